import type { QueryOf, ReportRow, report } from '@dovara/contract'
import { badRequest } from '../../errors'
import { addDays } from '../../db/time'

/** The filters every report takes, as the operation's query schema has checked them. */
export type ReportParams = QueryOf<typeof report.queryEggs>

/** The longest ranges, in days with both ends counted, that a report covers by day and by month. */
export const MAX_DAYS = { day: 31, month: 365 } as const

/** Days from `start` to `end`, both included (a single day is 1; `end` before `start` gives 0 or less). */
export function daysBetween(start: string, end: string): number {
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000) + 1
}

/**
 * The range rules every report holds to, first failing one refused (400): the order, the length for
 * the statistics kind, and a shack for grouping by row (`rowsNeedShack` false for the reports that
 * take no grouping).
 */
export function checkRange(params: ReportParams, { rowsNeedShack = true } = {}): void {
  if (params.start > params.end) throw badRequest('开始日期不能晚于结束日期')
  const days = daysBetween(params.start, params.end)
  if (params.dateType === 'day' && days > MAX_DAYS.day) throw badRequest('按日统计时间不能超过31天')
  if (params.dateType === 'month' && days > MAX_DAYS.month) throw badRequest('按月统计时间不能超过365天')
  if (rowsNeedShack && params.groupType === 'row' && !params.shackId) throw badRequest('按排汇总需选择鸽棚')
}

/** The days a report reads: from `start` to the earlier of `end` and the farm's today (none when it starts later). */
export interface Span {
  first: string
  last: string
}

export function spanOf(params: Pick<ReportParams, 'start' | 'end'>, today: string): Span | undefined {
  const last = params.end < today ? params.end : today
  return params.start > last ? undefined : { first: params.start, last }
}

/** The period a day falls in: the day itself, or its month "yyyy-MM". */
export function periodOf(day: string, dateType: ReportParams['dateType']): string {
  return dateType === 'month' ? day.slice(0, 7) : day
}

/** Every period of the span in order: days "yyyy-MM-dd" or months "yyyy-MM". */
export function periodsOf(span: Span | undefined, dateType: ReportParams['dateType']): string[] {
  if (!span) return []
  const out: string[] = []
  if (dateType === 'day') {
    for (let d = span.first; d <= span.last; d = addDays(d, 1)) out.push(d)
    return out
  }
  let [y, m] = span.first.split('-').map(Number)
  const lastMonth = span.last.slice(0, 7)
  for (;;) {
    const text = `${y}-${String(m).padStart(2, '0')}`
    if (text > lastMonth) return out
    out.push(text)
    m += 1
    if (m > 12) {
      m = 1
      y += 1
    }
  }
}

/** One series of a report: `key` the figures are summed under, `label` the `group` the rows carry. */
export interface Series {
  key: string
  label: string
}

/** Figures summed per series key and period. */
export class Figures {
  private readonly byKey = new Map<string, Map<string, number>>()

  add(key: string, period: string, value: number): void {
    if (!value) return
    let periods = this.byKey.get(key)
    if (!periods) this.byKey.set(key, (periods = new Map()))
    periods.set(period, (periods.get(period) ?? 0) + value)
  }

  get(key: string, period: string): number {
    return this.byKey.get(key)?.get(period) ?? 0
  }

  /** True when the series has a figure other than 0 in some period. */
  has(key: string): boolean {
    const periods = this.byKey.get(key)
    if (!periods) return false
    for (const v of periods.values()) if (v !== 0) return true
    return false
  }

  keys(): string[] {
    return [...this.byKey.keys()]
  }
}

/**
 * The report's rows: only the series with a figure other than 0 in the periods, each with every
 * period (0 where nothing was booked), ordered by period and then by the series' order.
 */
export function fillRows(
  series: readonly Series[],
  periods: readonly string[],
  figures: Figures,
): ReportRow[] {
  const shown = series.filter((s) => figures.has(s.key))
  const rows: ReportRow[] = []
  for (const text of periods)
    for (const s of shown) rows.push({ group: s.label, text, value: figures.get(s.key, text) })
  return rows
}
