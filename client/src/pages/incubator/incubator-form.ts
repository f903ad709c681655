import type { IncubatorInspectionRecord, IncubatorOverview } from '@dovara/contract/client'
import { formatDate, parseDate } from '@/utils/date-range'

export type IncubatorForm = IncubatorInspectionRecord

export const COUNT_FIELDS = ['newlyEggs', 'newlySquab', 'emptyEggs', 'smashEggs', 'dieSquab'] as const
export type CountField = (typeof COUNT_FIELDS)[number]

/** The figures the overview bounds; only these are read, so a partial record will do. */
export type HeldOverview = Pick<IncubatorOverview, 'capacity' | 'eggs' | 'spare'> &
  Partial<Pick<IncubatorOverview, 'todayFromCages'>>

export const newIncubatorForm = (now: Date = new Date()): IncubatorForm => ({
  operateDate: formatDate(now),
  incubatorId: '',
  incubatorLabel: '',
  newlyEggs: 0,
  newlySquab: 0,
  emptyEggs: 0,
  smashEggs: 0,
  dieSquab: 0,
  remark: '',
})

/** The farm's first inspection day; the calendar runs from it up to today, never into the future. */
export const FIRST_INSPECTION_DAY = '2024-10-01'

export function calendarBounds(now: Date = new Date()): { min: Date; max: Date } {
  const today = parseDate(formatDate(now))!
  const first = parseDate(FIRST_INSPECTION_DAY)!
  return { min: first <= today ? first : today, max: today }
}

/**
 * The most a stepper may show. Eggs put in are bounded by the free places, what comes out by the eggs
 * hatching. Without an overview there is nothing to bound by (the server still checks). An incubator
 * that is over-full has no free places rather than a negative number of them.
 */
export function stepperMax(field: CountField, overview: HeldOverview | undefined): number | undefined {
  if (!overview) return undefined
  return Math.max(0, field === 'newlyEggs' ? overview.spare : overview.eggs)
}

export const GUARD_DELAY_MS = 20
export const NO_INCUBATOR_TEXT = '请选择巡检孵化机'

/**
 * Figures belong to an incubator: a stepper raised before one is chosen goes back to 0 a moment
 * later, once the stepper has finished its own update, and the user is told why.
 */
export function guardStepper(
  form: IncubatorForm,
  field: CountField,
  later: (fn: () => void, ms: number) => void,
  notify: (text: string) => void,
): void {
  if (!(Number(form[field]) > 0) || form.incubatorId) return
  later(() => {
    form[field] = 0
    notify(NO_INCUBATOR_TEXT)
  }, GUARD_DELAY_MS)
}

// While a number is being typed the stepper may hand over its text ("" or "3"); the checks and the
// record sent read whole numbers.
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value)) || 0)

/** The first failing check of the submit, in order, or nothing when the form may be sent. */
export function incubatorCheck(form: IncubatorForm, overview: HeldOverview | undefined): string | undefined {
  if (COUNT_FIELDS.every((field) => count(form[field]) === 0)) return '请选择/填写巡机数量情况'
  if (count(form.dieSquab) > count(form.newlySquab)) return '死亡数量不能大于出壳数量'
  if (overview && count(form.newlyEggs) > overview.spare) return `当前孵化机只能再入${overview.spare}`
  return undefined
}

export function recordToSend(form: IncubatorForm): IncubatorInspectionRecord {
  const record = { ...form }
  for (const field of COUNT_FIELDS) record[field] = count(form[field])
  return record
}

/**
 * After a booked inspection the next one starts on the same day without an incubator. The overview
 * is not part of the form: the screen keeps it until another incubator is chosen.
 */
export function clearAfterBooked(form: IncubatorForm): void {
  form.incubatorId = ''
  form.incubatorLabel = ''
  for (const field of COUNT_FIELDS) form[field] = 0
  form.remark = ''
}

/**
 * What cage inspections have already put into the incubator today: they are among the eggs hatching,
 * so staff do not count them again as eggs put in. Nothing when none came (or the server does not say).
 */
export function fromCagesNote(overview: HeldOverview | undefined): string | undefined {
  const n = overview?.todayFromCages ?? 0
  return n > 0 ? `今日巡笼已入机${n}个鸽蛋，已计入孵化中，请勿重复登记入机数量` : undefined
}
