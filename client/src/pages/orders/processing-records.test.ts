/*
 * Checks the pure helpers behind a registration's history list: the page request, and the colour,
 * date, time and quantity lines of a step. Expected values are written out as literals, so a
 * changed colour or page size shows up here.
 */
import { describe, expect, it } from 'vitest'
import { logRequest, stepColor, stepDate, stepQuantities, stepTime } from './processing-records'

describe('the history of a registration', () => {
  it('asks for pages of 20, newest first, with what the page query carried', () => {
    expect(logRequest({ orderId: 'r9', from: 'detail' }, 3)).toEqual({
      orderId: 'r9',
      from: 'detail',
      pageNo: 3,
      pageSize: 20,
      column: 'createTime',
      order: 'DESC',
    })
  })

  // Code 42 is not in the colour table and falls back to grey.
  it.each([
    [0, '#067d3f'],
    [1, '#646566'],
    [2, '#646566'],
    [3, '#e84393'],
    [4, '#e84393'],
    [5, '#067d3f'],
    [6, '#c2410c'],
    [7, '#e84393'],
    [8, '#067d3f'],
    [9, '#00bcd4'],
    [10, '#00bcd4'],
    [42, '#646566'],
  ])('colours a step of operation %i %s', (optType, color) => {
    expect(stepColor(optType)).toBe(color)
  })

  it.each([
    ['2026-12-23', '26-12-23'],
    ['2026-12-23 08:15:00', '26-12-23'],
    ['', ''],
  ])('writes the date %j as %j', (date, shown) => {
    expect(stepDate(date)).toBe(shown)
  })

  // '08:15' has no seconds and no space or T before it, so the pattern fails and the text comes
  // back unchanged.
  it.each([
    ['2026-12-23 08:15:09', '08:15:09'],
    ['2026-12-23T23:59:00', '23:59:00'],
    ['08:15', '08:15'],
  ])('writes the time of %j as %j', (time, shown) => {
    expect(stepTime(time)).toBe(shown)
  })

  it.each([
    ['only 2 breeders', { eggs: 0, squabs: 0, breedings: 2 }, [['种鸽数量', 'x 2']]],
    [
      'eggs and squabs',
      { eggs: 3, squabs: 1, breedings: 0 },
      [
        ['鸽蛋数量', 'x 3'],
        ['乳鸽数量', 'x 1'],
      ],
    ],
    ['nothing', { eggs: 0, squabs: 0, breedings: 0 }, []],
  ])('shows a line for each kind moved: %s', (_, log, lines) => {
    // Lines follow the order of ORDER_KINDS, and a kind with 0 gets none.
    expect(stepQuantities(log).map((l) => [l.label, l.count])).toEqual(lines)
  })
})
