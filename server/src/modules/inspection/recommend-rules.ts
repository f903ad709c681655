import { isDateText } from '../../db/time'

/*
 * Which cages of a shack need a look today. Each focus type rests on one date per cage; the cage is
 * listed under the type when that date falls inside the window the screen computed from the
 * production cycles:
 *   1 may have new eggs: its latest laying, when it holds breeders to lay;
 *   2 may have hatched: its latest laying, when it still holds eggs to hatch;
 *   3 squabs to follow up: its latest stock-in of squabs, when it still holds squabs;
 *   4 long not inspected: its latest inspection; a cage never inspected is the longest uninspected
 *     of all and is listed whatever the window, with no date ("").
 * Otherwise a cage with no such date yet is not listed under that type.
 */

export const FOCUS_TYPES = [1, 2, 3, 4] as const
export type FocusType = (typeof FOCUS_TYPES)[number]

export interface FocusWindow {
  start: string
  end: string
}

/** The windows of the types that are switched on. */
export type FocusWindows = Partial<Record<FocusType, FocusWindow>>

export interface FocusFilter {
  layEggs?: boolean
  layEggsStart?: string
  layEggsEnd?: string
  hatch?: boolean
  hatchStart?: string
  hatchEnd?: string
  trace?: boolean
  traceStart?: string
  traceEnd?: string
  history?: boolean
  historyStart?: string
  historyEnd?: string
}

const DIMENSIONS: [FocusType, keyof FocusFilter, keyof FocusFilter, keyof FocusFilter, string][] = [
  [1, 'layEggs', 'layEggsStart', 'layEggsEnd', '可能产蛋'],
  [2, 'hatch', 'hatchStart', 'hatchEnd', '可能出壳'],
  [3, 'trace', 'traceStart', 'traceEnd', '鸽仔跟踪'],
  [4, 'history', 'historyStart', 'historyEnd', '久未巡笼'],
]

/**
 * The windows of the dimensions that are on, or the message naming the first bad one. A window given
 * the wrong way round (the screen lets the "from" offset pass the "to" offset) is read as the days
 * between its two dates rather than as no days at all.
 */
export function focusWindows(filter: FocusFilter): { windows: FocusWindows } | { error: string } {
  const windows: FocusWindows = {}
  for (const [type, flag, startKey, endKey, label] of DIMENSIONS) {
    if (filter[flag] !== true) continue
    const start = filter[startKey]
    const end = filter[endKey]
    if (typeof start !== 'string' || typeof end !== 'string' || !isDateText(start) || !isDateText(end)) {
      return { error: `${label}的起止日期须为yyyy-mm-dd格式的日期` }
    }
    windows[type] = start <= end ? { start, end } : { start: end, end: start }
  }
  if (Object.keys(windows).length === 0) return { error: '请选择关注维度' }
  return { windows }
}

export interface CageFacts {
  id: string
  code: string
  title: string
  shackId: string
  rowNo: number
  colNo: number
  eggs: number
  squabs: number
  breedings: number
  lastLaying: string | null
  lastInspection: string | null
  lastSquabsIn: string | null
}

/** Stands for "never" where type 4 rests on a cage's latest inspection. */
export const NEVER = ''

/** The date a type rests on for the cage, or null when the cage cannot come under it. */
export function focusDate(type: FocusType, cage: CageFacts): string | null {
  switch (type) {
    case 1:
      return cage.breedings > 0 ? cage.lastLaying : null
    case 2:
      return cage.eggs > 0 ? cage.lastLaying : null
    case 3:
      return cage.squabs > 0 ? cage.lastSquabsIn : null
    case 4:
      return cage.lastInspection ?? NEVER
  }
}

export interface Recommendation {
  id: string
  code: string
  title: string
  shackId: string
  rowNo: number
  colNo: number
  type: FocusType
  nearDate: string
}

function inWindow(type: FocusType, date: string | null, window: FocusWindow): date is string {
  if (date === null) return false
  if (type === 4 && date === NEVER) return true
  return date !== '' && date >= window.start && date <= window.end
}

/**
 * The entries of the cages (given in position order), each cage once per type it falls under. With
 * type 4 on, the cages never inspected come first, as the longest uninspected; the others follow,
 * each part in position order.
 */
export function recommend(cages: CageFacts[], windows: FocusWindows): Recommendation[] {
  const never: Recommendation[] = []
  const out: Recommendation[] = []
  for (const cage of cages) {
    const into = windows[4] && cage.lastInspection === null ? never : out
    for (const type of FOCUS_TYPES) {
      const window = windows[type]
      const date = window ? focusDate(type, cage) : null
      if (!window || !inWindow(type, date, window)) continue
      const { id, code, title, shackId, rowNo, colNo } = cage
      into.push({ id, code, title, shackId, rowNo, colNo, type, nearDate: date })
    }
  }
  return [...never, ...out]
}
