import { describe, expect, it } from 'vitest'
import { incubatorPlan, ownCagePlan, unchosenPlan } from './hatch-plan'
import {
  buildRecord,
  countBounds,
  prepareBatch,
  submitProblem,
  type InspectionRecord,
} from './inspection-record'

const cage = (id: string, eggs = 2) => ({
  id,
  title: `A1-${id}`,
  currentBreeding: 2,
  currentSquab: 1,
  currentEggs: eggs,
})

function column(...changes: Partial<InspectionRecord>[]): InspectionRecord[] {
  return changes.map((change, i) => ({
    ...buildRecord(cage(String(i + 1)), unchosenPlan(), '2025-04-01'),
    ...change,
  }))
}

describe('submit checks', () => {
  it.each([
    ['nothing entered', column({}, {}), '没有可以提交的数据'],
    ['a remark alone', column({ remark: '换水' }, {}), '没有可以提交的数据'],
    ['cages 1 and 3 lack a plan', column({ newlyEggs: 1 }, {}, { newlyEggs: 2 }), '第1个鸽笼未选孵化方案'],
    // counted among all cages on screen, not among the changed ones
    ['only cage 3 lacks one', column({}, { dieSquab: 1 }, { newlyEggs: 1 }), '第3个鸽笼未选孵化方案'],
    ['a chosen plan', column({ newlyEggs: 1, ...ownCagePlan() }, { emptyEggs: 1 }), undefined],
    ['findings without new eggs need no plan', column({ smashEggs: 1 }, { newlySquab: 2 }), undefined],
  ])('%s', (_name, records, problem) => {
    expect(submitProblem(records)).toBe(problem)
  })
})

describe('batch preparation', () => {
  it('sends only changed cages, names the own cage and drops the plan of cages without new eggs', () => {
    const records = column(
      { newlyEggs: 2, ...ownCagePlan() },
      { remark: 'only a note' },
      { dieBreeding: 1, ...incubatorPlan('孵化机1', 'inc-1') },
      { newlyEggs: 1, ...incubatorPlan('孵化机1', 'inc-1'), title: 'A1-4' },
    )
    const batch = prepareBatch(records, '2025-04-03')
    expect(batch.map((r) => [r.dovecoteId, r.hatchPlan, r.hatchId, r.hatchText, r.operateDate])).toEqual([
      ['1', 0, '1', 'A1-1', '2025-04-03'],
      ['3', -1, '', '', '2025-04-03'],
      ['4', 1, 'inc-1', '孵化机1', '2025-04-03'],
    ])
    // The screen's records carry the same preparation; nothing beyond the record's fields travels.
    expect(records[0]).toMatchObject({ hatchId: '1', hatchText: 'A1-1' })
    expect(records[2]).toMatchObject({ hatchPlan: -1, hatchId: '' })
    expect(Object.keys(batch[2])).not.toContain('title')
    expect(Object.keys(batch[2])).toHaveLength(16)
  })
})

describe('count bounds', () => {
  it('lets clear and broken eggs reach the present eggs plus two, hatched only the present eggs', () => {
    const record = buildRecord(cage('1', 1), unchosenPlan(), '2025-04-01')
    expect(countBounds(record)).toEqual({
      newlyEggs: 2,
      emptyEggs: 3,
      smashEggs: 3,
      newlySquab: 1,
      dieSquab: 1,
      dieBreeding: 2,
    })
  })
})
