/*
 * These tests follow the focused inspection from its day windows to the forms it opens. The first
 * part checks the date arithmetic against a fixed today; the rest runs one shared list of
 * recommended cages through summary, grouping, row tabs and form building. That list holds a
 * repeated cage and several columns on purpose, so changing an entry shifts the expected counts in
 * more than one test.
 */
import type { RecommendEntry } from '@dovara/contract/client'
import { describe, expect, it } from 'vitest'
import { cycleWindows, initialFilter, initialOffsets } from './cycle-windows'
import {
  formatResult,
  groupSubtitle,
  recordsForGroup,
  rowTabs,
  summaryParts,
  tileDate,
} from './focused-result'
import { ownCagePlan } from './hatch-plan'

/**
 * Month 2 is March. A fixed day keeps the expected dates stable, and the month's end makes the
 * longer windows cross into February.
 */
const today = new Date(2025, 2, 31, 9)

describe('cycle windows', () => {
  it('with the default dimensions puts laying 32 to 27 and hatching 20 to 15 days back', () => {
    const filter = initialFilter()
    const windows = cycleWindows(
      filter,
      { layEggsDays: 30, hatchDays: 18, traceDays: 5 },
      initialOffsets(),
      today,
    )
    // Laying starts 30 + 1 + 1 = 32 days back and ends 30 - 3 = 27 back. Follow-up and history are
    // off by default, so their keys must be absent for the caller to keep earlier dates.
    expect(windows).toEqual({
      layEggsStart: '2025-02-27',
      layEggsEnd: '2025-03-04',
      hatchStart: '2025-03-11',
      hatchEnd: '2025-03-16',
    })
  })

  it.each([
    // cycles not loaded: the offsets alone, and a negative count still lies in the past
    [
      { layEggsDays: 0, hatchDays: 0, traceDays: 0 },
      { layEggsStart: '2025-03-29', layEggsEnd: '2025-03-28' },
    ],
    [
      { layEggsDays: 2, hatchDays: 0, traceDays: 0 },
      { layEggsStart: '2025-03-27', layEggsEnd: '2025-03-30' },
    ],
  ])('counts back by the absolute day count (%j)', (cycles, expected) => {
    // With a laying cycle of 2 the end is 2 - 3 = -1, which is taken as one day back and gives 30
    // March, not 1 April.
    const filter = { ...initialFilter(), hatch: false }
    expect(cycleWindows(filter, cycles, initialOffsets(), today)).toEqual(expected)
  })

  it('gives follow-up and long-uninspected windows from their offsets, furthest first', () => {
    // Cycle lengths do not enter these two windows. The larger "after" offset gives the start: 7
    // days back for follow-up and 30 for history.
    const filter = { ...initialFilter(), layEggs: false, hatch: false, trace: true, history: true }
    const offsets = { ...initialOffsets(), afterTrace: 7 }
    expect(cycleWindows(filter, { layEggsDays: 30, hatchDays: 18, traceDays: 7 }, offsets, today)).toEqual({
      traceStart: '2025-03-24',
      traceEnd: '2025-03-30',
      historyStart: '2025-03-01',
      historyEnd: '2025-03-11',
    })
  })
})

const entry = (id: string, rowNo: number, colNo: number, type: number): RecommendEntry => ({
  id,
  code: `C${id}`,
  title: `1号棚-${rowNo}-${colNo}-${id}`,
  shackId: 's1',
  rowNo,
  colNo,
  type,
  nearDate: '2025-03-01',
})

/**
 * Cage a appears twice with other entries in between, so grouping cannot rely on neighbours. There
 * are six listings but five cages.
 */
const result = [
  entry('a', 2, 1, 1),
  entry('b', 5, 3, 4),
  entry('c', 2, 1, 4),
  entry('a', 2, 1, 4),
  entry('d', 5, 3, 2),
  entry('e', 2, 4, 3),
]

describe('result formatting', () => {
  it('groups by column in order of first occurrence and counts each type', () => {
    const { summary, groups } = formatResult(result, '1号棚', 0)
    // Cage a is listed twice and counted once among the cages; each listing counts for its type.
    expect(summary).toEqual({ title: '1号棚', total: 5, counts: { 1: 1, 2: 1, 3: 1, 4: 3 } })
    // Groups follow first occurrence, not column order, and keep both listings of cage a.
    expect(groups.map((g) => [g.title, g.entries.map((e) => e.id)])).toEqual([
      ['2排1列', ['a', 'c', 'a']],
      ['5排3列', ['b', 'd']],
      ['2排4列', ['e']],
    ])
    // Types with a zero count are left out, so only types 1 and 4 show for this column.
    expect(groupSubtitle(groups[0].counts)).toBe('1个笼可能有新蛋；2个笼久未巡笼；')
    expect(summaryParts(summary.counts)).toEqual([
      '1个笼可能有新蛋。',
      '1个笼可能有出壳。',
      '1个笼需要跟踪乳鸽。',
      '3个笼久未巡笼。',
    ])
  })

  it('narrows to the tab row and names it in the title', () => {
    expect(rowTabs(result)).toEqual([
      { text: '全部', value: 0 },
      { text: '2排', value: 2 },
      { text: '5排', value: 5 },
    ])
    // Row 5 keeps only b and d; a row number of 0 would keep everything, which is why the tab for
    // all rows carries that value.
    const { summary, groups } = formatResult(result, '1号棚', 5)
    expect(summary).toEqual({ title: '1号棚第5排', total: 2, counts: { 1: 0, 2: 1, 3: 0, 4: 1 } })
    expect(groups.map((g) => g.title)).toEqual(['5排3列'])
  })

  it.each([
    [
      'the whole result at the position, skipping cages without overview',
      result,
      's1',
      2,
      1,
      [
        ['a', 2, ['可能有新蛋', '可能需巡笼']],
        ['c', 0, ['可能需巡笼']],
      ],
    ],
    [
      'a cage listed twice under one dimension',
      [entry('a', 2, 1, 4), entry('a', 2, 1, 4)],
      's1',
      2,
      1,
      [['a', 2, ['可能需巡笼']]],
    ],
    ['another shack at the same row and column', result, 's2', 2, 1, []],
    ['one form per cage of another column', result, 's1', 2, 4, []],
  ] as const)('builds one form per cage: %s', (_name, entries, shackId, rowNo, colNo, expected) => {
    // Only a and c have stock counts. Cage e is alone at row 2, column 4, so that case yields no
    // form even though the position matches.
    const overviews = [
      { id: 'a', title: 'x', currentBreeding: 2, currentSquab: 0, currentEggs: 2 },
      { id: 'c', title: 'y', currentBreeding: 2, currentSquab: 1, currentEggs: 0 },
    ]
    // Cage z is added at row 2, column 1 without an overview, so it must be dropped there in each
    // case.
    const records = recordsForGroup(
      [...entries, entry('z', 2, 1, 1)],
      { shackId, rowNo, colNo },
      overviews,
      ownCagePlan(),
      '2025-03-31',
    )
    expect(records.map((r) => [r.dovecoteId, r.currentEggs, r.reasons])).toEqual(expected)
    for (const r of records) {
      // The overviews' own titles, x and y, must not come through: the title of the recommended
      // entry wins.
      expect(r).toMatchObject({
        title: `1号棚-2-1-${r.dovecoteId}`,
        dovecoteLabel: `1号棚-2-1-${r.dovecoteId}`,
        hatchPlan: 0,
      })
    }
  })
})

describe('tile dates', () => {
  it.each([
    [1, '2025-03-01', '2025-03-01'],
    [4, '2025-03-01 08:00:00', '2025-03-01'],
    // never inspected: the longest uninspected of all
    [4, '', '未巡笼'],
    [4, null, '未巡笼'],
    [1, '', ''],
  ])('type %i, nearDate %j', (type, nearDate, shown) => {
    // Only the first ten characters are kept, which cuts off a time. A missing date gets its own
    // wording for type 4 alone; other types stay blank.
    expect(tileDate({ type, nearDate })).toBe(shown)
  })
})
