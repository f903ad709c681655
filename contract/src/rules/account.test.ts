/*
 * Runs one table of sample texts through the account name and password rules, so that the compiled
 * expressions and the TypeBox schemas cannot drift apart unnoticed.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { AccountName, PasswordText } from '../records'
import { isAccountName, isPassword } from './account'

// Each case is held to the rule's function and to the schema the account forms are checked with.
describe('account rules', () => {
  // Lengths are tried at the edges: 5 and 21 characters fail, 20 pass. The name ending in a
  // newline must fail too, because `$` without the multiline flag matches only at the very end of
  // the text.
  it.each<['account name' | 'password', string, boolean]>([
    ['account name', 'ab_123', true],
    ['account name', 'user-name_20-chars-x', true],
    ['account name', 'ab123', false],
    ['account name', 'a'.repeat(21), false],
    ['account name', 'abc[12]', false],
    ['account name', 'abc 123', false],
    ['account name', '用户名称账号', false],
    ['account name', 'abc123\n', false],
    ['password', 'abc/12:3;', true],
    ['password', '!#$%&()*+,-./:;<=?@^', true],
    ['password', 'ab_`~12', true],
    ['password', 'a'.repeat(20), true],
    ['password', 'abc 123', false],
    ['password', 'abc[123', false],
    ['password', 'abc]123', false],
    ['password', 'abc\\123', false],
    ['password', 'abc>123', false],
    ['password', 'a'.repeat(21), false],
    ['password', 'a1b2c', false],
  ])('%s %j is accepted: %s', (kind, text, expected) => {
    // Any kind other than 'password' falls to the account name pair.
    const [rule, schema] = kind === 'password' ? [isPassword, PasswordText] : [isAccountName, AccountName]
    expect(rule(text)).toBe(expected)
    expect(Value.Check(schema, text)).toBe(expected)
  })
})
