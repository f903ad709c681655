import type { ReportRow } from '@dovara/contract/client'

/** One line of a line chart: a value (or none) per category, drawn on across the gaps. */
export interface LineSeries {
  name: string
  data: (number | null)[]
  connectNulls: true
}

export interface LineInput {
  categories: string[]
  series: LineSeries[]
}

export interface RingSlice {
  name: string
  data: number
}

export interface RingInput {
  total: number
  series: RingSlice[]
}

/** The label of the ring table's closing row. */
export const RING_TOTAL_NAME = '汇总'

/** Distinct values in the order of their first appearance. */
function firstSeen(rows: readonly ReportRow[], key: 'group' | 'text'): string[] {
  return [...new Set(rows.map((r) => r[key]))]
}

/**
 * One series per group and one category per text, both in the order they first appear. A group
 * without a row for a category has a gap there; of several rows for one group and category the first
 * one counts.
 */
export function convertToLine(rows: readonly ReportRow[]): LineInput {
  const categories = firstSeen(rows, 'text')
  const at = new Map<string, number>()
  for (const r of rows) {
    const key = JSON.stringify([r.group, r.text])
    if (!at.has(key)) at.set(key, r.value)
  }
  const series = firstSeen(rows, 'group').map((name) => ({
    name,
    data: categories.map((text) => at.get(JSON.stringify([name, text])) ?? null),
    connectNulls: true as const,
  }))
  return { categories, series }
}

/** One slice per group, in the order groups first appear, holding the sum of all its rows. */
export function convertToPie(rows: readonly ReportRow[]): RingInput {
  const sums = new Map<string, number>()
  for (const r of rows) sums.set(r.group, (sums.get(r.group) ?? 0) + r.value)
  const series = [...sums].map(([name, data]) => ({ name, data }))
  return { total: series.reduce((n, s) => n + s.data, 0), series }
}

/** The share table: the ring's slices, then a closing "汇总" row with the total. */
export function ringTableRows(ring: RingInput): RingSlice[] {
  return [...ring.series.map((s) => ({ ...s })), { name: RING_TOTAL_NAME, data: ring.total }]
}

/** One day's temperatures; a kind the answer lacks for the day is 0. */
export interface TemperatureRow {
  date: string
  lowest: number
  hightest: number
  average: number
}

const TEMPERATURE_FIELDS: Record<string, keyof Omit<TemperatureRow, 'date'>> = {
  最低温度: 'lowest',
  最高温度: 'hightest',
  平均温度: 'average',
}

/**
 * A row per day, in the order days first appear; a row of another group is left out (it makes no
 * day of its own: a day without any temperature is not a day of 0 °C), and of several rows of one
 * kind for a day the last one counts.
 */
export function temperatureRows(rows: readonly ReportRow[]): TemperatureRow[] {
  const days = new Map<string, TemperatureRow>()
  for (const r of rows) {
    const field = TEMPERATURE_FIELDS[r.group]
    if (!field) continue
    let day = days.get(r.text)
    if (!day) {
      day = { date: r.text, lowest: 0, hightest: 0, average: 0 }
      days.set(r.text, day)
    }
    day[field] = r.value
  }
  return [...days.values()]
}
