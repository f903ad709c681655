/*
 * These tests pin down the rules around picking a cage column: stepping through a row, reading the
 * default column from settings, the hatch plan menu and the days open for booking. Most are tables
 * that feed one input to a pure function and compare the whole result. The stored default is the
 * exception, as it goes through the platform cache and so depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest'
import {
  INITIAL_MENU,
  incubatorPlan,
  ownCagePlan,
  removeDefault,
  storeDefault,
  storedDefault,
  unchosenPlan,
  unifiedMenu,
} from './hatch-plan'
import { formatDate } from '@/utils/date-range'
import { defaultColumn, inspectionCalendar, shortRowMessage, stepColumn } from './daily-inspection-rules'

/**
 * The gap at 3 separates a column's number from its place in the list: one step on from 2 must
 * give 4.
 */
const columns = [1, 2, 4].map((n) => ({ text: `${n}列`, value: n }))

describe('column steps', () => {
  it.each([
    ['1', 0, { message: '当前已是第一列' }],
    ['1', 1, { colNo: '2' }],
    ['2', 1, { colNo: '4' }],
    ['4', 0, { colNo: '2' }],
    ['4', 1, { message: '当前已是最后一列' }],
    // the row's list lacks the column (or has not come): nowhere to go
    ['3', 1, undefined],
  ] as const)('from column %s in direction %i', (colNo, direction, outcome) => {
    // Column 3 is not found, so its index is -1. Without the early return, a forward step would
    // read index 0 and jump to the first column.
    expect(stepColumn(columns, colNo, direction)).toEqual(outcome)
  })

  it('tells a short row by one column less than asked for', () => {
    expect(shortRowMessage('31')).toBe('此排只有30列鸽笼')
  })
})

describe('default column from the user settings', () => {
  it.each([
    [
      JSON.stringify({ defaultShack: { id: 's9', title: '3号棚', rowNo: 2, colNo: 7 } }),
      { key: 's9-2-7', label: '3号棚 > 2排 > 7列' },
    ],
    [JSON.stringify({ defaultIncubator: { id: 'i1', title: '孵化机' } }), undefined],
    ['{not json', undefined],
    ['null', undefined],
    ['', undefined],
  ])('%s', (text, column) => {
    // Numeric row and column values come back as text inside the key. Broken JSON is caught, while
    // the text "null" parses without error and has to be stopped by the optional access.
    expect(defaultColumn(text)).toEqual(column)
  })
})

describe('unified hatch plan menu', () => {
  it.each([
    ['no plan yet keeps the buttons', unchosenPlan(), undefined, INITIAL_MENU],
    ['a plan without default offers to store it', ownCagePlan(), undefined, [...INITIAL_MENU, '设置为默认']],
    [
      'the stored plan offers to cancel it',
      incubatorPlan('1号机', 'i1'),
      incubatorPlan('1号机', 'i1'),
      [...INITIAL_MENU, '取消默认'],
    ],
    [
      'another stored plan offers to store this one',
      incubatorPlan('2号机', 'i2'),
      incubatorPlan('1号机', 'i1'),
      [...INITIAL_MENU, '设置为默认'],
    ],
    [
      'the own cage against an incubator default',
      ownCagePlan(),
      incubatorPlan('1号机', 'i1'),
      [...INITIAL_MENU, '设置为默认'],
    ],
  ])('%s', (_name, unified, stored, menu) => {
    // Plan code and incubator id decide whether a plan is the stored one; its display text plays
    // no part.
    expect(unifiedMenu(unified, stored, INITIAL_MENU)).toEqual(menu)
  })

  // Reading back builds a new object, so the comparison is by value. The removal comes last and
  // leaves no default behind in the cache.
  it('keeps the default on the device until it is cancelled', () => {
    storeDefault(incubatorPlan('1号机', 'i1'))
    expect(storedDefault()).toEqual(incubatorPlan('1号机', 'i1'))
    removeDefault()
    expect(storedDefault()).toBeUndefined()
  })
})

describe('inspection calendar', () => {
  it.each([
    ['2024-10-01', new Date(2025, 5, 15, 23, 59), ['2024-10-01', '2025-06-15']],
    ['2025-01-01', new Date(2025, 0, 1, 0, 1), ['2025-01-01', '2025-01-01']],
    // a first day still to come starts today
    ['2025-01-01', new Date(2024, 11, 30, 12), ['2024-12-30', '2024-12-30']],
    // a span that has run out still reaches today
    ['2024-10-01', new Date(2028, 2, 2, 9), ['2024-10-01', '2028-03-02']],
  ])('from %s on %s', (min, now, [first, last]) => {
    // Month arguments count from 0, so 5 is June. In the last row 36 months from October 2024 end
    // in October 2027, yet the span must still reach March 2028.
    const span = inspectionCalendar(min, now)
    expect([formatDate(span.min), formatDate(span.max)]).toEqual([first, last])
  })
})
