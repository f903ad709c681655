/*
 * Pins how repeated titles become distinct series labels, and how a pair of dates becomes a list
 * of periods or a day count, using plain values without a database.
 */
import { describe, expect, it } from 'vitest'
import { uniqueLabels } from './groups'
import { daysBetween, periodsOf } from './params'

describe('series labels', () => {
  // In the last case the second "甲棚" tries n = 2, finds "甲棚(2)" taken by the first title and moves
  // on to 3.
  it.each([
    { titles: ['甲棚', '乙棚'], labels: ['甲棚', '乙棚'] },
    { titles: ['甲棚', '甲棚', '乙棚', '甲棚'], labels: ['甲棚', '甲棚(2)', '乙棚', '甲棚(3)'] },
    // A title that already reads like a repeat is not taken twice.
    { titles: ['甲棚(2)', '甲棚', '甲棚'], labels: ['甲棚(2)', '甲棚', '甲棚(3)'] },
  ])('labels $titles as $labels', ({ titles, labels }) => {
    expect(uniqueLabels(titles.map((title, i) => ({ id: String(i), title }))).map((s) => s.label)).toEqual(
      labels,
    )
  })
})

describe('periods of a span', () => {
  // Months touched only in part still count: 30 November to 1 February gives four periods. The day
  // cases cross a year's end and a leap day.
  it.each([
    {
      first: '2024-12-30',
      last: '2025-01-02',
      dateType: 'day' as const,
      periods: ['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02'],
    },
    {
      first: '2024-02-28',
      last: '2024-03-01',
      dateType: 'day' as const,
      periods: ['2024-02-28', '2024-02-29', '2024-03-01'],
    },
    {
      first: '2024-11-30',
      last: '2025-02-01',
      dateType: 'month' as const,
      periods: ['2024-11', '2024-12', '2025-01', '2025-02'],
    },
    { first: '2025-03-05', last: '2025-03-05', dateType: 'month' as const, periods: ['2025-03'] },
  ])('$first to $last by $dateType', ({ first, last, dateType, periods }) => {
    expect(periodsOf({ first, last }, dateType)).toEqual(periods)
  })

  // Both ends count, so a single day is 1 and leap year 2024 is 366.
  it.each([
    ['2025-01-01', '2025-01-31', 31],
    ['2024-01-01', '2024-12-31', 366],
    ['2025-03-30', '2025-03-30', 1],
  ] as const)('counts %s to %s as %i days', (start, end, days) => {
    expect(daysBetween(start, end)).toBe(days)
  })
})
