import { describe, expect, it } from 'vitest'
import { compareVersion } from './version'

describe('compareVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['1.0.0.0', '1.0', 0],
    ['2.0', '1.9.9', 1],
    ['1.0.0.1', '1.0', 1],
    ['010.1', '10.1', 0],
    ['1.0.0', '1.0.0', 0],
    [undefined, '0', 0],
    ['', '0.0', 0],
    [null, '0.1', -1],
    // A part that is not a number is neither greater nor smaller, and as a further part not above 0.
    ['1.x', '1.5', 0],
    ['1.5', '1.x', 0],
    ['1.x.2', '1.y.1', 1],
    ['1.0.beta', '1.0', 0],
    ['1.0', '1.0.beta.1', -1],
    ['abc', '1', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected)
    // The rule is symmetric: swapping the two swaps the sign.
    expect(compareVersion(b, a)).toBe(-expected || 0)
  })
})
