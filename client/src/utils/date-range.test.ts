import { describe, expect, it } from 'vitest'
import { calendarSpan, daysAgo, formatDate, getDateRangeArray, getDateRanges } from './date-range'

const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  // Mid-afternoon, so a wrong hour-based step would still be caught on a day boundary.
  return new Date(y, m - 1, d, 15, 30)
}

const byValue = (now: Date) => Object.fromEntries(getDateRanges(true, true, now).map((r) => [r.value, r]))

describe('getDateRanges', () => {
  it.each([
    // today,       this week,                  last week,                 this month,                prev month
    [
      '2025-04-02',
      ['2025-03-31', '2025-04-06'],
      ['2025-03-24', '2025-03-30'],
      ['2025-04-01', '2025-04-30'],
      ['2025-03-01', '2025-03-31'],
    ],
    // a Monday: this week starts today, last week ends yesterday
    [
      '2025-03-31',
      ['2025-03-31', '2025-04-06'],
      ['2025-03-24', '2025-03-30'],
      ['2025-03-01', '2025-03-31'],
      ['2025-02-01', '2025-02-28'],
    ],
    // a Sunday: this week began six days back
    [
      '2025-03-09',
      ['2025-03-03', '2025-03-09'],
      ['2025-02-24', '2025-03-02'],
      ['2025-03-01', '2025-03-31'],
      ['2025-02-01', '2025-02-28'],
    ],
    // leap year: the February before ends on the 29th
    [
      '2024-03-31',
      ['2024-03-25', '2024-03-31'],
      ['2024-03-18', '2024-03-24'],
      ['2024-03-01', '2024-03-31'],
      ['2024-02-01', '2024-02-29'],
    ],
    [
      '2024-02-29',
      ['2024-02-26', '2024-03-03'],
      ['2024-02-19', '2024-02-25'],
      ['2024-02-01', '2024-02-29'],
      ['2024-01-01', '2024-01-31'],
    ],
    // January: last month is December of the year before
    [
      '2025-01-30',
      ['2025-01-27', '2025-02-02'],
      ['2025-01-20', '2025-01-26'],
      ['2025-01-01', '2025-01-31'],
      ['2024-12-01', '2024-12-31'],
    ],
    // 1 January on a Wednesday: last week and last month lie wholly in the old year
    [
      '2025-01-01',
      ['2024-12-30', '2025-01-05'],
      ['2024-12-23', '2024-12-29'],
      ['2025-01-01', '2025-01-31'],
      ['2024-12-01', '2024-12-31'],
    ],
    // year end on a Wednesday: this week reaches into the new year
    [
      '2025-12-31',
      ['2025-12-29', '2026-01-04'],
      ['2025-12-22', '2025-12-28'],
      ['2025-12-01', '2025-12-31'],
      ['2025-11-01', '2025-11-30'],
    ],
    // a Sunday that is the 1st: last week starts in the month before the month before
    [
      '2023-10-01',
      ['2023-09-25', '2023-10-01'],
      ['2023-09-18', '2023-09-24'],
      ['2023-10-01', '2023-10-31'],
      ['2023-09-01', '2023-09-30'],
    ],
  ])('on %s', (today, thisWeek, lastWeek, thisMonth, prevMonth) => {
    const r = byValue(day(today))
    expect([r.today.start, r.today.end]).toEqual([today, today])
    expect([r.thisWeek.start, r.thisWeek.end]).toEqual(thisWeek)
    expect([r.lastWeek.start, r.lastWeek.end]).toEqual(lastWeek)
    expect([r.thisMonth.start, r.thisMonth.end]).toEqual(thisMonth)
    expect([r.prevMonth.start, r.prevMonth.end]).toEqual(prevMonth)
  })

  it.each([
    [true, true, ['today', 'thisWeek', 'lastWeek', 'thisMonth', 'prevMonth', 'more']],
    [false, true, ['thisWeek', 'lastWeek', 'thisMonth', 'prevMonth', 'more']],
    [true, false, ['today', 'thisWeek', 'lastWeek', 'thisMonth', 'prevMonth']],
    [false, false, ['thisWeek', 'lastWeek', 'thisMonth', 'prevMonth']],
  ])('today %s, custom %s lists %j', (withToday, withMore, values) => {
    const ranges = getDateRanges(withToday, withMore, day('2025-04-02'))
    expect(ranges.map((r) => r.value)).toEqual(values)
  })

  it('gives the labels and leaves the custom entry without days', () => {
    const ranges = getDateRanges(true, true, day('2025-04-02'))
    expect(ranges.map((r) => r.text)).toEqual(['今天', '本周', '上周', '本月', '上月', '自定义'])
    expect(ranges[5]).toMatchObject({ start: '', end: '' })
  })
})

describe('getDateRangeArray', () => {
  it.each([
    ['2025-03-05', '2025-03-05', ['2025-03-05']],
    ['2025-03-06', '2025-03-05', []],
    ['2025-01-30', '2025-02-02', ['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02']],
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['2024-12-31', '2025-01-01', ['2024-12-31', '2025-01-01']],
  ])('%s to %s', (start, end, days) => {
    expect(getDateRangeArray(start, end)).toEqual(days)
  })

  it('walks whole days across a change of summer time', () => {
    // 92 days from March to May include the spring change in every zone that has one.
    const days = getDateRangeArray('2025-03-01', '2025-05-31')
    expect(days).toHaveLength(92)
    expect(new Set(days).size).toBe(92)
  })
})

describe('formatDate and daysAgo', () => {
  it('writes the local day with two-digit month and day', () => {
    expect(formatDate(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05')
  })

  it.each([
    [32, '2025-02-27'],
    [-32, '2025-02-27'],
    [0, '2025-03-31'],
  ])('daysAgo(%i) on 2025-03-31 is %s', (n, text) => {
    expect(daysAgo(n, day('2025-03-31'))).toBe(text)
  })
})

describe('calendarSpan', () => {
  it.each([
    // 36 months from October 2024, well before today's date
    ['2024-10-01', 36, undefined, '2025-06-15', '2024-10-01', '2027-09-30'],
    // capped by an explicit last day
    ['2025-01-01', 36, '2026-01-01', '2025-06-15', '2025-01-01', '2026-01-01'],
    // a span that has run out is stretched to today
    ['2024-10-01', 36, undefined, '2028-03-02', '2024-10-01', '2028-03-02'],
    ['2025-01-01', 36, '2035-01-01', '2036-07-01', '2025-01-01', '2036-07-01'],
  ])('%s for %i months (max %s) on %s', (min, months, max, today, first, last) => {
    const span = calendarSpan(min, months, max, day(today))
    expect([formatDate(span.min), formatDate(span.max)]).toEqual([first, last])
  })
})
