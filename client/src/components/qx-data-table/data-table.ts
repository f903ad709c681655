/** A column of a data table: the row field it shows under its header. */
export interface DataColumn {
  title: string
  field: string
  /** "auto" when left out. */
  width?: string | number
  /** "center" when left out. */
  align?: 'left' | 'center' | 'right'
  /** Style class of the body cells. */
  cls?: string
}

/** The rows of page `page` (from 1) at `size` rows a page, in the order of `rows`. */
export function pageOf<R>(rows: readonly R[], page: number, size: number): R[] {
  const from = (page - 1) * size
  return rows.slice(from, from + size)
}

/** A cell's text: the field's value as text, nothing for a missing one. */
export function cellText(row: object, field: string): string {
  const value = (row as Record<string, unknown>)[field]
  return value === undefined || value === null ? '' : String(value)
}

/** A column's CSS width; none for "auto". */
export function widthOf(col: DataColumn): string | undefined {
  if (col.width === undefined || col.width === 'auto') return undefined
  return typeof col.width === 'number' ? `${col.width}px` : col.width
}
