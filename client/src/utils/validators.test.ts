import { describe, expect, it } from 'vitest'
import { isAccount, isChinese, isMobile, isPassword } from './validators'

const validators = { isMobile, isChinese, isAccount, isPassword }

describe('validators', () => {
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
    ['isAccount', 'ab_123', true],
    ['isAccount', 'user-name_20-chars-x', true],
    ['isAccount', 'ab123', false],
    ['isAccount', 'a'.repeat(21), false],
    ['isAccount', 'abc[12]', false],
    ['isAccount', '用户名称账号', false],
    ['isPassword', 'abc/12:3;', true],
    ['isPassword', '!#$%&()*+,-./:;<=?@^', true],
    ['isPassword', 'ab_`~12', true],
    ['isPassword', 'abc 123', false],
    ['isPassword', 'abc[123', false],
    ['isPassword', 'abc>123', false],
    ['isPassword', 'a'.repeat(21), false],
    ['isPassword', 'a1b2c', false],
  ])('%s(%j) is %s', (name, text, expected) => {
    expect(validators[name](text)).toBe(expected)
  })
})
