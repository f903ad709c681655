import type { RecommendEntry } from '@dovara/contract/client'
import type { HatchPlan } from './hatch-plan'
import { buildRecord, type CageCounts, type InspectionRecord } from './inspection-record'

export type EntryType = 1 | 2 | 3 | 4
export type TypeCounts = Record<EntryType, number>

export interface ResultSummary {
  title: string
  total: number
  counts: TypeCounts
}

export interface ColumnGroup {
  title: string
  shackId: string
  rowNo: number
  colNo: number
  counts: TypeCounts
  entries: RecommendEntry[]
}

const TYPES: EntryType[] = [1, 2, 3, 4]

const SUMMARY_PARTS: Record<EntryType, string> = {
  1: '个笼可能有新蛋。',
  2: '个笼可能有出壳。',
  3: '个笼需要跟踪乳鸽。',
  4: '个笼久未巡笼。',
}

const SUBTITLE_PARTS: Record<EntryType, string> = {
  1: '个笼可能有新蛋；',
  2: '个笼可能有出壳；',
  3: '个笼可能需看仔；',
  4: '个笼久未巡笼；',
}

/** The event a tile's date is of ("上次" ...), and what the cage may need ("可能" ...). */
export const LAST_EVENT: Record<EntryType, string> = { 1: '产蛋', 2: '产蛋', 3: '上笼', 4: '巡笼' }
export const MAY_NEED: Record<EntryType, string> = { 1: '有新蛋', 2: '有出壳', 3: '需看仔', 4: '需巡笼' }

const noCounts = (): TypeCounts => ({ 1: 0, 2: 0, 3: 0, 4: 0 })

function count(counts: TypeCounts, entry: RecommendEntry) {
  if (entry.type in counts) counts[entry.type as EntryType] += 1
}

/** The summary and the column groups of the result, narrowed to one row when `rowNo` is above 0. */
export function formatResult(entries: RecommendEntry[], shackTitle: string, rowNo: number) {
  const kept = rowNo > 0 ? entries.filter((e) => Number(e.rowNo) === rowNo) : entries
  // A cage listed under several dimensions is still one cage.
  const summary: ResultSummary = {
    title: rowNo > 0 ? `${shackTitle}第${rowNo}排` : shackTitle,
    total: new Set(kept.map((e) => e.id)).size,
    counts: noCounts(),
  }
  const groups = new Map<string, ColumnGroup>()
  for (const entry of kept) {
    count(summary.counts, entry)
    const key = `${entry.rowNo}-${entry.colNo}`
    let group = groups.get(key)
    if (!group) {
      group = {
        title: `${entry.rowNo}排${entry.colNo}列`,
        shackId: entry.shackId,
        rowNo: entry.rowNo,
        colNo: entry.colNo,
        counts: noCounts(),
        entries: [],
      }
      groups.set(key, group)
    }
    group.entries.push(entry)
    count(group.counts, entry)
  }
  return { summary, groups: [...groups.values()] }
}

/** "全部" and then one tab per row of the result, in order of first occurrence. */
export function rowTabs(entries: RecommendEntry[]): { text: string; value: number }[] {
  const rows: number[] = []
  for (const e of entries) if (!rows.includes(Number(e.rowNo))) rows.push(Number(e.rowNo))
  return [{ text: '全部', value: 0 }, ...rows.map((r) => ({ text: `${r}排`, value: r }))]
}

/** The per-type sentences of the summary, each only when some cage is of that type. */
export const summaryParts = (counts: TypeCounts) =>
  TYPES.filter((t) => counts[t] > 0).map((t) => `${counts[t]}${SUMMARY_PARTS[t]}`)

export const groupSubtitle = (counts: TypeCounts) =>
  TYPES.filter((t) => counts[t] > 0)
    .map((t) => `${counts[t]}${SUBTITLE_PARTS[t]}`)
    .join('')

/**
 * A tile shows the day of the event, whatever time the server adds to it; a cage never inspected has
 * no day of its last inspection and says so.
 */
export function tileDate(entry: Pick<RecommendEntry, 'type' | 'nearDate'>): string {
  const day = (entry.nearDate ?? '').slice(0, 10)
  return day === '' && entry.type === 4 ? '未巡笼' : day
}

/** Why a cage is listed, as its tile says it: "可能有新蛋", "可能需巡笼" ... */
export const reasonText = (type: number) => (type in MAY_NEED ? `可能${MAY_NEED[type as EntryType]}` : '')

/**
 * The forms for one column position: one per cage of the whole result at that position, in order of
 * first occurrence, carrying the reasons it is listed for (a cage listed under two dimensions is still
 * inspected once), with the stock counts of the cage's overview. A cage the overviews lack is left
 * out: without its counts there is nothing to bound the form by.
 */
export function recordsForGroup(
  entries: RecommendEntry[],
  group: Pick<ColumnGroup, 'shackId' | 'rowNo' | 'colNo'>,
  overviews: CageCounts[],
  plan: HatchPlan,
  operateDate: string,
): InspectionRecord[] {
  const records = new Map<string, InspectionRecord>()
  for (const entry of entries) {
    if (entry.shackId !== group.shackId || entry.rowNo !== group.rowNo || entry.colNo !== group.colNo)
      continue
    const reason = reasonText(entry.type)
    const known = records.get(entry.id)
    if (known) {
      if (reason && !known.reasons!.includes(reason)) known.reasons!.push(reason)
      continue
    }
    const cage = overviews.find((o) => o.id === entry.id)
    if (!cage) continue
    const record = buildRecord({ ...cage, title: entry.title }, plan, operateDate)
    record.title = entry.title
    record.reasons = reason ? [reason] : []
    records.set(entry.id, record)
  }
  return [...records.values()]
}
