export interface SelectorItem {
  name: string
  value: string | number
  disabled?: boolean
}

export type SelectorType = 'Shack' | 'Incubator' | 'Row' | 'Col'

export const DEFAULT_SELECT_ALL: SelectorItem = { name: '全部', value: -1 }

/** Stands alone in an empty list, so the sheet says so rather than showing nothing. */
export const NO_DATA_ITEM: SelectorItem = { name: '暂无数据', value: -1, disabled: true }

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** Why the list cannot be loaded with these settings (a line for the diagnostic log), or nothing. */
export function selectorProblem(type: string, shackId: unknown, rowNo: unknown): string | undefined {
  if (type === 'Shack' || type === 'Incubator') return undefined
  if (type !== 'Row' && type !== 'Col') return '错误的 type 属性，请核实'
  if (blank(shackId)) return 'shackId不能为空'
  if (type === 'Col' && blank(rowNo)) return 'rowNo不能为空'
  return undefined
}

/** The sheet's list from the server's option items, in the server's order. */
export function toSelectorItems(
  options: readonly { text: string; value: string | number }[],
  showSelectAll: boolean,
  selectAllItem: SelectorItem = DEFAULT_SELECT_ALL,
): SelectorItem[] {
  if (options.length === 0) return [{ ...NO_DATA_ITEM }]
  const items: SelectorItem[] = options.map((o) => ({ name: o.text, value: o.value }))
  return showSelectAll ? [...items, { ...selectAllItem }] : items
}
