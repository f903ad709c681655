import type { OptionItem } from '@dovara/contract/client'
import { calendarSpan, formatDate } from '@/utils/date-range'

export interface ColumnPosition {
  shackId: string
  rowNo: string
  colNo: string
}

/** "{shackId}-{rowNo}-{colNo}" into its pieces; missing pieces are empty. */
export function parseColumnKey(key: string): ColumnPosition {
  const [shackId = '', rowNo = '', colNo = ''] = key.split('-')
  return { shackId, rowNo, colNo }
}

export const columnKey = (p: ColumnPosition) => `${p.shackId}-${p.rowNo}-${p.colNo}`

export const columnLabel = (shackTitle: string, rowNo: string | number, colNo: string | number) =>
  `${shackTitle} > ${rowNo}排 > ${colNo}列`

/**
 * The column a user's default settings point at, from the settings record's JSON text. A text that
 * is not JSON, or holds no complete default shack, gives none: the user then picks a column.
 */
export function defaultColumn(settingsText: string | undefined): { key: string; label: string } | undefined {
  if (!settingsText) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(settingsText)
  } catch {
    return undefined
  }
  const shack = (parsed as { defaultShack?: Record<string, unknown> } | null)?.defaultShack
  if (!shack || !shack.id || shack.rowNo == null || shack.colNo == null) return undefined
  const position = { shackId: String(shack.id), rowNo: String(shack.rowNo), colNo: String(shack.colNo) }
  return {
    key: columnKey(position),
    label: columnLabel(String(shack.title ?? ''), position.rowNo, position.colNo),
  }
}

/** Where the current column stands in its row's list; -1 when the list lacks it (or has not come). */
export function columnIndex(columns: OptionItem[], colNo: string): number {
  return columns.findIndex((c) => String(c.value) === colNo)
}

export type StepOutcome = { colNo: string } | { message: string } | undefined

/**
 * The column one step before (direction 0) or after (1) the current one. While the row's list has not
 * arrived, or does not hold the current column, a step has nowhere to go and does nothing.
 */
export function stepColumn(columns: OptionItem[], colNo: string, direction: 0 | 1): StepOutcome {
  const index = columnIndex(columns, colNo)
  if (index < 0) return undefined
  if (direction === 0) {
    if (index === 0) return { message: '当前已是第一列' }
    return { colNo: String(columns[index - 1].value) }
  }
  if (index === columns.length - 1) return { message: '当前已是最后一列' }
  return { colNo: String(columns[index + 1].value) }
}

/** What a column without cages tells: the row ends one column before the one asked for. */
export const shortRowMessage = (colNo: string | number) => `此排只有${Number(colNo) - 1}列鸽笼`

/**
 * The days an inspection may be booked on: from the screen's first day, 36 months long, and never
 * beyond today. A cage's latest inspection only moves forward, so a day in the future would stick.
 */
export const inspectionCalendar = (minDate: string, now: Date = new Date()) =>
  calendarSpan(minDate, 36, formatDate(now), now)
