import type { ColumnOverview, ShackOverview } from '@dovara/contract/client'

export const EMPTY_COLUMN = '========== 整列空笼 =========='

/** The header's line: the whole shack, whichever row is shown. */
export function shackLine(
  s: Pick<ShackOverview, 'dovecoteCount' | 'currentBreeding' | 'currentSquab' | 'currentEggs'>,
) {
  return `总共有${s.dovecoteCount}个鸽笼。笼中当前有${s.currentBreeding}只种鸽、${s.currentSquab}只乳鸽、${s.currentEggs}个鸽蛋。`
}

/** A column holding nothing stands out, even though it has cages. */
export function columnSubtitle(c: Pick<ColumnOverview, 'currentBreeding' | 'currentSquab' | 'currentEggs'>) {
  if (c.currentBreeding === 0 && c.currentSquab === 0 && c.currentEggs === 0) return EMPTY_COLUMN
  return `当前：${c.currentBreeding}只种鸽，${c.currentSquab}只乳鸽，${c.currentEggs}只鸽蛋`
}

/**
 * The row and column a column overview names in its title ("3排12列"); the record's own numbers
 * when the title does not read that way; nothing when neither gives whole numbers.
 */
export function columnNumbers(c: Pick<ColumnOverview, 'title' | 'rowNo' | 'colNo'>) {
  const at = c.title.indexOf('排')
  if (at > 0) {
    const rowText = c.title.slice(0, at).trim()
    const colText = c.title
      .slice(at)
      .replace(/[排列]/g, '')
      .trim()
    if (/^\d+$/.test(rowText) && /^\d+$/.test(colText))
      return { rowNo: Number(rowText), colNo: Number(colText) }
  }
  if (Number.isInteger(c.rowNo) && Number.isInteger(c.colNo)) return { rowNo: c.rowNo!, colNo: c.colNo! }
  return undefined
}

/**
 * The row tab after a shack's rows arrive: the tab held so far, unless the new shack has fewer rows
 * than the one before (or none at that index), then the first.
 */
export function tabAfterRows(held: number, rowsBefore: number, rowsNow: number): number {
  return rowsNow < rowsBefore || held >= rowsNow || held < 0 ? 0 : held
}

/**
 * What an answer was asked for: the shack, the row, the column, and the load it was part of. The
 * screen's choice of the same shape says what is chosen now.
 */
export interface Asked {
  shackId: string
  /** The shack's load (a choice of the shack, or the same shack chosen again). */
  shackLoad?: number
  rowNo?: number
  /** The column list's load (each tab choice loads it anew). */
  columnsLoad?: number
  column?: string
}

/** An answer is applied only while everything it was asked for is still what is chosen. */
export function stillChosen(asked: Asked, now: Asked): boolean {
  return (Object.keys(asked) as (keyof Asked)[]).every((k) => asked[k] === undefined || asked[k] === now[k])
}
