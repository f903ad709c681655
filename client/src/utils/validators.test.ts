/*
 * Runs the mobile and Chinese-text checks over accepted texts and near misses.
 */
import { describe, expect, it } from 'vitest'
import { isChinese, isMobile } from './validators'

// The account name and password rules are the contract's, and tested there.
const validators = { isMobile, isChinese }

describe('validators', () => {
  // The near misses are a wrong second digit, a length one off, and a stray character. The
  // trailing newline fails because $ without the m flag matches only at the very end.
  it.each<[keyof typeof validators, string, boolean]>([
    ['isMobile', '13912345678', true],
    ['isMobile', '19912345678', true],
    ['isMobile', '12912345678', false],
    ['isMobile', '1391234567', false],
    ['isMobile', '139123456789', false],
    ['isMobile', '1391234567a', false],
    ['isMobile', '13912345678\n', false],
    ['isChinese', '张三', true],
    ['isChinese', '', false],
    ['isChinese', '阿依·古丽', false],
    ['isChinese', '张 三', false],
    ['isChinese', '张三a', false],
  ])('%s(%j) is %s', (name, text, expected) => {
    expect(validators[name](text)).toBe(expected)
  })
})
