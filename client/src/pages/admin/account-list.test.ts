/*
 * Tests the pure functions behind the staff list, without mounting anything. One half follows the
 * filters into a page request; the other follows an account's status to its label, colour and
 * freeze button, and on to the question, request body and closing message of that button.
 */
import { describe, expect, it } from 'vitest'
import {
  ALL,
  FROZEN,
  GREEN,
  NORMAL,
  RED,
  STATUS_TABS,
  freezeAction,
  freezeBody,
  freezeDone,
  freezeQuestion,
  initialFilters,
  listRequest,
  sexText,
  statusLook,
} from './account-list'

describe('staff list', () => {
  it('starts on all accounts with no keyword, and sends no status for all', () => {
    expect(initialFilters()).toEqual({ status: ALL, keyword: '' })
    expect(listRequest(initialFilters(), 1)).toEqual({ keyword: '', pageNo: 1 })
  })

  // The keyword travels even when empty, while the status is left out for ALL, whose -1 is only a
  // marker of the filter.
  it.each([
    [NORMAL, 'abc', 2, { keyword: 'abc', status: 1, pageNo: 2 }],
    [FROZEN, '', 1, { keyword: '', status: 2, pageNo: 1 }],
    [ALL, '138', 3, { keyword: '138', pageNo: 3 }],
  ] as const)('status %s with keyword %j on page %s', (status, keyword, pageNo, request) => {
    expect(listRequest({ status, keyword }, pageNo)).toEqual(request)
  })

  it('offers 全部, 正常 and 冻结 in that order', () => {
    expect(STATUS_TABS).toEqual([
      { text: '全部', status: -1 },
      { text: '正常', status: 1 },
      { text: '冻结', status: 2 },
    ])
  })

  it.each([
    [1, '男'],
    [0, '女'],
    [2, '女'],
  ])('sex %s reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it.each([
    [1, { text: '正常', color: GREEN }],
    [2, { text: '冻结', color: RED }],
  ])('status %s shows %o', (status, look) => {
    expect(statusLook(status)).toEqual(look)
  })

  // The button leads to the opposite state: status 1 offers 冻结, which sends 2, and status 2 offers
  // 解冻, which sends 1.
  it.each([
    [1, '冻结', '【冻结】账号【zhangsan】？', { ids: 'u1', status: 2 }, '冻结完成'],
    [2, '解冻', '【解冻】账号【zhangsan】？', { ids: 'u1', status: 1 }, '解冻完成'],
  ] as const)('an account of status %s offers %s', (status, action, question, body, done) => {
    expect(freezeAction({ status })).toBe(action)
    expect(freezeQuestion(action, 'zhangsan')).toBe(question)
    expect(freezeBody(action, 'u1')).toEqual(body)
    expect(freezeDone(action)).toBe(done)
  })

  it('offers neither for a status it does not know', () => {
    // Status 3 equals neither constant, so a caller has to handle undefined before it asks or
    // sends anything.
    expect(freezeAction({ status: 3 })).toBeUndefined()
  })
})
