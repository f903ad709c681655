/*
 * Checks the state functions and wording behind one account's role panel. The functions return a
 * new state instead of changing the one passed in, so a case can feed one result into the next
 * call and still compare with its start. Roles are matched by id throughout, both in the held list
 * and among the offered cards.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyUserRole,
  heldHeading,
  nothingOffered,
  offeredHeading,
  offeredRoles,
  removeQuestion,
  withRoleAdded,
  withRoleRemoved,
  type UserRoleState,
} from './user-role-panel'

const manager = { id: 'r1', name: '管理员' }
const keeper = { id: 'r2', name: '饲养员' }
const seller = { id: 'r3', name: '销售' }

const holding = (roles = [manager]): UserRoleState => ({ ...emptyUserRole(), realname: '张三', roles })

describe('role panel', () => {
  it('holds no role until the account is read', () => {
    expect(emptyUserRole()).toEqual({ realname: '', roles: [], offered: [], view: 'roles' })
  })

  it.each([
    ['drops the held roles and keeps the server order', [seller, manager, keeper], [manager], ['r3', 'r2']],
    ['offers nothing to an account holding every role', [manager, keeper], [keeper, manager], []],
    ['offers every role to an account holding none', [manager, keeper], [], ['r1', 'r2']],
  ])('%s', (_name, all, held, ids) => {
    // In the first case r1 is held, so r3, r1, r2 becomes r3, r2: the order follows the full list,
    // not the held one.
    const offered = offeredRoles(all, held)
    expect(offered.map((r) => r.id)).toEqual(ids)
    expect(offered.every((r) => !r.selected)).toBe(true)
  })

  it('giving and then taking away a role in the assignment view leaves things as before', () => {
    const start = { ...holding(), offered: offeredRoles([manager, keeper, seller], [manager]) }
    const given = withRoleAdded(start, keeper)
    expect(given.roles).toEqual([manager, keeper])
    expect(given.offered.find((r) => r.id === 'r2')?.selected).toBe(true)
    const taken = withRoleRemoved(given, 'r2')
    // `start` can serve as the expected value because neither call wrote to it; a change made in
    // place would let this pass wrongly.
    expect(taken).toEqual(start)
  })

  it('takes a held role away that is not offered', () => {
    // With no offered card to unmark, the removal has to work from the held roles alone.
    const state = withRoleRemoved({ ...holding([manager, keeper]), offered: [] }, 'r1')
    expect(state.roles).toEqual([keeper])
  })

  it('does not list a role twice when it is given twice', () => {
    expect(withRoleAdded(holding(), manager).roles).toEqual([manager])
  })

  it('says who the roles are for', () => {
    expect(heldHeading('张三', false)).toBe('用户【张三】')
    expect(heldHeading('张三', true)).toBe('用户【张三】已分配到的角色')
    expect(offeredHeading('张三')).toBe('为用户【张三】分配角色')
    expect(nothingOffered('张三')).toBe('没有可选角色（或已有角色都已分配给了【张三】）')
    expect(removeQuestion('张三', '管理员')).toBe('移除【张三】的【管理员】角色？')
  })
})
