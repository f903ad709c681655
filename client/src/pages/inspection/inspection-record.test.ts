/*
 * These tests cover the life of a column's inspection forms: limits while counting, checks at
 * submit, the batch that is sent, and reopening a kept batch. Forms are built from a cage's stock
 * with the entered figures laid over them. Preparing a batch, applying a kept one and clearing all
 * change the forms they are given, so each of those tests builds its own.
 */
import { describe, expect, it } from 'vitest'
import { incubatorPlan, ownCagePlan, unchosenPlan } from './hatch-plan'
import {
  applyKept,
  buildRecord,
  clearFindings,
  countBounds,
  isChanged,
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

/**
 * Builds one form per argument, with ids counted from 1 in argument order. The change is spread
 * last, so it can override a plan or any other built value; an empty object stands for an
 * untouched cage.
 */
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
    // The first problem found is the one reported: with cages 1 and 3 both lacking a plan, only
    // cage 1 is named. A remark alone does not count as something to submit.
    expect(submitProblem(records)).toBe(problem)
  })
})

describe('batch preparation', () => {
  it('sends only changed cages, names the own cage and drops the plan of cages without new eggs', () => {
    // The title on the fourth form is there so that the check for its absence in the batch has
    // something to catch.
    const records = column(
      { newlyEggs: 2, ...ownCagePlan() },
      { remark: 'only a note' },
      { dieBreeding: 1, ...incubatorPlan('孵化机1', 'inc-1') },
      { newlyEggs: 1, ...incubatorPlan('孵化机1', 'inc-1'), title: 'A1-4' },
    )
    // The date passed here replaces the 2025-04-01 the forms were built with.
    const batch = prepareBatch(records, '2025-04-03')
    // Hatching in the cage takes the cage's own id and label as its target. Cage 3 had an
    // incubator chosen but no new eggs, so its plan goes back to -1.
    expect(batch.map((r) => [r.dovecoteId, r.hatchPlan, r.hatchId, r.hatchText, r.operateDate])).toEqual([
      ['1', 0, '1', 'A1-1', '2025-04-03'],
      ['3', -1, '', '', '2025-04-03'],
      ['4', 1, 'inc-1', '孵化机1', '2025-04-03'],
    ])
    // The screen's records carry the same preparation; nothing beyond the record's fields travels.
    expect(records[0]).toMatchObject({ hatchId: '1', hatchText: 'A1-1' })
    expect(records[2]).toMatchObject({ hatchPlan: -1, hatchId: '' })
    expect(Object.keys(batch[2])).not.toContain('title')
    // The exact field count catches any screen-only field that slips into the batch; a field added
    // to the record on purpose has to raise this number.
    expect(Object.keys(batch[2])).toHaveLength(16)
  })
})

/**
 * The entered values go on after the form is built, so they can also replace stock figures, as the
 * negative stock case does.
 */
const findings = (eggs: number, entered: Partial<InspectionRecord>, breeders = 2) => ({
  ...buildRecord({ ...cage('1', eggs), currentBreeding: breeders }, unchosenPlan(), '2025-04-01'),
  ...entered,
})
const maxima = (record: InspectionRecord) =>
  Object.fromEntries(Object.entries(countBounds(record)).map(([field, b]) => [field, b.max]))
/**
 * The names come out in the key order of the bounds, and the array comparison depends on that
 * order.
 */
const fullOnes = (record: InspectionRecord) =>
  Object.entries(countBounds(record))
    .filter(([, b]) => b.full)
    .map(([field]) => field)

describe('count bounds', () => {
  it.each([
    [
      'present eggs plus the two new ones for bad eggs, the present eggs for hatched',
      findings(1, {}),
      { newlyEggs: 2, emptyEggs: 3, smashEggs: 3, newlySquab: 1, dieSquab: 1, dieBreeding: 2 },
    ],
    [
      'a cage without breeders lays no eggs',
      findings(3, {}, 0),
      { newlyEggs: 0, emptyEggs: 5, smashEggs: 5, newlySquab: 3, dieSquab: 1, dieBreeding: 0 },
    ],
    [
      'a stock below zero bounds nothing below zero',
      { ...findings(0, {}), currentEggs: -1, currentSquab: -2 },
      { newlyEggs: 2, emptyEggs: 2, smashEggs: 2, newlySquab: 0, dieSquab: 0, dieBreeding: 2 },
    ],
  ])('%s', (_name, record, expected) => {
    // Negative stock is raised to 0 before the two possible new eggs are added: with -1 eggs the
    // limit for clear or broken eggs is 2, not 1.
    expect(maxima(record)).toEqual(expected)
  })

  // Clear, broken and hatched together may not pass the eggs in the cage: the plus buttons stop there.
  it.each([
    ['nothing entered', findings(2, {}), []],
    [
      'two of the present eggs hatched',
      findings(2, { newlySquab: 2 }),
      ['emptyEggs', 'smashEggs', 'newlySquab'],
    ],
    [
      'one hatched, one clear',
      findings(2, { newlySquab: 1, emptyEggs: 1 }),
      ['emptyEggs', 'smashEggs', 'newlySquab'],
    ],
    ['new eggs staying leave room', findings(2, { newlySquab: 2, newlyEggs: 1, ...ownCagePlan() }), []],
    ['new eggs not yet planned count as staying', findings(0, { newlyEggs: 2, smashEggs: 1 }), []],
    [
      'new eggs sent to an incubator leave none',
      findings(0, { newlyEggs: 2, ...incubatorPlan('1号机', 'i1') }),
      ['emptyEggs', 'smashEggs', 'newlySquab'],
    ],
    ['a half-typed count is none', findings(1, { emptyEggs: '' as unknown as number }), []],
  ])('%s', (_name, record, full) => {
    // The three counts share one budget: present eggs plus new ones not sent to an incubator. With
    // 2 present and 1 staying, 2 hatched leave room for one more. With no eggs at all, the budget
    // is used up before anything is entered.
    expect(fullOnes(record)).toEqual(full)
  })
})

describe('what the eggs in the cage allow at submit', () => {
  it.each([
    ['hatched and clear up to the present eggs', column({ newlySquab: 1, emptyEggs: 1 }), undefined],
    [
      'one more than the present eggs',
      column({ newlySquab: 2, emptyEggs: 1 }),
      '鸽笼A1-1：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个',
    ],
    [
      'new eggs kept in the cage may be bad at once',
      column({ newlyEggs: 2, smashEggs: 4, ...ownCagePlan() }),
      undefined,
    ],
    [
      'new eggs sent to an incubator are not in the cage',
      column({ newlyEggs: 2, smashEggs: 3, ...incubatorPlan('1号机', 'i1') }),
      '鸽笼A1-1：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个',
    ],
    [
      'the cage is named, after the hatch plans are checked',
      column({ emptyEggs: 1 }, { smashEggs: 3, emptyEggs: 1 }),
      '鸽笼A1-2：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个',
    ],
    [
      'typed text counts as its number',
      column({ emptyEggs: '3' as unknown as number }),
      '鸽笼A1-1：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个',
    ],
  ])('%s', (_name, records, problem) => {
    // The cage holds 2 eggs by default. Two new ones kept in it raise the limit to 4, so 4 broken
    // pass; sent to an incubator they leave it at 2, so 3 fail. The message names the cage by its
    // label, not by its position as the plan message does.
    expect(submitProblem(records)).toBe(problem)
  })
})

describe('a kept batch reopened for correction', () => {
  it('lays the kept findings over the forms of the same cages, with the stock of now', () => {
    // Cage 1 is unchanged and so never enters the kept batch, which holds cages 2 and 3 only.
    const kept = prepareBatch(
      column({}, { newlyEggs: 2, remark: '补记', ...incubatorPlan('孵化机1', 'h1') }, { dieSquab: 1 }),
      '2025-03-30',
    )
    // The column again as the server gives it now: cage 2 has fewer eggs, cage 3 is gone.
    const now = [cage('1'), cage('2', 0)].map((c) => buildRecord(c, unchosenPlan(), '2025-04-01'))
    // The forms are changed in place, and the result lists the labels of kept cages that have no
    // form any more.
    expect(applyKept(now, kept)).toEqual(['A1-3'])
    expect(now[0]).toEqual(buildRecord(cage('1'), unchosenPlan(), '2025-04-01'))
    // Stock comes from the fresh form, while findings, plan and inspection date come from the kept
    // batch. The two new eggs survive even though the cage now holds none.
    expect(now[1]).toMatchObject({
      currentEggs: 0,
      newlyEggs: 2,
      remark: '补记',
      hatchId: 'h1',
      hatchText: '孵化机1',
      operateDate: '2025-03-30',
    })
  })

  it('clears what was entered once a batch is kept, leaving nothing unsent on screen', () => {
    const [record] = column({ newlyEggs: 1, dieBreeding: 1, remark: '漏水', ...ownCagePlan() })
    clearFindings(record)
    expect(isChanged(record)).toBe(false)
    // The remark needs its own check, because a leftover remark would not make the form count as
    // something to submit.
    expect(record.remark).toBe('')
  })
})
