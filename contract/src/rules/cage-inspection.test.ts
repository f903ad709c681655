/*
 * Pins the upper bounds for one cage's inspection counts, and the egg total they rest on, by
 * varying a few counts over a fixed stock.
 */
import { describe, expect, it } from 'vitest'
import { cageCountBounds, eggsToJudge, type CageCounts } from './cage-inspection'

/**
 * Plan -1 is not the incubator, so new eggs still count as staying.
 */
const none: CageCounts = { newlyEggs: 0, emptyEggs: 0, smashEggs: 0, newlySquab: 0, hatchPlan: -1 }
const stock = { currentEggs: 2, currentSquab: 1, currentBreeding: 2 }

describe('cage inspection bounds', () => {
  // Each row lists only the bounds it is about. With 2 eggs present, 2 kept and 3 clear, 4 are
  // judged: broken and hatched may each reach 4 - 3 = 1, while clear stays at 4 because a count
  // never lowers its own bound.
  it.each<[string, Partial<CageCounts>, typeof stock, Record<string, number>]>([
    ['nothing entered', {}, stock, { newlyEggs: 2, newlySquab: 2, emptyEggs: 2, smashEggs: 2 }],
    ['new eggs kept', { newlyEggs: 2, hatchPlan: 0 }, stock, { newlySquab: 2, emptyEggs: 4, smashEggs: 4 }],
    ['new eggs not placed yet', { newlyEggs: 1 }, stock, { emptyEggs: 3 }],
    ['new eggs sent away', { newlyEggs: 2, hatchPlan: 1 }, stock, { emptyEggs: 2, smashEggs: 2 }],
    [
      'clear eggs take from the others',
      { newlyEggs: 2, hatchPlan: 0, emptyEggs: 3 },
      stock,
      { newlySquab: 1, emptyEggs: 4, smashEggs: 1 },
    ],
    ['hatched take from clear', { newlySquab: 2 }, stock, { emptyEggs: 0, smashEggs: 0, newlySquab: 2 }],
    [
      'no breeders, no eggs',
      {},
      { currentEggs: 0, currentSquab: 3, currentBreeding: 0 },
      { newlyEggs: 0, newlySquab: 0, emptyEggs: 0, dieSquab: 3, dieBreeding: 0 },
    ],
    [
      'entries beyond the bounds give 0, not less',
      { emptyEggs: 9 },
      stock,
      { smashEggs: 0, newlySquab: 0, emptyEggs: 2 },
    ],
  ])('%s', (_, counts, before, expected) => {
    // `toMatchObject` ignores the bounds a row leaves out.
    expect(cageCountBounds(before, { ...none, ...counts })).toMatchObject(expected)
  })

  it('judges the eggs present and the new eggs that stay', () => {
    expect(eggsToJudge(stock, { newlyEggs: 2, hatchPlan: 0 })).toBe(4)
    expect(eggsToJudge(stock, { newlyEggs: 2, hatchPlan: 1 })).toBe(2)
    // Negative stock counts as 0 before the new eggs are added.
    expect(eggsToJudge({ ...stock, currentEggs: -1 }, { newlyEggs: 0, hatchPlan: -1 })).toBe(0)
  })
})
