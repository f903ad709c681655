/**
 * Dates are stored and sent as "yyyy-mm-dd", times as "yyyy-mm-dd hh:mm:ss", both in the farm's time
 * zone, so that a day in a report is the day the staff lived through. Token expiry and login attempts
 * are compared in UTC text of the same shape, which sorts like the instants it names.
 */

const formatters = new Map<string, Intl.DateTimeFormat>()

// Every booking stamps its rows with the time, several times a request; within one second of one time
// zone the answer is the same, and working it out is the costly part.
let lastParts: { second: number; timeZone: string; parts: Record<string, string> } | undefined

function partsIn(date: Date, timeZone: string): Record<string, string> {
  const ms = date.getTime()
  const second = Math.floor(ms / 1000)
  if (lastParts && lastParts.second === second && lastParts.timeZone === timeZone) return lastParts.parts
  const parts = formatParts(date, timeZone)
  if (Number.isFinite(second)) lastParts = { second, timeZone, parts }
  return parts
}

function formatParts(date: Date, timeZone: string): Record<string, string> {
  let fmt = formatters.get(timeZone)
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, fmt)
  }
  const parts: Record<string, string> = {}
  for (const p of fmt.formatToParts(date)) parts[p.type] = p.value
  return parts
}

/** "yyyy-mm-dd hh:mm:ss" of the instant in the given time zone. */
export function formatDateTime(date: Date, timeZone: string): string {
  const p = partsIn(date, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "yyyy-mm-dd" of the instant in the given time zone. */
export function formatDate(date: Date, timeZone: string): string {
  const p = partsIn(date, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** "yyyy-mm-dd hh:mm:ss" in UTC; for instants the server compares (expiry, rate-limit windows). */
export function utcStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** True for a real calendar day written "yyyy-mm-dd" (2025-02-30 is not one). */
export function isDateText(text: string): boolean {
  const m = DATE_RE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  )
}

/** The date text `days` days after (or before, when negative) the given date text. */
export function addDays(dateText: string, days: number): string {
  const [y, m, d] = dateText.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}
