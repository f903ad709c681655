/*
 * Pins which phone texts are regrouped as 3-4-4 and which come back as typed, with null and
 * undefined shown as an empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatPhone } from './format-phone'

describe('formatPhone', () => {
  it.each([
    ['13800138000', '138 0013 8000'],
    [' 138-0013-8000 ', '138 0013 8000'],
    ['+8613800138000', '138 0013 8000'],
    ['020-12345678', '020-12345678'],
    ['1380013800', '1380013800'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(formatPhone(phone)).toBe(shown)
  })
})
