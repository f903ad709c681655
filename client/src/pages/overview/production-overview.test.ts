/*
 * Pins the figures of the production overview: incubator usage rates with their marks and bars,
 * the two summary lines, the shack grades and the unpacking of a server answer. The rate cases go
 * through incubatorCards, so rounding, level and bar are checked together as a card carries them.
 * Expected values sit on the rounding and threshold edges, where a small change in the arithmetic
 * shows first.
 */
import { describe, expect, it } from 'vitest'
import type { IncubatorOverview, ShackOverview } from '@dovara/contract/client'
import {
  incubatorCards,
  incubatorSummary,
  listOf,
  shackGrade,
  shackSummary,
  usageRate,
} from './production-overview'

/**
 * The free places default to capacity minus eggs, so an incubator is consistent unless a case
 * passes a fourth argument.
 */
const inc = (title: string, capacity: number, eggs: number, spare = capacity - eggs): IncubatorOverview => ({
  id: title,
  title,
  capacity,
  eggs,
  spare,
})
const shack = (dovecoteCount: number, currentBreeding: number, currentSquab = 0, currentEggs = 0) =>
  ({ id: 's', title: 's', dovecoteCount, currentBreeding, currentSquab, currentEggs }) as ShackOverview

describe('usage rate, mark and bar of an incubator', () => {
  // Rates are worked as floor((eggs × 20000 + capacity) / (capacity × 2)) hundredths. For 29 of
  // 20000 that is 600000 / 40000 = 15, shown as 0.15; for 19999 of 20000 it is exactly 10000,
  // which already counts as full. 255 of 300 gives 8500, the lowest rate marked 紧, while 254 gives
  // 8467 and no mark.
  it.each<[number, number, string, string, number]>([
    // capacity, eggs, rate, mark, bar
    [300, 255, '85.00', '紧', 85],
    [300, 300, '100.00', '满', 100],
    [300, 254, '84.67', '', 84.67],
    [200, 1, '0.50', '', 0.5],
    // a tie goes up: 1/8 % is 0.125
    [800, 1, '0.13', '', 0.13],
    // floats would make 0.145 % round down; whole hundredths do not
    [20000, 29, '0.15', '', 0.15],
    // 99.995 % rounds to 100.00: full
    [20000, 19999, '100.00', '满', 100],
    [20000, 19998, '99.99', '紧', 99.99],
    // above its places: still full, the bar no longer than full
    [300, 330, '110.00', '满', 100],
    // no places at all: no division
    [0, 0, '0.00', '', 0],
    [0, 5, '0.00', '', 0],
  ])('capacity %i with %i eggs', (capacity, eggs, rate, mark, bar) => {
    const [card] = incubatorCards([inc('a', capacity, eggs)]).cards
    expect(card.rate.text).toBe(rate)
    expect(card.mark).toBe(mark)
    expect(card.bar).toBeCloseTo(bar, 5)
  })

  it('keeps every figure of a large farm exact', () => {
    // The exact rate is just under 12.5 %, so it rounds to 12.50.
    expect(usageRate(123_456_789, 987_654_321).text).toBe('12.50')
  })
})

describe('incubator summary and anomalies', () => {
  it('sums over every incubator and rates the totals', () => {
    // The rate comes from the totals, 200 of 300; averaging the two incubators' own rates, 50 and
    // 75, would give 62.50.
    expect(incubatorSummary([inc('a', 100, 50), inc('b', 200, 150)])).toBe(
      '总共2个孵化机，可同时容纳300个蛋，当前有200个蛋正在孵化中，剩余 100个孵化位，总体使用率66.67 %。',
    )
  })

  it('rates a farm whose incubators have no places at 0.00', () => {
    expect(incubatorSummary([inc('a', 0, 0), inc('b', 0, 0)])).toContain('总体使用率0.00 %。')
  })

  it('names an incubator whose free places disagree, and still shows its figures as sent', () => {
    // 300 − 100 is 200, not the 150 sent, so only the first incubator is reported.
    const { cards, anomalies } = incubatorCards([inc('1号孵化机', 300, 100, 150), inc('2号孵化机', 300, 100)])
    expect(anomalies).toEqual(['1号孵化机 异常：容量-已入!=可用'])
    expect(cards[0].spare).toBe(150)
    expect(incubatorSummary([inc('1号孵化机', 300, 100, 150)])).toContain('剩余 150个孵化位')
  })
})

describe('shack grade', () => {
  // With an odd number of cages the half is not rounded: 21 breeders in 41 cages are fair since 42
  // ≥ 41, and 20 are poor since 40 < 41.
  it.each<[number, number, string | undefined]>([
    [40, 41, '优'],
    [40, 40, '良'],
    [40, 20, '良'],
    [40, 19, '差'],
    [41, 21, '良'],
    [41, 20, '差'],
    [0, 0, undefined],
  ])('%i cages with %i breeders', (cages, breeders, grade) => {
    expect(shackGrade(breeders, cages)?.text).toBe(grade)
  })

  it('sums the shack summary over every shack', () => {
    expect(shackSummary([shack(96, 170, 40, 50), shack(96, 180, 30, 60)])).toBe(
      '总共192个鸽笼，当前在笼350只种鸽、70只乳鸽、110只蛋。',
    )
  })
})

describe('list of an answer', () => {
  // The refusal carries a list on purpose: success decides before the result is looked at.
  it.each<[string, { success: boolean; result?: unknown } | undefined, unknown]>([
    ['a list', { success: true, result: [1] }, [1]],
    ['a refusal', { success: false, result: [1] }, undefined],
    ['no list', { success: true, result: null }, undefined],
    ['no answer', undefined, undefined],
  ])('%s', (_, answer, list) => {
    expect(listOf(answer)).toEqual(list)
  })
})
