import { eggsToJudge, HATCH_PLAN, NEW_EGGS_MAX, type CageInspectionRecord } from '@dovara/contract/client'
import type { HatchPlan } from './hatch-plan'

/**
 * One cage's form on screen; the focused inspection also keeps the cage `title` and the reasons the
 * cage was listed for.
 */
export type InspectionRecord = CageInspectionRecord & HatchPlan & { title?: string; reasons?: string[] }

export interface CageCounts {
  id: string
  title: string
  currentBreeding: number
  currentSquab: number
  currentEggs: number
}

const FOUND = ['newlyEggs', 'emptyEggs', 'smashEggs', 'newlySquab', 'dieSquab', 'dieBreeding'] as const

/** A fresh form for one cage: nothing found yet, the plan and the date as they stand now. */
export function buildRecord(cage: CageCounts, plan: HatchPlan, operateDate: string): InspectionRecord {
  return {
    dovecoteId: cage.id,
    dovecoteLabel: cage.title,
    currentBreeding: cage.currentBreeding,
    currentSquab: cage.currentSquab,
    currentEggs: cage.currentEggs,
    newlyEggs: 0,
    emptyEggs: 0,
    smashEggs: 0,
    newlySquab: 0,
    dieSquab: 0,
    dieBreeding: 0,
    remark: '',
    hatchPlan: plan.hatchPlan,
    hatchId: plan.hatchId,
    hatchText: plan.hatchText,
    operateDate,
  }
}

export type CountField = (typeof FOUND)[number]

/** A stepper's bound: `max` caps what is typed or stepped, `full` stops the plus button short of it. */
export interface StepperBound {
  max: number
  full: boolean
}

// While a number is being typed the stepper may hand over its text ("" or "3").
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value)) || 0)

/** New eggs one inspection can find in one cage: a pair lays at most two, a cage without breeders none. */
export const newEggsMax = (currentBreeding: number) => (currentBreeding > 0 ? NEW_EGGS_MAX : 0)

/**
 * The eggs the clear, broken and hatched counts together may account for: those in the cage before
 * the inspection, and the new ones unless they go straight to an incubator. Until a plan is chosen the
 * new eggs count as staying.
 */
export function eggsInCage(
  record: Pick<InspectionRecord, 'currentEggs' | 'newlyEggs' | 'hatchPlan'>,
): number {
  // The same count the server judges a booking by.
  return eggsToJudge(record, record)
}

const EGG_OUTCOMES = ['emptyEggs', 'smashEggs', 'newlySquab'] as const

/**
 * The steppers' bounds, as the server checks them against the cage's stock: clear and broken eggs each
 * up to the present eggs plus the two new ones, hatched up to the present eggs, deaths up to the squabs
 * and breeders there are, and clear, broken and hatched together no more than the eggs in the cage. That
 * shared limit only stops the plus buttons: lowering the new eggs or sending them to an incubator
 * never cuts what was entered, the submit check names the excess instead.
 */
export function countBounds(
  record: Pick<
    InspectionRecord,
    'currentEggs' | 'currentSquab' | 'currentBreeding' | 'hatchPlan' | CountField
  >,
): Record<CountField, StepperBound> {
  const eggs = Math.max(0, record.currentEggs)
  const outcomes = EGG_OUTCOMES.reduce((sum, field) => sum + count(record[field]), 0)
  const shareFull = outcomes >= eggsInCage(record)
  const own = (max: number): StepperBound => ({ max: Math.max(0, max), full: false })
  const shared = (max: number): StepperBound => ({ max: Math.max(0, max), full: shareFull })
  return {
    newlyEggs: own(newEggsMax(record.currentBreeding)),
    emptyEggs: shared(eggs + 2),
    smashEggs: shared(eggs + 2),
    newlySquab: shared(eggs),
    dieSquab: own(record.currentSquab),
    dieBreeding: own(record.currentBreeding),
  }
}

/** A remark alone is no finding. */
export function isChanged(record: InspectionRecord): boolean {
  return FOUND.some((field) => record[field] > 0)
}

/** The first reason not to send, in the order the user is told them; undefined when all is well. */
export function submitProblem(records: InspectionRecord[]): string | undefined {
  if (!records.some(isChanged)) return '没有可以提交的数据'
  const missing = records.findIndex((r) => r.newlyEggs > 0 && r.hatchPlan === HATCH_PLAN.none)
  if (missing >= 0) return `第${missing + 1}个鸽笼未选孵化方案`
  for (const record of records.filter(isChanged)) {
    const eggs = eggsInCage(record)
    const outcomes = EGG_OUTCOMES.reduce((sum, field) => sum + count(record[field]), 0)
    if (outcomes > eggs) return `鸽笼${record.dovecoteLabel}：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋${eggs}个`
  }
  return undefined
}

/**
 * Readies the changed records for sending, on the records themselves, and returns the batch with
 * just the fields the server takes. Eggs kept in their own cage hatch there, so the cage is named as
 * the place; a cage without new eggs has no plan at all, whatever was chosen for it.
 */
export function prepareBatch(records: InspectionRecord[], operateDate: string): CageInspectionRecord[] {
  return records.filter(isChanged).map((record) => {
    record.operateDate = operateDate
    if (record.newlyEggs === 0) {
      record.hatchPlan = HATCH_PLAN.none
      record.hatchId = ''
      record.hatchText = ''
    } else if (record.hatchPlan === HATCH_PLAN.ownCage) {
      record.hatchId = record.dovecoteId
      record.hatchText = record.dovecoteLabel
    }
    return {
      dovecoteId: record.dovecoteId,
      dovecoteLabel: record.dovecoteLabel,
      currentBreeding: record.currentBreeding,
      currentSquab: record.currentSquab,
      currentEggs: record.currentEggs,
      newlyEggs: record.newlyEggs,
      emptyEggs: record.emptyEggs,
      smashEggs: record.smashEggs,
      newlySquab: record.newlySquab,
      dieSquab: record.dieSquab,
      dieBreeding: record.dieBreeding,
      remark: record.remark,
      hatchPlan: record.hatchPlan,
      hatchId: record.hatchId,
      hatchText: record.hatchText,
      operateDate: record.operateDate,
    }
  })
}

/** Takes away what was entered on a form: its findings and its remark. The cage and its plan stay. */
export function clearFindings(record: InspectionRecord): void {
  for (const field of FOUND) record[field] = 0
  record.remark = ''
}

/**
 * Lays what a kept batch entered onto the forms of the same cages (the forms hold the stock the
 * server gives now). Answers the labels of the kept cages no form is shown for.
 */
export function applyKept(records: InspectionRecord[], kept: readonly CageInspectionRecord[]): string[] {
  const missing: string[] = []
  for (const entry of kept) {
    const record = records.find((r) => r.dovecoteId === entry.dovecoteId)
    if (!record) {
      missing.push(entry.dovecoteLabel)
      continue
    }
    for (const field of FOUND) record[field] = count(entry[field])
    record.remark = entry.remark ?? ''
    record.hatchPlan = entry.hatchPlan
    record.hatchId = entry.hatchId
    record.hatchText = entry.hatchText
    record.operateDate = entry.operateDate
  }
  return missing
}
