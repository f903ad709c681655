/**
 * Periods of whole calendar days in the device's local time. Every step adds or takes whole days
 * through the local calendar (year, month, day), never a number of hours, so a change to or from
 * summer time cannot push a date into the day before or after.
 */

export interface DateRange {
  /** First day, included ("yyyy-mm-dd"; empty for the custom entry of the list). */
  start: string
  /** Last day, included. */
  end: string
  value: DateRangeValue
  text: string
}

export type DateRangeValue = 'today' | 'thisWeek' | 'lastWeek' | 'thisMonth' | 'prevMonth' | 'more' | 'custom'

/** Index of the custom entry in the full list, as the date-range bar counts it. */
export const CUSTOM_INDEX = 5

const pad = (n: number) => String(n).padStart(2, '0')

/** A point in time as its local calendar day, "yyyy-mm-dd". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** "yyyy-mm-dd" as local midnight of that day; undefined for anything else. */
export function parseDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  // Rejects days the calendar does not have, such as 2025-02-30.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined
}

/** The local day `days` whole days after (or, when negative, before) the day of `date`. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}

/** The local day `months` calendar months after the day of `date`, clipped to that month's end. */
export function addMonths(date: Date, months: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + months, 1)
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate()
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay))
}

/** Today's local date minus |n| days, as "yyyy-mm-dd": a negative n lies in the past as well. */
export function daysAgo(n: number, now: Date = new Date()): string {
  return formatDate(addDays(now, -Math.abs(n)))
}

function monday(of: Date): Date {
  // getDay() counts Sunday as 0; the week here runs Monday to Sunday.
  const weekday = of.getDay() === 0 ? 7 : of.getDay()
  return addDays(of, 1 - weekday)
}

/**
 * The preset periods in their fixed order, then the custom entry, computed from `now`. The custom
 * entry carries no days: choosing it opens a calendar instead.
 */
export function getDateRanges(includeToday = true, includeMore = true, now: Date = new Date()): DateRange[] {
  const today = formatDate(now)
  const thisMonday = monday(now)
  const firstOfMonth = new Date(now.getFullYear(), now.getMonth(), 1)
  const ranges: DateRange[] = []
  if (includeToday) ranges.push({ value: 'today', text: '今天', start: today, end: today })
  ranges.push(
    {
      value: 'thisWeek',
      text: '本周',
      start: formatDate(thisMonday),
      end: formatDate(addDays(thisMonday, 6)),
    },
    {
      value: 'lastWeek',
      text: '上周',
      start: formatDate(addDays(thisMonday, -7)),
      end: formatDate(addDays(thisMonday, -1)),
    },
    {
      value: 'thisMonth',
      text: '本月',
      start: formatDate(firstOfMonth),
      end: formatDate(new Date(now.getFullYear(), now.getMonth() + 1, 0)),
    },
    {
      value: 'prevMonth',
      text: '上月',
      start: formatDate(new Date(now.getFullYear(), now.getMonth() - 1, 1)),
      end: formatDate(addDays(firstOfMonth, -1)),
    },
  )
  if (includeMore) ranges.push({ value: 'more', text: '自定义', start: '', end: '' })
  return ranges
}

/** Every day from `start` to `end`, both included, ascending; empty when `start` lies after `end`. */
export function getDateRangeArray(start: string, end: string): string[] {
  const first = parseDate(start)
  const last = parseDate(end)
  if (!first || !last) return []
  const days: string[] = []
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(formatDate(day))
  return days
}

/** A period chosen in the calendar. */
export function customRange(start: string, end: string): DateRange {
  return { value: 'custom', text: '自定义时段', start, end }
}

/**
 * The span a calendar offers: from `minDate` for `months` months (and no further than `maxDate`),
 * but always up to today at least, so a calendar set up years ago still offers the days of now.
 */
export function calendarSpan(
  minDate: string,
  months: number,
  maxDate?: string,
  now: Date = new Date(),
): { min: Date; max: Date } {
  const today = addDays(now, 0)
  const min = parseDate(minDate) ?? today
  let max = addDays(addMonths(min, months), -1)
  const limit = maxDate ? parseDate(maxDate) : undefined
  if (limit && limit < max) max = limit
  if (max < today) max = today
  return { min: min <= today ? min : today, max }
}

/** Two ranges that name the same period of the same kind: screens load only when this is false. */
export function sameRange(a: DateRange | undefined, b: DateRange | undefined): boolean {
  return !!a && !!b && a.value === b.value && a.start === b.start && a.end === b.end
}
