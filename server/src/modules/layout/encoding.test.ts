/*
 * Pins how preferredEncoding reads an Accept-Encoding value: q-values decide, br wins ties, case
 * is ignored, and a list, an empty text or a missing header is accepted.
 */
import { describe, expect, it } from 'vitest'
import { preferredEncoding } from './encoding'

describe('choosing the encoding of a prepared answer', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['deflate', null],
    ['*', 'br'],
    ['identity, *;q=0', null],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['GZip', 'gzip'],
    [['deflate', 'gzip'], 'gzip'],
    ['', null],
    [undefined, null],
  ])('%s → %s', (accept, expected) => {
    expect(preferredEncoding(accept)).toBe(expected)
  })
})
