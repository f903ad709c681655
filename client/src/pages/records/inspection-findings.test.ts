/*
 * Checks that an inspection's counts are grouped into success, warning and danger lines, in that
 * order.
 */
import type { CageLog } from '@dovara/contract/client'
import { describe, expect, it } from 'vitest'
import { findingLines } from './inspection-findings'

const log = (counts: Partial<CageLog>): CageLog => ({
  dovecoteId: '1',
  dovecoteLabel: 'A1',
  optType: 1,
  createTime: '2025-04-01 08:00:00',
  operateDate: '2025-04-01',
  ...counts,
})

describe('inspection record lines', () => {
  // A count of 0 and an absent one are both left out, so a log holding only a remark gives no
  // lines at all.
  it.each([
    [{ newlyEggs: 2 }, [['success', ['新蛋 x 2']]]],
    [{ emptyEggs: 1, smashEggs: 0 }, [['warning', ['光蛋 x 1']]]],
    [
      { newlySquab: 1, smashEggs: 2, dieSquab: 1, dieBreeding: 1 },
      [
        ['success', ['出壳 x 1']],
        ['warning', ['碎蛋 x 2']],
        ['danger', ['乳鸽亡 x 1', '种鸽亡 x 1']],
      ],
    ],
    [{ newlyEggs: 0, remark: '只写了备注' }, []],
  ])('%j', (counts, lines) => {
    expect(findingLines(log(counts)).map((l) => [l.type, l.items])).toEqual(lines)
  })
})
