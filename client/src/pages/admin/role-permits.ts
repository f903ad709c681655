import type { MenuGroup, MenuItem } from '@/utils/menu'

/** A menu entry of the permission tree with its grant mark while a panel is open. */
export interface MarkedAction extends MenuItem {
  hasPermit: boolean
}

export interface MarkedGroup extends Omit<MenuGroup, 'actions'> {
  hasPermit: boolean
  actions: MarkedAction[]
}

export interface RoleGrant {
  menuId: string
  roleId: string
}

/**
 * The tree marked afresh from the role's grants: a group or entry is on exactly when a grant names
 * its id. The tree itself is never changed, so marks of an earlier opening cannot survive.
 */
export function markTree(tree: readonly MenuGroup[], grants: readonly { menuId: string }[]): MarkedGroup[] {
  const granted = new Set(grants.map((g) => g.menuId))
  return tree.map((group) => ({
    ...group,
    hasPermit: granted.has(group.id),
    actions: group.actions.map((action) => ({ ...action, hasPermit: granted.has(action.id) })),
  }))
}

/** Turns the entry's mark over; its group is then on exactly when one of its entries is. */
export function toggleAction(group: MarkedGroup, action: MarkedAction): void {
  action.hasPermit = !action.hasPermit
  group.hasPermit = group.actions.some((a) => a.hasPermit)
}

/**
 * The grants to send for the marked tree: per group, in tree order, the group followed by its
 * entries that are on, in their order; a group with no entry on gives nothing, whatever its mark.
 */
export function grantsToSubmit(tree: readonly MarkedGroup[], roleId: string): RoleGrant[] {
  const out: RoleGrant[] = []
  for (const group of tree) {
    const on = group.actions.filter((a) => a.hasPermit).map((a) => ({ menuId: a.id, roleId }))
    if (on.length > 0) out.push({ menuId: group.id, roleId }, ...on)
  }
  return out
}

/** An entry without a page is not drawn; it keeps its mark and is sent with it. */
export const shownActions = (group: MarkedGroup): MarkedAction[] => group.actions.filter((a) => a.url)

/** What the role form checks before it sends; undefined when the name may be sent. */
export function roleNameProblem(name: string): string | undefined {
  return name.trim() === '' ? '请填写角色名称' : undefined
}

export const ROLE_NAME_MAX = 8

/** The role's status filter tabs; -1 is all and is left out of the query. */
export const ROLE_STATUS_TABS = [
  { text: '全部', status: -1 },
  { text: '正常', status: 0 },
  { text: '禁用', status: 1 },
] as const

/** The status button's action for a role: the flag to send and the text shown. */
export function statusAction(disabledFlag: number): { distabled: 0 | 1; text: '禁用' | '启用' } {
  return Number(disabledFlag) === 1 ? { distabled: 0, text: '启用' } : { distabled: 1, text: '禁用' }
}

export const isDisabled = (role: { disabledFlag: number }) => Number(role.disabledFlag) === 1

/**
 * Tells whether an answer still belongs to the choice it was asked for. Each `begin()` makes a new
 * choice current; `current(ticket)` is true only for the latest one and until `end()`.
 */
export function choiceGuard() {
  let latest = 0
  return {
    begin(): number {
      latest += 1
      return latest
    },
    current: (ticket: number) => ticket === latest,
    end(): void {
      latest += 1
    },
  }
}
