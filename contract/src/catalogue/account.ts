// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/account'

/**
 * The type argument ties the route to the operation of the same name, and the import behind it is
 * erased when compiled. If the operation is removed or renamed, this line stops compiling until
 * the catalogue is written again.
 */
export const changePassword = refOf<typeof ops.changePassword>({
  name: 'changePassword',
  method: 'POST',
  path: '/pigeon/api/user/changePassword',
})
export const getAppPermits = refOf<typeof ops.getAppPermits>({
  name: 'getAppPermits',
  method: 'GET',
  path: '/pigeon/api/common/getAppPermits',
})
export const getUserInfo = refOf<typeof ops.getUserInfo>({
  name: 'getUserInfo',
  method: 'GET',
  path: '/pigeon/api/user/getUserInfo',
})
/**
 * This fits on one line because the generator emits each route as a single line and the formatter
 * breaks only those that are too long. The layout carries no meaning.
 */
export const login = refOf<typeof ops.login>({ name: 'login', method: 'POST', path: '/sys/mLogin' })
export const logout = refOf<typeof ops.logout>({ name: 'logout', method: 'GET', path: '/sys/logout' })
