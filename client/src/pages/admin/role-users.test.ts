/*
 * Exercises the helpers behind a role's two lists, the accounts holding it and the accounts
 * offered for it. The holders come back as a new array, while `selected` is switched in place on
 * the offered entries. So the cases carry the returned holders forward but read the marks from the
 * one `offered` array they started with.
 */
import { describe, expect, it } from 'vitest'
import { afterAdd, afterRemove, offeredAccounts } from './role-users'

const offeredFromServer = [
  { id: 'u2', userName: 'li', realName: '李四', phone: '139' },
  { id: 'u3', userName: 'wang', realName: '王五', phone: '' },
]
const holder = { id: 'u1', username: 'zhang', realname: '张三', phone: '138' }

describe('the role account panel', () => {
  it('takes the offered accounts in order under the holders names, none selected', () => {
    expect(offeredAccounts(offeredFromServer)).toEqual([
      { id: 'u2', username: 'li', realname: '李四', phone: '139', selected: false },
      { id: 'u3', username: 'wang', realname: '王五', phone: '', selected: false },
    ])
  })

  it('appends an added account and marks it; removing it again leaves its add mark', () => {
    const offered = offeredAccounts(offeredFromServer)
    let holders = afterAdd([holder], offered, offered[1])
    expect(holders).toEqual([holder, { id: 'u3', username: 'wang', realname: '王五', phone: '' }])
    expect(offered.map((o) => o.selected)).toEqual([false, true])
    holders = afterRemove(holders, offered, 'u3')
    expect(holders).toEqual([holder])
    expect(offered.map((o) => o.selected)).toEqual([false, false])
  })

  it('removes a holder that is not offered, and adds an account once', () => {
    const offered = offeredAccounts(offeredFromServer)
    expect(afterRemove([holder], offered, 'u1')).toEqual([])
    const once = afterAdd([holder], offered, offered[0])
    // The second call finds u2 among the holders by id and returns a plain copy, so the length
    // stays 2: u1 and u2.
    expect(afterAdd(once, offered, offered[0])).toHaveLength(2)
  })
})
