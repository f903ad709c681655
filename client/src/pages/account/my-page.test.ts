/*
 * Checks the decisions behind the account screen as plain functions, with no server or mounted
 * component. It covers the password form, the running task counts and the list query built from
 * such a count, and both ends of logging out: the question before it and whether the answer counts
 * as done.
 */
import { describe, expect, it } from 'vitest'
import { logoutDone, logoutQuestion, myTasksQuery, passwordCheck, runningCounts } from './my-page'

/**
 * Passes the field checks as it stands, so a row can spoil one field and see the message for that
 * field.
 */
const filled = { oldPassword: 'old123', newPassword: 'new123', confirmPassword: 'new123' }

describe('passwordCheck', () => {
  const demo = '演示用户就别改密码了吧（^_^）'
  // The demo check runs before the field checks, so visitor gets the demo message even with an
  // empty old password. An empty demo name stands for no demo account and refuses nobody, not even
  // an empty user name.
  it.each([
    ['tester', 'tester', filled, demo],
    ['visitor', 'visitor', { ...filled, oldPassword: '' }, demo],
    // Only the configured demo account is refused, whatever other names look like.
    ['myTeSt01', 'tester', filled, undefined],
    ['Tester', 'tester', filled, undefined],
    ['tester', '', filled, undefined],
    ['', '', filled, undefined],
    ['zhang', 'tester', { ...filled, oldPassword: '' }, '请输入原密码'],
    ['zhang', 'tester', { ...filled, newPassword: '', confirmPassword: '' }, '请输入新密码'],
    ['zhang', 'tester', { ...filled, confirmPassword: '' }, '请输入确认密码'],
    ['zhang', 'tester', { ...filled, confirmPassword: 'new124' }, '确认密码不一致'],
    ['zhang', 'tester', { oldPassword: 'a', newPassword: 'b', confirmPassword: 'b' }, undefined],
  ])('user %s (demo account %j) with %j: %s', (username, demoUsername, form, message) => {
    expect(passwordCheck(username, form, demoUsername)).toBe(message)
  })
})

describe('the running task entries', () => {
  it.each([
    [
      [
        { value: 1, text: '3' },
        { value: '2', text: '0' },
      ],
      { inNum: 3, outNum: 0 },
    ],
    [[{ value: 2, text: '' }], { inNum: 0, outNum: 0 }],
    [[], { inNum: 0, outNum: 0 }],
  ])('counts %j as %j', (list, counts) => {
    expect(runningCounts(list)).toEqual(counts)
  })

  it.each([
    [3, '1'],
    [0, '-2'],
  ])('with %i running opens the list with status %s', (running, status) => {
    expect(myTasksQuery(1, running)).toEqual({ type: 1, onlyMy: 1, status })
  })
})

// The second answer is a refusal that still counts as done, because of its message; the third,
// with another message, does not.
it.each([
  [{ success: true, message: '' }, true],
  [{ success: false, message: '登录信息不存在' }, true],
  [{ success: false, message: '服务器开小差了' }, false],
])('logout answered %j is done: %s', (answer, done) => {
  expect(logoutDone(answer)).toBe(done)
})

describe('the logout question', () => {
  it.each([
    [0, '要退出当前账号吗？'],
    [3, '还有3条记录待发送，退出后需重新登录本账号才能发送。确定退出？'],
  ])('with %i entries waiting: %s', (waiting, text) => {
    expect(logoutQuestion(waiting)).toBe(text)
  })
})
