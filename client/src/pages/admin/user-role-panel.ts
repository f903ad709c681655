import type { RoleItem } from '@dovara/contract/client'

/** A role offered to the account; `selected` is on once it was given while the panel is open. */
export interface OfferedRole extends RoleItem {
  selected: boolean
}

export type RoleView = 'roles' | 'assign'

/** The panel's state for one account. Until the account is read it holds no role. */
export interface UserRoleState {
  realname: string
  /** The roles the account holds, in the order the server gave them and then in the order given. */
  roles: RoleItem[]
  offered: OfferedRole[]
  view: RoleView
}

export const emptyUserRole = (): UserRoleState => ({ realname: '', roles: [], offered: [], view: 'roles' })

/** The roles that may be given: those the account does not hold, in the server's order, none chosen. */
export function offeredRoles(all: readonly RoleItem[], held: readonly RoleItem[]): OfferedRole[] {
  const heldIds = new Set(held.map((r) => r.id))
  return all.filter((r) => !heldIds.has(r.id)).map((r) => ({ ...r, selected: false }))
}

/** After a role was given: the account holds it, and its offered card shows the remove mark. */
export function withRoleAdded(state: UserRoleState, role: RoleItem): UserRoleState {
  const roles = state.roles.some((r) => r.id === role.id) ? state.roles : [...state.roles, role]
  return {
    ...state,
    roles,
    offered: state.offered.map((r) => (r.id === role.id ? { ...r, selected: true } : r)),
  }
}

/** After a role was taken away: the account no longer holds it, and its offered card may be given again. */
export function withRoleRemoved(state: UserRoleState, roleId: string): UserRoleState {
  return {
    ...state,
    roles: state.roles.filter((r) => r.id !== roleId),
    offered: state.offered.map((r) => (r.id === roleId ? { ...r, selected: false } : r)),
  }
}

export const VIEW_TITLE: Record<RoleView, string> = {
  roles: '查看用户角色',
  assign: '给用户分配角色',
}

export const heldHeading = (realname: string, holdsAny: boolean) =>
  holdsAny ? `用户【${realname}】已分配到的角色` : `用户【${realname}】`

export const offeredHeading = (realname: string) => `为用户【${realname}】分配角色`

export const nothingOffered = (realname: string) => `没有可选角色（或已有角色都已分配给了【${realname}】）`

export const removeQuestion = (realname: string, roleName: string) =>
  `移除【${realname}】的【${roleName}】角色？`
