import {
  eggsToJudge,
  HATCH_PLAN,
  isChosenHatchPlan,
  NEW_EGGS_MAX,
  type CageStockBefore,
} from '@dovara/contract'
import { isDateText } from '../../db/time'

/*
 * The rules of a cage inspection and an incubator inspection as plain functions of data, so that
 * the services only fetch, lock and write. Every check returns the first problem as a message a
 * person can act on, or null.
 */

/** Longest remark kept with a log row. */
export const REMARK_MAX = 500
/** Records one batch may carry; a column has a handful of cages, a whole row fits easily. */
export const BATCH_MAX = 200

export const HATCH_NONE = HATCH_PLAN.none
export const HATCH_OWN_CAGE = HATCH_PLAN.ownCage
export const HATCH_INCUBATOR = HATCH_PLAN.incubator

/** A cage's stock: the same three counts the screens bound their steppers by. */
export type CageStock = CageStockBefore

/** One element of an inspection batch, as far as the rules read it. */
export interface CageFindings {
  newlyEggs: number
  emptyEggs: number
  smashEggs: number
  newlySquab: number
  dieSquab: number
  dieBreeding: number
  hatchPlan: number
  hatchId?: string | null
  remark?: string | null
  operateDate: string
}

export interface StockDelta {
  eggs: number
  squabs: number
  breedings: number
}

const CAGE_COUNT_LABELS: [keyof CageFindings, string][] = [
  ['newlyEggs', '新蛋'],
  ['emptyEggs', '光蛋'],
  ['smashEggs', '碎蛋'],
  ['newlySquab', '出壳'],
  ['dieSquab', '乳鸽亡'],
  ['dieBreeding', '种鸽亡'],
]

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0
}

/** What can be told about a record before the cage's stock is known. */
export function checkFindings(rec: CageFindings): string | null {
  for (const [field, label] of CAGE_COUNT_LABELS) {
    if (!isCount(rec[field])) return `${label}须为不小于0的整数`
  }
  if (typeof rec.operateDate !== 'string' || !isDateText(rec.operateDate)) {
    return '巡笼日期须为yyyy-mm-dd格式的日期'
  }
  if (rec.newlyEggs > NEW_EGGS_MAX) return `新蛋最多${NEW_EGGS_MAX}个`
  if (rec.remark && rec.remark.length > REMARK_MAX) return `备注信息不能超过${REMARK_MAX}个字`
  if (rec.newlyEggs > 0) {
    if (!isChosenHatchPlan(rec.hatchPlan)) return '有新蛋时须选择孵化方案'
    if (rec.hatchPlan === HATCH_INCUBATOR && !rec.hatchId) return '孵化方案为孵化机时须选择孵化机'
  } else if (rec.hatchPlan !== HATCH_NONE) {
    return '没有新蛋时不能选择孵化方案'
  }
  return null
}

/**
 * How the findings change the cage's stock. New eggs stay in the cage only when they hatch there;
 * eggs sent to an incubator are booked on the incubator instead. Hatched eggs become squabs.
 */
export function cageDelta(rec: CageFindings): StockDelta {
  const kept = rec.hatchPlan === HATCH_OWN_CAGE ? rec.newlyEggs : 0
  return {
    eggs: kept - rec.emptyEggs - rec.smashEggs - rec.newlySquab,
    squabs: rec.newlySquab - rec.dieSquab,
    breedings: 0 - rec.dieBreeding,
  }
}

/**
 * The findings against the cage's stock before the inspection: the bounds of `cageCountBounds`
 * (shared with the screens), told as the first one that fails. Only a cage with breeders lays. The
 * eggs to judge are those present and the new eggs that stay: clear, broken and hatched together
 * cannot be more, which also keeps the stock left over from going below zero — what stops two
 * phones from booking the same eggs twice.
 */
export function checkAgainstStock(rec: CageFindings, stock: CageStock): string | null {
  if (rec.newlyEggs > 0 && stock.currentBreeding <= 0) return '没有种鸽的鸽笼不能有新蛋'
  if (rec.newlySquab > stock.currentEggs) return `出壳不能超过现有鸽蛋${Math.max(stock.currentEggs, 0)}个`
  if (rec.dieSquab > stock.currentSquab) return `乳鸽亡不能超过现有乳鸽${Math.max(stock.currentSquab, 0)}只`
  if (rec.dieBreeding > stock.currentBreeding) {
    return `种鸽亡不能超过现有种鸽${Math.max(stock.currentBreeding, 0)}只`
  }
  const judged = eggsToJudge(stock, rec)
  if (rec.emptyEggs + rec.smashEggs + rec.newlySquab > judged) {
    return `光蛋、碎蛋与出壳合计不能超过笼中鸽蛋${judged}个`
  }
  return null
}

/** The days an inspection may be booked on: from `earliest` to the farm's `today`, both included. */
export interface BookableDays {
  earliest: string
  today: string
}

/**
 * An inspection day the farm can have lived through. A day after today would stick: a cage's
 * latest inspection and laying only move forward. A day before the cage or incubator was laid out
 * is refused as well: its opening stock is what it held that day, so what an inspection before it
 * found is already in that stock and booking it would count it twice. (This also refuses the absurd
 * days, year 1 and the like, without a second bound.)
 */
export function checkDay(day: string, days: BookableDays, label: string, thing: string): string | null {
  if (day > days.today) return `${label}不能晚于今天${days.today}`
  if (day < days.earliest) return `${label}不能早于${thing}启用日期${days.earliest}`
  return null
}

export function applyDelta(stock: CageStock, d: StockDelta): CageStock {
  return {
    currentEggs: stock.currentEggs + d.eggs,
    currentSquab: stock.currentSquab + d.squabs,
    currentBreeding: stock.currentBreeding + d.breedings,
  }
}

// ---- incubator ----------------------------------------------------------------------------------

export interface IncubatorFindings {
  newlyEggs: number
  newlySquab: number
  emptyEggs: number
  smashEggs: number
  dieSquab: number
  remark?: string | null
  operateDate: string
}

export interface IncubatorState {
  capacity: number
  eggs: number
}

const INCUBATOR_COUNT_LABELS: [keyof IncubatorFindings, string][] = [
  ['newlyEggs', '入机数量'],
  ['newlySquab', '出壳总数'],
  ['emptyEggs', '光蛋数量'],
  ['smashEggs', '碎蛋数量'],
  ['dieSquab', '出壳死亡'],
]

/** Places still free; an incubator holding more than it should (an old booking) has none. */
export function spareOf(state: IncubatorState): number {
  return Math.max(state.capacity - state.eggs, 0)
}

/** Eggs put in, less the eggs that left the incubator hatched, clear or broken. */
export function incubatorDelta(rec: IncubatorFindings): number {
  return rec.newlyEggs - rec.newlySquab - rec.emptyEggs - rec.smashEggs
}

/** The incubator inspection, in the order the inspection form checks it, then against the stock. */
export function checkIncubatorFindings(rec: IncubatorFindings, state: IncubatorState): string | null {
  for (const [field, label] of INCUBATOR_COUNT_LABELS) {
    if (!isCount(rec[field])) return `${label}须为不小于0的整数`
  }
  if (typeof rec.operateDate !== 'string' || !isDateText(rec.operateDate)) {
    return '巡机日期须为yyyy-mm-dd格式的日期'
  }
  if (rec.remark && rec.remark.length > REMARK_MAX) return `备注说明不能超过${REMARK_MAX}个字`
  if (INCUBATOR_COUNT_LABELS.every(([field]) => rec[field] === 0)) return '请选择/填写巡机数量情况'
  if (rec.dieSquab > rec.newlySquab) return '死亡数量不能大于出壳数量'
  const spare = spareOf(state)
  if (rec.newlyEggs > spare) return `当前孵化机只能再入${spare}`
  // Eggs put in today cannot hatch or be judged today: what leaves comes out of the eggs already in.
  const out = rec.newlySquab + rec.emptyEggs + rec.smashEggs
  if (out > state.eggs) return `出壳、光蛋与碎蛋合计不能超过孵化中的鸽蛋${Math.max(state.eggs, 0)}个`
  return null
}
