import type { ProductionSettings } from '@dovara/contract/client'

export type SettingsKey = Exclude<keyof ProductionSettings, 'id'>

/** A box being typed into may hold text ("" or "2."); the kit's stepper hands back numbers otherwise. */
export type SettingsBox = number | string

/** The screen's record: every field the server sent, the six boxes as the steppers hold them. */
export type SettingsForm = { id: string; [field: string]: unknown } & Record<SettingsKey, SettingsBox>

export interface SettingsField {
  key: SettingsKey
  label: string
  hint: string
  /** The quick toast when the box is empty or not above 0. */
  missing: string
  min: number
  max: number
  step: number
  integer: boolean
}

const price = (key: SettingsKey, label: string, hint: string, min: number, max: number): SettingsField => ({
  key,
  label,
  hint,
  missing: `请填写${label}`,
  min,
  max,
  step: 0.5,
  integer: false,
})

const cycle = (key: SettingsKey, label: string, hint: string, min: number, max: number): SettingsField => ({
  key,
  label,
  hint,
  missing: `请填写${label}`,
  min,
  max,
  step: 1,
  integer: true,
})

/** The prices, in the order the screen shows and checks them. */
export const PRICE_FIELDS: readonly SettingsField[] = [
  price('eggUnitPrice', '鸽蛋单价', '鸽蛋默认销售单价', 0.1, 10),
  price('squabUnitPrice', '乳鸽单价', '乳鸽默认销售单价', 1, 50),
  price('breedingUnitPrice', '种鸽单价', '种鸽默认销售单价', 1, 50),
]

/** The production cycles in days, after the prices. */
export const CYCLE_FIELDS: readonly SettingsField[] = [
  cycle('layEggsDays', '产蛋周期', '种鸽产蛋后隔多少天再产新蛋', 10, 25),
  cycle('hatchDays', '孵化周期', '新产的蛋孵化几天可以出壳', 7, 20),
  cycle('traceDays', '跟踪周期', '乳鸽上笼后需要跟踪几天', 1, 10),
]

export const SETTINGS_FIELDS: readonly SettingsField[] = [...PRICE_FIELDS, ...CYCLE_FIELDS]

/** What the screen shows until the farm's record arrives (and keeps when it does not). */
export function emptySettings(): SettingsForm {
  return {
    id: '',
    eggUnitPrice: 0,
    squabUnitPrice: 0,
    breedingUnitPrice: 0,
    layEggsDays: 0,
    hatchDays: 0,
    traceDays: 0,
  }
}

const numberOf = (box: unknown): number =>
  typeof box === 'number' ? box : typeof box === 'string' && box.trim() !== '' ? Number(box) : NaN

/**
 * The lowest value a box lets its stepper hold. A box at 0 (the record not read yet, or a farm's
 * record holding 0) stays at 0 until it is raised, so 修改 names the box still to fill instead of
 * sending a value the user never chose; once above 0 it keeps the field's bounds.
 */
export function lowestOf(field: SettingsField, box: unknown): number {
  const value = numberOf(box)
  return box === '' || value === 0 || Number.isNaN(value) ? 0 : field.min
}

/**
 * A price in whole cents, half a cent rounded up. Worked on the decimal text, so 1.005 is 1.01 and
 * what a sum of steps leaves behind (0.1 + 0.5 = 0.6000000000000001) is 0.6.
 */
export function toCents(value: number): number {
  if (!Number.isFinite(value)) return value
  const text = Math.abs(value).toPrecision(15)
  const scaled = text.includes('e') ? Math.abs(value) * 100 : Number(`${text}e2`)
  return (Math.sign(value) * Math.floor(scaled + 0.5 + 1e-9)) / 100
}

/** The first failing check in the screen's order; undefined when the record may go. */
export function settingsProblem(form: SettingsForm): string | undefined {
  for (const field of SETTINGS_FIELDS) {
    const value = numberOf(form[field.key])
    if (!(value > 0)) return field.missing
  }
  return undefined
}

/** The record as sent: every field the server gave, prices with at most two decimals. */
export function settingsBody(form: SettingsForm): SettingsForm & Record<SettingsKey, number> {
  const body = { ...form } as SettingsForm & Record<SettingsKey, number>
  for (const field of SETTINGS_FIELDS) {
    const value = numberOf(form[field.key])
    body[field.key] = field.integer ? value : toCents(value)
  }
  return body
}

/**
 * What a read that arrives after the screen opened may still set: the server's record, except the
 * boxes the user has changed meanwhile, and nothing at all once a change has been sent (the read
 * then tells of the record before it).
 */
export function lateRecord(
  form: SettingsForm,
  record: ProductionSettings,
  sent: boolean,
): SettingsForm | undefined {
  if (sent) return undefined
  const shown = emptySettings()
  const next: SettingsForm = { ...form, ...record }
  for (const field of SETTINGS_FIELDS) {
    if (form[field.key] !== shown[field.key]) next[field.key] = form[field.key]
  }
  return next
}
