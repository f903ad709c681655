// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/user'

/**
 * The type argument ties the route to its operation's schemas for the type checker only; at run
 * time `refOf` hands back this plain object unchanged.
 */
export const addUser = refOf<typeof ops.addUser>({
  name: 'addUser',
  method: 'POST',
  path: '/pigeon/api/user/add',
})
/**
 * Role assignments go to `/appUserRole`, not to `/user` like the account routes, so the path does
 * not follow from the family's name.
 */
export const addUserRole = refOf<typeof ops.addUserRole>({
  name: 'addUserRole',
  method: 'POST',
  path: '/pigeon/api/appUserRole/add',
})
export const deleteUserRole = refOf<typeof ops.deleteUserRole>({
  name: 'deleteUserRole',
  method: 'DELETE',
  path: '/pigeon/api/appUserRole/delete',
})
export const editUser = refOf<typeof ops.editUser>({
  name: 'editUser',
  method: 'POST',
  path: '/pigeon/api/user/edit',
})
/**
 * The tenant family has a `frozenBatch` too, so a name identifies an operation only together with
 * its family.
 */
export const frozenBatch = refOf<typeof ops.frozenBatch>({
  name: 'frozenBatch',
  method: 'POST',
  path: '/pigeon/api/user/frozenBatch',
})
export const getUserForRoleSetting = refOf<typeof ops.getUserForRoleSetting>({
  name: 'getUserForRoleSetting',
  method: 'GET',
  path: '/pigeon/api/user/getUserForRoleSetting',
})
export const getUserList = refOf<typeof ops.getUserList>({
  name: 'getUserList',
  method: 'GET',
  path: '/pigeon/api/user/list',
})
export const resetPassword = refOf<typeof ops.resetPassword>({
  name: 'resetPassword',
  method: 'POST',
  path: '/pigeon/api/user/resetPassword',
})
