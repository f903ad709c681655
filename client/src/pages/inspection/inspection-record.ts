import { HATCH_PLAN, type CageInspectionRecord } from '@dovara/contract'
import type { HatchPlan } from './hatch-plan'

/** One cage's form on screen; the focused inspection also keeps the cage `title`. */
export type InspectionRecord = CageInspectionRecord & HatchPlan & { title?: string }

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

/**
 * Upper bounds of the steppers, fixed from the counts the cage had when the form was built. Clear and
 * broken eggs may each reach the present eggs plus two, because the two new eggs can be bad at once.
 */
export function countBounds(
  record: Pick<InspectionRecord, 'currentEggs' | 'currentSquab' | 'currentBreeding'>,
) {
  return {
    newlyEggs: 2,
    emptyEggs: record.currentEggs + 2,
    smashEggs: record.currentEggs + 2,
    newlySquab: record.currentEggs,
    dieSquab: record.currentSquab,
    dieBreeding: record.currentBreeding,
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
