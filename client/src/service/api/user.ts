import { user, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { withoutNegative, type ListQuery } from './query-rules'

/** A page of staff accounts; `status` -1 means all and is left out. */
export const getUserList = (query: ListQuery<QueryOf<typeof user.getUserList>>) =>
  callOp(user.getUserList, { query: withoutNegative(query, ['status']) })

export const addUser = (body: BodyOf<typeof user.addUser>) => callOp(user.addUser, { body })

/** Edits a staff account, and a merchant's account too. */
export const editUser = (body: BodyOf<typeof user.editUser>) => callOp(user.editUser, { body })

/** Sets the account's password to its account name. */
export const resetPassword = (id: string) => callOp(user.resetPassword, { query: { id } })

/** `status` 2 freezes the account, 1 unfreezes it. */
export const frozenBatch = (body: BodyOf<typeof user.frozenBatch>) => callOp(user.frozenBatch, { body })

export const getUserForRoleSetting = (id: string) => callOp(user.getUserForRoleSetting, { query: { id } })

/** A list with one record `{ userId, roleId }`. */
export const addUserRole = (grants: BodyOf<typeof user.addUserRole>) =>
  callOp(user.addUserRole, { body: grants })

export const deleteUserRole = (userId: string, roleId: string) =>
  callOp(user.deleteUserRole, { query: { userId, roleId } })
