/*
 * Pins how an incubator log becomes its tag, count lines, source and remark, for inspections and
 * for eggs sent in from a cage. Each case overrides a log whose counts are all 0, and the view is
 * reduced to its texts before comparing.
 */
import type { IncubatorLog } from '@dovara/contract/client'
import { describe, expect, it } from 'vitest'
import { incubatorLogView } from './incubator-log-lines'

const log = (over: Partial<IncubatorLog>): IncubatorLog => ({
  incubatorLabel: '1号孵化机',
  operateDate: '2025-03-07',
  newlyEggs: 0,
  newlySquab: 0,
  emptyEggs: 0,
  smashEggs: 0,
  dieSquab: 0,
  ...over,
})

/**
 * Drops each count's colour type, so these cases do not notice a changed colour.
 */
const shown = (over: Partial<IncubatorLog>) => {
  const view = incubatorLogView(log(over))
  return { ...view, rows: view.rows.map((row) => row.map((c) => c.text)) }
}

describe('incubator record rows', () => {
  it.each<[string, Partial<IncubatorLog>, ReturnType<typeof shown>]>([
    [
      'an inspection with nothing but 3 eggs put in shows every count',
      { logType: 1, newlyEggs: 3 },
      {
        tag: '1号孵化机 2025-03-07',
        rows: [
          ['新蛋 x 3', '出壳 x 0'],
          ['光蛋 x 0', '碎蛋 x 0', '死亡 x 0'],
        ],
        remark: undefined,
      },
    ],
    [
      'a row of an older server without a kind is an inspection',
      { newlySquab: 2, remark: '正常' },
      {
        tag: '1号孵化机 2025-03-07',
        rows: [
          ['新蛋 x 0', '出壳 x 2'],
          ['光蛋 x 0', '碎蛋 x 0', '死亡 x 0'],
        ],
        remark: '备注说明：正常',
      },
    ],
    [
      'eggs sent from a cage name the cage',
      { logType: 2, newlyEggs: 2, dovecoteId: 'd1', dovecoteTitle: '1号棚1排2列3笼' },
      {
        tag: '1号孵化机 2025-03-07',
        rows: [['新蛋 x 2']],
        source: '巡笼入机：1号棚1排2列3笼',
        remark: undefined,
      },
    ],
    [
      'a cage without a title is named by its id',
      { logType: 2, newlyEggs: 1, dovecoteId: 'd1', dovecoteTitle: null },
      { tag: '1号孵化机 2025-03-07', rows: [['新蛋 x 1']], source: '巡笼入机：d1', remark: undefined },
    ],
  ])('%s', (_label, over, expected) => {
    // toEqual treats an undefined property like a missing one, so an inspection needs no source in
    // its expected view, and a remark of undefined matches either way.
    expect(shown(over)).toEqual(expected)
  })
})
