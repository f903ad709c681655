/*
 * Runs the functions behind the remembered user names through tables of input and expected answer:
 * reading the cache, opening the form, working out the next history and checking the form. They
 * are called directly, with no cache and no mounted screen.
 */
import { describe, expect, it } from 'vitest'
import { loginCheck, nextHistory, openingForm, readHistory } from './login-history'

const h = (...names: string[]) => names.map((username) => ({ username }))

describe('the login-name history', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['zhang', []],
    [[{ username: 'li' }, { name: 'x' }, null], h('li')],
  ])('reads the cached %j as %j', (cached, history) => {
    expect(readHistory(cached)).toEqual(history)
  })

  it.each([
    [h(), { pastNames: [] }],
    [h('zhang'), { pastNames: ['zhang'], onlyName: 'zhang' }],
    [h('li', 'zhang'), { pastNames: ['li', 'zhang'] }],
  ])('opens the form over %j with %j', (history, form) => {
    expect(openingForm(history)).toEqual(form)
  })

  // An answer of undefined means there is nothing to write, while an empty list is a change to be
  // written: taking li out of a list holding only li gives []. Zed comes before bob because Z is
  // code 90 and b is 98.
  it.each([
    ['adds a remembered new name in text order', h('li', 'zhang'), 'wang', true, h('li', 'wang', 'zhang')],
    ['orders by character codes, capitals first', h('bob'), 'Zed', true, h('Zed', 'bob')],
    ['removes a name logged in without remembering', h('li', 'zhang'), 'li', false, h('zhang')],
    ['writes an emptied list as an empty list', h('li'), 'li', false, []],
    ['leaves a remembered known name unchanged', h('li', 'zhang'), 'li', true, undefined],
    ['leaves an unknown name not remembered unchanged', h('li'), 'wang', false, undefined],
    ['matches names case-sensitively', h('li'), 'LI', false, undefined],
    ['keeps a name of blanks as typed', h(), '  ', true, h('  ')],
  ])('%s', (_, history, username, remember, next) => {
    expect(nextHistory(history, username, remember)).toEqual(next)
  })

  // The single blank passes as a user name because the check refuses only empty text and does not
  // trim.
  it.each([
    [{ username: '', password: '' }, '请填写用户名'],
    [{ username: 'li', password: '' }, '请填写密码'],
    [{ username: ' ', password: 'x' }, undefined],
  ])('checks the form %j: %s', (params, message) => {
    expect(loginCheck(params)).toBe(message)
  })
})
