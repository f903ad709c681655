/*
 * Tests a role's permission marks from the stored grants to the list sent back: a plain tree is
 * marked, entries are toggled on that marked copy, and the grants are read from it. The toggle
 * changes the copy in place, so the steps have to run in that order. Smaller tests cover the role
 * name, the status button and the guard that tells a current answer from an outdated one.
 */
import { describe, expect, it } from 'vitest'
import type { MenuGroup } from '@/utils/menu'
import {
  choiceGuard,
  grantsToSubmit,
  markTree,
  roleNameProblem,
  shownActions,
  statusAction,
  toggleAction,
  type MarkedGroup,
} from './role-permits'

/**
 * Passing '' as `url` makes an entry without a page, which `shownActions` filters out.
 */
const action = (id: string, url = `/pages/${id}`) => ({
  id,
  url,
  text: id,
  icon: 'qx-moban',
  bgColorCls: 'bg-x',
})

// G1 holds a and b, G2 holds c and a hidden entry h (no page).
const TREE: MenuGroup[] = [
  { id: 'G1', caption: 'G1', actions: [action('a'), action('b')] },
  { id: 'G2', caption: 'G2', actions: [action('c'), action('h', '')] },
]

const R = 'r1'
const ids = (tree: MarkedGroup[]) => grantsToSubmit(tree, R).map((g) => g.menuId)

/**
 * Looks up the group that owns the entry, because the toggle needs both: it flips the entry and
 * then works out the group's mark again. The ids must exist in TREE; an unknown one would throw
 * here.
 */
function tap(tree: MarkedGroup[], actionId: string) {
  const group = tree.find((g) => g.actions.some((a) => a.id === actionId))!
  toggleAction(
    group,
    group.actions.find((a) => a.id === actionId)!,
  )
}

describe('the permission tree', () => {
  // In the fourth row h is on from its grant and c is turned on by the tap, so G2, c and h are
  // sent, in tree order. Nobody can tap h, as it is not drawn, yet it has to be sent again or
  // saving would drop its grant.
  it.each([
    { grants: [], taps: ['b', 'c'], sent: ['G1', 'b', 'G2', 'c'] },
    { grants: ['G1', 'a', 'b'], taps: ['a', 'b'], sent: [] },
    { grants: ['G1', 'a', 'G2', 'c'], taps: ['a', 'c'], sent: [] },
    { grants: ['G2', 'h'], taps: ['c'], sent: ['G2', 'c', 'h'] },
    { grants: ['G2', 'h'], taps: [], sent: ['G2', 'h'] },
    // A group marked without any entry on gives nothing; an entry on without its group gives the group.
    { grants: ['G1'], taps: [], sent: [] },
    { grants: ['b'], taps: [], sent: ['G1', 'b'] },
    { grants: ['G1', 'a', 'b'], taps: ['a', 'a'], sent: ['G1', 'a', 'b'] },
  ])('grants $grants, taps $taps: sends $sent', ({ grants, taps, sent }) => {
    const tree = markTree(
      TREE,
      grants.map((menuId) => ({ menuId })),
    )
    for (const id of taps) tap(tree, id)
    expect(ids(tree)).toEqual(sent)
    for (const g of grantsToSubmit(tree, R)) expect(g.roleId).toBe(R)
  })

  it('marks groups and entries from the grants alone, whatever an earlier opening changed', () => {
    const first = markTree(TREE, [{ menuId: 'G1' }, { menuId: 'a' }])
    tap(first, 'b')
    tap(first, 'c')
    // Each marking copies the groups and entries, so the taps on `first` reach neither TREE nor
    // this second result.
    const again = markTree(TREE, [{ menuId: 'G1' }, { menuId: 'a' }])
    expect(again.map((g) => [g.hasPermit, ...g.actions.map((a) => a.hasPermit)])).toEqual([
      [true, true, false],
      [false, false, false],
    ])
    // The source entry must lack the key altogether: `permissionTree` hands out one kept tree for
    // every opening, so nothing may be written to it.
    expect(TREE[0].actions[1]).not.toHaveProperty('hasPermit')
  })

  it('turns the group on and off with its entries', () => {
    const tree = markTree(TREE, [])
    tap(tree, 'a')
    expect(tree[0].hasPermit).toBe(true)
    tap(tree, 'b')
    // a goes off while b is still on, so the group stays on until the last of its entries is off.
    tap(tree, 'a')
    expect(tree[0].hasPermit).toBe(true)
    tap(tree, 'b')
    expect(tree[0].hasPermit).toBe(false)
  })

  it('draws only the entries that lead to a page', () => {
    expect(shownActions(markTree(TREE, [])[1]).map((a) => a.id)).toEqual(['c'])
  })
})

describe('the role list and form', () => {
  it.each([
    { name: '', problem: '请填写角色名称' },
    { name: '   ', problem: '请填写角色名称' },
    { name: '饲养员', problem: undefined },
  ])('name "$name"', ({ name, problem }) => {
    expect(roleNameProblem(name)).toBe(problem)
  })

  // The value sent is the opposite of the flag the role holds: 0 offers 禁用 and sends 1, while 1
  // offers 启用 and sends 0.
  it.each([
    { disabledFlag: 0, distabled: 1, text: '禁用' },
    { disabledFlag: 1, distabled: 0, text: '启用' },
  ])('status button of a role with flag $disabledFlag', ({ disabledFlag, distabled, text }) => {
    expect(statusAction(disabledFlag)).toEqual({ distabled, text })
  })

  it('holds an answer to the current choice only', () => {
    const guard = choiceGuard()
    const first = guard.begin()
    const second = guard.begin()
    expect([guard.current(first), guard.current(second)]).toEqual([false, true])
    // The two tickets are 1 and 2, and only 2 equals the latest number. Ending raises that number
    // to 3, which no ticket holds, so an answer that arrives afterwards is turned away.
    guard.end()
    expect(guard.current(second)).toBe(false)
  })
})
