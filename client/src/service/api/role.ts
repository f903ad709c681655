import { role, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { withoutNegative, type ListQuery } from './query-rules'

/** A page of roles; `disabledFlag` -1 means all and is left out. */
export const getRoleList = (query: ListQuery<QueryOf<typeof role.getRoleList>>) =>
  callOp(role.getRoleList, { query: withoutNegative(query, ['disabledFlag']) })

export const addRole = (body: BodyOf<typeof role.addRole>) => callOp(role.addRole, { body })

export const editRole = (body: BodyOf<typeof role.editRole>) => callOp(role.editRole, { body })

/** `distabled` 1 disables the role, 0 enables it. */
export const disabledRole = (id: string, distabled: 0 | 1) =>
  callOp(role.disabledRole, { query: { id, distabled } })

export const getPermitsForSetting = () => callOp(role.getPermitsForSetting)

export const getPmsById = (id: string) => callOp(role.getPmsById, { query: { id } })

/** Replaces the role's grants; an empty list takes every permit away. */
export const setRolePermits = (roleId: string, grants: BodyOf<typeof role.setRolePermits>) =>
  callOp(role.setRolePermits, { query: { roleId }, body: grants })

export const getRolesForUserRole = () => callOp(role.getRolesForUserRole)

export const userListByRoleId = (roleId: string) => callOp(role.userListByRoleId, { query: { roleId } })

export const getUsersForRoleSetting = (roleId: string) =>
  callOp(role.getUsersForRoleSetting, { query: { roleId } })
