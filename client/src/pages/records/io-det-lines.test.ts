/*
 * Checks that the task type picks the verb, that zero counts are dropped, and that the rest keep
 * the order eggs, squabs, breeders.
 */
import { describe, expect, it } from 'vitest'
import { ioDetailLines } from './io-det-lines'

describe('cage io detail lines', () => {
  it.each<[number, { eggs: number; squabs: number; breedings: number }, string[]]>([
    [1, { eggs: 0, squabs: 6, breedings: 2 }, ['上笼乳鸽 x 6', '上笼种鸽 x 2']],
    [2, { eggs: 3, squabs: 0, breedings: 1 }, ['出栏鸽蛋 x 3', '出栏种鸽 x 1']],
    [2, { eggs: 0, squabs: 0, breedings: 0 }, []],
  ])('type %i %o', (type, detail, lines) => {
    expect(ioDetailLines(detail, type)).toEqual(lines)
  })
})
