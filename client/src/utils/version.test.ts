import { describe, expect, it } from 'vitest'
import { compareVersion } from './version'

describe('compareVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.2', '1.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['1.0.1', '1.0', 1],
    ['1.0.0.0', '1.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.1.0', '1.1.0', 0],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    ['0.0.1', null, 1],
    // A part that is not a number decides nothing; a later numeric part still does.
    ['1.x.2', '1.5.1', 1],
    ['1.x', '1.5', 0],
    ['1.0.beta', '1.0', 0],
    ['1.0', '1.0.beta', 0],
    ['1.0.beta.2', '1.0', 1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected)
  })
})
