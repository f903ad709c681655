import { HATCH_PLAN } from './hatch-plan'

/*
 * How far each count of one cage's inspection may go, shared by the inspection screens (the bounds
 * of their steppers) and the server (which refuses what lies beyond them). The bounds rest on the
 * cage's stock before the inspection and on the other counts of the same record, so a screen that
 * keeps every stepper within them sends only what the server accepts.
 */

/** New eggs one inspection can find in one cage: a pair lays at most two. */
export const NEW_EGGS_MAX = 2

export interface CageStockBefore {
  currentEggs: number
  currentSquab: number
  currentBreeding: number
}

export interface CageCounts {
  newlyEggs: number
  emptyEggs: number
  smashEggs: number
  newlySquab: number
  hatchPlan: number
}

export interface CageCountBounds {
  newlyEggs: number
  emptyEggs: number
  smashEggs: number
  newlySquab: number
  dieSquab: number
  dieBreeding: number
}

const atLeastZero = (n: number) => Math.max(Math.trunc(n) || 0, 0)

/**
 * The eggs this inspection can find clear, broken or hatched: those in the cage before it, and the
 * new eggs unless they are sent to an incubator (eggs that leave are not judged here).
 */
export function eggsToJudge(
  stock: Pick<CageStockBefore, 'currentEggs'>,
  rec: Pick<CageCounts, 'newlyEggs' | 'hatchPlan'>,
): number {
  const kept = rec.hatchPlan === HATCH_PLAN.incubator ? 0 : atLeastZero(rec.newlyEggs)
  return atLeastZero(stock.currentEggs) + kept
}

/**
 * The highest value each count may take, the other counts as they stand:
 * - new eggs: 2, none in a cage without breeders;
 * - hatched: the eggs present before (new eggs cannot hatch the day they are found), and with clear
 *   and broken eggs no more than the eggs to judge;
 * - clear, broken: the eggs to judge less the other two of clear, broken and hatched;
 * - dead squabs, dead breeders: those present before.
 */
export function cageCountBounds(stock: CageStockBefore, rec: CageCounts): CageCountBounds {
  const judged = eggsToJudge(stock, rec)
  const [empty, smash, hatched] = [rec.emptyEggs, rec.smashEggs, rec.newlySquab].map(atLeastZero)
  return {
    newlyEggs: stock.currentBreeding > 0 ? NEW_EGGS_MAX : 0,
    newlySquab: Math.min(atLeastZero(stock.currentEggs), atLeastZero(judged - empty - smash)),
    emptyEggs: atLeastZero(judged - smash - hatched),
    smashEggs: atLeastZero(judged - empty - hatched),
    dieSquab: atLeastZero(stock.currentSquab),
    dieBreeding: atLeastZero(stock.currentBreeding),
  }
}
