// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/role'

/**
 * Roles themselves are under appRole/, and what a role permits is under appRolePermit/, one path
 * segment apart.
 */
export const addRole = refOf<typeof ops.addRole>({
  name: 'addRole',
  method: 'POST',
  path: '/pigeon/api/appRole/add',
})
/**
 * The last segment is disabled, without Role, and the method is POST.
 */
export const disabledRole = refOf<typeof ops.disabledRole>({
  name: 'disabledRole',
  method: 'POST',
  path: '/pigeon/api/appRole/disabled',
})
export const editRole = refOf<typeof ops.editRole>({
  name: 'editRole',
  method: 'POST',
  path: '/pigeon/api/appRole/edit',
})
export const getPermitsForSetting = refOf<typeof ops.getPermitsForSetting>({
  name: 'getPermitsForSetting',
  method: 'GET',
  path: '/pigeon/api/appRolePermit/getPermitsForSetting',
})
export const getPmsById = refOf<typeof ops.getPmsById>({
  name: 'getPmsById',
  method: 'GET',
  path: '/pigeon/api/appRolePermit/getPmsById',
})
export const getRoleList = refOf<typeof ops.getRoleList>({
  name: 'getRoleList',
  method: 'GET',
  path: '/pigeon/api/appRole/list',
})
/**
 * Comes after getRoleList although s follows L in neither alphabet order nor length: the
 * comparison goes by character code, where capitals precede small letters.
 */
export const getRolesForUserRole = refOf<typeof ops.getRolesForUserRole>({
  name: 'getRolesForUserRole',
  method: 'GET',
  path: '/pigeon/api/appRole/getRolesForUserRole',
})
/**
 * This route and userListByRoleId are in the role family but go to user/, so a change to the user
 * endpoints can affect this file too.
 */
export const getUsersForRoleSetting = refOf<typeof ops.getUsersForRoleSetting>({
  name: 'getUsersForRoleSetting',
  method: 'GET',
  path: '/pigeon/api/user/getUsersForRoleSetting',
})
export const setRolePermits = refOf<typeof ops.setRolePermits>({
  name: 'setRolePermits',
  method: 'POST',
  path: '/pigeon/api/appRolePermit/setRolePermits',
})
/**
 * The path drops the leading word of the name: user/listByRoleId.
 */
export const userListByRoleId = refOf<typeof ops.userListByRoleId>({
  name: 'userListByRoleId',
  method: 'GET',
  path: '/pigeon/api/user/listByRoleId',
})
