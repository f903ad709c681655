import type { ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { openReport } from '../reports/frame'
import type { ReportParams } from '../reports/params'
import { weatherInRange } from './service'

/** The temperature kinds, in the order each period lists them. */
export const TEMPERATURE_GROUPS = ['最低温度', '最高温度', '平均温度'] as const

interface DayTemperatures {
  weather_date: string
  lowest: number
  hightest: number
  average: number
}

/**
 * The temperatures of the days that have a record, per day or per month (the lowest of the month's
 * lows, the highest of its highs, the mean of its days' averages to one decimal). A day without a
 * record has no rows: it was not 0 °C. A shack or incubator sent along filters nothing here, but is
 * checked as every report checks it.
 */
export async function weatherRows(ctx: RequestContext, params: ReportParams): Promise<ReportRow[]> {
  const { span } = await openReport(ctx, params)
  if (!span) return []
  const days = await weatherInRange(ctx, span.first, span.last)
    .select(['weather_date', 'lowest', 'hightest', 'average'])
    .orderBy('weather_date')
    .execute()
  return params.dateType === 'month' ? monthRows(days) : dayRows(days)
}

export function dayRows(days: readonly DayTemperatures[]): ReportRow[] {
  return days.flatMap((d) => [
    { group: TEMPERATURE_GROUPS[0], text: d.weather_date, value: d.lowest },
    { group: TEMPERATURE_GROUPS[1], text: d.weather_date, value: d.hightest },
    { group: TEMPERATURE_GROUPS[2], text: d.weather_date, value: d.average },
  ])
}

/** `days` in day order. */
export function monthRows(days: readonly DayTemperatures[]): ReportRow[] {
  const months = new Map<string, { lowest: number; hightest: number; halves: number; days: number }>()
  for (const d of days) {
    const text = d.weather_date.slice(0, 7)
    const m = months.get(text)
    // Averages are whole or halves: summed as halves they stay exact.
    const halves = Math.round(d.average * 2)
    if (!m) months.set(text, { lowest: d.lowest, hightest: d.hightest, halves, days: 1 })
    else {
      m.lowest = Math.min(m.lowest, d.lowest)
      m.hightest = Math.max(m.hightest, d.hightest)
      m.halves += halves
      m.days += 1
    }
  }
  return [...months].flatMap(([text, m]) => [
    { group: TEMPERATURE_GROUPS[0], text, value: m.lowest },
    { group: TEMPERATURE_GROUPS[1], text, value: m.hightest },
    { group: TEMPERATURE_GROUPS[2], text, value: tenthsOf(m.halves, m.days) },
  ])
}

/** The mean of `days` averages summing to `halves` halves, to one decimal, halves away from 0. */
function tenthsOf(halves: number, days: number): number {
  // mean = halves / (2 × days); in tenths that is 5 × halves / days.
  const tenths = (5 * halves) / days
  return (Math.sign(tenths) * Math.round(Math.abs(tenths))) / 10 || 0
}
