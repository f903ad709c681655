/*
 * Declares the operations on roles, their permits and the users who hold them. A call to `op` ties
 * a name, method and path to the schemas of what is sent and returned. The role's id links the
 * calls: `editRole`, `disabledRole` and `setRolePermits` need the id of an existing role, while
 * `addRole` accepts none but an empty one.
 */
import { Type } from '@sinclair/typebox'
import { Batch, Flag, Id, Keyword, PageNo, Text } from '../fields'
import { op } from '../operation'
import { OfferedUser, Page, Permit, PermitGrant, Role, RoleItem, RoleUser } from '../records'

export const getRoleList = op({
  name: 'getRoleList',
  method: 'GET',
  path: '/pigeon/api/appRole/list',
  query: Type.Object({ pageNo: PageNo, keyword: Type.Optional(Keyword), disabledFlag: Type.Optional(Flag) }),
  result: Page(Role),
})

/**
 * Shared by `addRole` and `editRole`, so a rename is held to the same limits as a new name.
 */
const RoleName = Text(8, 1)

/** A new role: `id` is empty text. */
export const addRole = op({
  name: 'addRole',
  method: 'POST',
  path: '/pigeon/api/appRole/add',
  body: Type.Object({ id: Type.Optional(Type.String({ maxLength: 0 })), name: RoleName }),
})

/**
 * Unlike in `addRole`, `id` is required here, because it picks the role to rename.
 */
export const editRole = op({
  name: 'editRole',
  method: 'POST',
  path: '/pigeon/api/appRole/edit',
  body: Type.Object({ id: Id, name: RoleName }),
})

/** `distabled` 1 disables the role, 0 enables it; no body. */
export const disabledRole = op({
  name: 'disabledRole',
  method: 'POST',
  path: '/pigeon/api/appRole/disabled',
  query: Type.Object({ id: Id, distabled: Flag }),
})

export const getPermitsForSetting = op({
  name: 'getPermitsForSetting',
  method: 'GET',
  path: '/pigeon/api/appRolePermit/getPermitsForSetting',
  result: Type.Array(Permit),
})

/**
 * Answers with a plain array instead of a page, so there is no `pageNo` to send.
 */
export const getPmsById = op({
  name: 'getPmsById',
  method: 'GET',
  path: '/pigeon/api/appRolePermit/getPmsById',
  query: Type.Object({ id: Id }),
  result: Type.Array(PermitGrant),
})

/**
 * Replaces the role's grants with the list. The role also travels as `roleId` in the query, because an
 * empty list (every permit taken away) names no role by itself.
 */
export const setRolePermits = op({
  name: 'setRolePermits',
  method: 'POST',
  path: '/pigeon/api/appRolePermit/setRolePermits',
  query: Type.Object({ roleId: Id }),
  body: Batch(Type.Object({ menuId: Id, roleId: Id }), '项权限', 1000, 0),
})

export const getRolesForUserRole = op({
  name: 'getRolesForUserRole',
  method: 'GET',
  path: '/pigeon/api/appRole/getRolesForUserRole',
  result: Type.Array(RoleItem),
})

export const userListByRoleId = op({
  name: 'userListByRoleId',
  method: 'GET',
  path: '/pigeon/api/user/listByRoleId',
  query: Type.Object({ roleId: Id }),
  result: Type.Array(RoleUser),
})

/**
 * Takes the same `roleId` query as `userListByRoleId` but answers with `OfferedUser` records
 * instead of `RoleUser`, so the two results are not interchangeable.
 */
export const getUsersForRoleSetting = op({
  name: 'getUsersForRoleSetting',
  method: 'GET',
  path: '/pigeon/api/user/getUsersForRoleSetting',
  query: Type.Object({ roleId: Id }),
  result: Type.Array(OfferedUser),
})
