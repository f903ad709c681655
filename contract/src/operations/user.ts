/*
 * Declares the operations on user accounts and on the link between a user and a role. Accounts are
 * listed, added, edited, reset and frozen under the user path, while role links are added and
 * deleted under a path of their own. `resetPassword` and `frozenBatch` also exist in the tenant
 * family with other paths, so callers tell them apart by family, not by name.
 */
import { Type } from '@sinclair/typebox'
import { Batch, Id, Keyword, PageNo } from '../fields'
import { op } from '../operation'
import {
  AccountEdit,
  AccountStatus,
  FrozenBody,
  NewAccount,
  Page,
  StaffAccount,
  UserWithRoles,
} from '../records'

export const getUserList = op({
  name: 'getUserList',
  method: 'GET',
  path: '/pigeon/api/user/list',
  query: Type.Object({
    pageNo: PageNo,
    keyword: Type.Optional(Keyword),
    status: Type.Optional(AccountStatus),
  }),
  result: Page(StaffAccount),
})

export const addUser = op({ name: 'addUser', method: 'POST', path: '/pigeon/api/user/add', body: NewAccount })

/** Also edits a merchant's account. */
export const editUser = op({
  name: 'editUser',
  method: 'POST',
  path: '/pigeon/api/user/edit',
  body: AccountEdit,
})

/** Sets the account's password to its account name; no body. */
export const resetPassword = op({
  name: 'resetPassword',
  method: 'POST',
  path: '/pigeon/api/user/resetPassword',
  query: Type.Object({ id: Id }),
})

/**
 * Shares `FrozenBody` with the tenant family's operation, so a change to that schema reaches both.
 */
export const frozenBatch = op({
  name: 'frozenBatch',
  method: 'POST',
  path: '/pigeon/api/user/frozenBatch',
  body: FrozenBody,
})

export const getUserForRoleSetting = op({
  name: 'getUserForRoleSetting',
  method: 'GET',
  path: '/pigeon/api/user/getUserForRoleSetting',
  query: Type.Object({ id: Id }),
  result: UserWithRoles,
})

/** A list with one record. */
export const addUserRole = op({
  name: 'addUserRole',
  method: 'POST',
  path: '/pigeon/api/appUserRole/add',
  body: Batch(Type.Object({ userId: Id, roleId: Id }), '个角色', 100),
})

/**
 * Removes one pair per call, named in the query, whereas `addUserRole` takes its pairs as a list
 * in the body.
 */
export const deleteUserRole = op({
  name: 'deleteUserRole',
  method: 'DELETE',
  path: '/pigeon/api/appUserRole/delete',
  query: Type.Object({ userId: Id, roleId: Id }),
})
