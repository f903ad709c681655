/*
 * Checks how temperatureRows turns flat report rows, one per kind and day, into a table with one
 * record per day. Each case pairs input rows with the exact table expected from them.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '@dovara/contract/client'
import { temperatureRows } from '@/utils/report-shaping'

const row = (group: string, text: string, value: number): ReportRow => ({ group, text, value })

describe('the temperature table', () => {
  // A kind without a row gives 0. A second row of the same kind and day replaces the first: 3 and
  // then -6 leave lowest at -6, not at a sum.
  it.each<[string, ReportRow[], ReturnType<typeof temperatureRows>]>([
    ['no rows', [], []],
    [
      'the three kinds of each day, days in the order they first appear',
      [
        row('最低温度', '2026-12-22', -3),
        row('最低温度', '2026-12-21', 10),
        row('最高温度', '2026-12-22', 5),
        row('最高温度', '2026-12-21', 19),
        row('平均温度', '2026-12-22', 1),
        row('平均温度', '2026-12-21', 14.5),
      ],
      [
        { date: '2026-12-22', lowest: -3, hightest: 5, average: 1 },
        { date: '2026-12-21', lowest: 10, hightest: 19, average: 14.5 },
      ],
    ],
    [
      'a day with only its highest: 0 for the others',
      [row('最高温度', '2026-12-23', 8)],
      [{ date: '2026-12-23', lowest: 0, hightest: 8, average: 0 }],
    ],
    [
      'a row of another group is ignored, also for the day order',
      [row('湿度', '2026-12-20', 70), row('最低温度', '2026-12-21', 2), row('最低温度', '2026-12-20', 1)],
      [
        { date: '2026-12-21', lowest: 2, hightest: 0, average: 0 },
        { date: '2026-12-20', lowest: 1, hightest: 0, average: 0 },
      ],
    ],
    [
      'the last of several rows of one kind and day',
      [row('最低温度', '2026-12', 3), row('最低温度', '2026-12', -6)],
      [{ date: '2026-12', lowest: -6, hightest: 0, average: 0 }],
    ],
  ])('%s', (_name, rows, table) => {
    // The comparison covers order as well: 2026-12-22 comes first in the input, so a table sorted
    // by date would fail.
    expect(temperatureRows(rows)).toEqual(table)
  })
})
