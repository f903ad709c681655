import { HATCH_PLAN, type CageLog } from '@dovara/contract/client'

type CountKey =
  | 'newlyEggs'
  | 'newlySquab'
  | 'newlyBreeding'
  | 'emptyEggs'
  | 'smashEggs'
  | 'dieSquab'
  | 'dieBreeding'
  | 'saleEggs'
  | 'saleSquab'
  | 'saleBreeding'

interface EntryKind {
  dateLabel: string
  counts: [label: string, field: CountKey][]
  icon: string
}

const INSPECTION: EntryKind = {
  dateLabel: '巡笼日期:',
  counts: [
    ['新生鸽蛋', 'newlyEggs'],
    ['出壳乳鸽', 'newlySquab'],
    ['新增光蛋', 'emptyEggs'],
    ['新增碎蛋', 'smashEggs'],
    ['乳鸽死亡', 'dieSquab'],
    ['种鸽死亡', 'dieBreeding'],
  ],
  icon: 'qx-rusuodengji',
}

// Breeders moved in are booked as breeders put in, as for a stock-in.
const TRANSFER: EntryKind = {
  dateLabel: '调拨日期:',
  counts: [
    ['调入鸽蛋', 'newlyEggs'],
    ['调入乳鸽', 'newlySquab'],
    ['调入种鸽', 'newlyBreeding'],
    ['调出鸽蛋', 'saleEggs'],
    ['调出乳鸽', 'saleSquab'],
    ['调出种鸽', 'saleBreeding'],
  ],
  icon: 'qx-rusuodengji',
}

const STOCK_IN: EntryKind = {
  dateLabel: '上笼日期:',
  counts: [
    ['上笼鸽蛋', 'newlyEggs'],
    ['上笼乳鸽', 'newlySquab'],
    ['上笼种鸽', 'newlyBreeding'],
  ],
  icon: 'qx-canary',
}

const STOCK_OUT: EntryKind = {
  dateLabel: '出栏日期:',
  counts: [
    ['出栏鸽蛋', 'saleEggs'],
    ['出栏乳鸽', 'saleSquab'],
    ['出笼种鸽', 'saleBreeding'],
  ],
  icon: 'qx-payment',
}

const KINDS: Record<number, EntryKind> = {
  1: INSPECTION,
  2: STOCK_IN,
  3: TRANSFER,
  4: TRANSFER,
  5: STOCK_OUT,
  6: STOCK_IN,
  7: STOCK_IN,
}

export interface LedgerBlock {
  headline: string
  dateLabel: string
  date: string
  lines: string[]
  remark?: string
  icon: string
}

export interface LedgerEntry {
  /** The day the entry is booked on, "yy-mm-dd". */
  day: string
  /** Absent for kinds of entry the ledger has no lines for. */
  block?: LedgerBlock
}

const TIME_RE = /^\d{2}(\d{2}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/

/** "2025-03-07 08:05:09" as its day "25-03-07" and its time "08:05:09"; other texts as they are. */
export function splitCreateTime(createTime: string): { day: string; time: string } {
  const match = TIME_RE.exec(createTime ?? '')
  return match ? { day: match[1], time: match[2] } : { day: createTime ?? '', time: '' }
}

const DAY_RE = /^\d{2}(\d{2}-\d{2}-\d{2})/

/**
 * The day an entry is booked on, "yy-mm-dd": its operation day, which an inspection booked later for
 * an earlier day keeps; an entry without one falls back to the day it was recorded.
 */
export function bookedDay(log: Pick<CageLog, 'operateDate' | 'createTime'>): string {
  const match = DAY_RE.exec(log.operateDate ?? '')
  return match ? match[1] : splitCreateTime(log.createTime).day
}

function hatchNote(log: CageLog): string {
  if (log.hatchPlan === HATCH_PLAN.ownCage) return ' (留原笼孵化)'
  return log.hatchText ? ` (入${log.hatchText})` : ''
}

export function ledgerEntry(log: CageLog): LedgerEntry {
  const { time } = splitCreateTime(log.createTime)
  const day = bookedDay(log)
  const kind = KINDS[log.optType]
  if (!kind) return { day }
  const lines: string[] = []
  for (const [label, field] of kind.counts) {
    const n = Number(log[field] ?? 0)
    if (!(n > 0)) continue
    lines.push(`${label} x ${n}${kind === INSPECTION && field === 'newlyEggs' ? hatchNote(log) : ''}`)
  }
  return {
    day,
    block: {
      headline: `${log.createBy_dictText ?? ''}于${time}${log.optType_dictText ?? ''}`,
      dateLabel: kind.dateLabel,
      date: log.operateDate,
      lines,
      remark: log.remark ? `备注信息：${log.remark}` : undefined,
      icon: kind.icon,
    },
  }
}

export interface LedgerDay<T> {
  day: string
  entries: T[]
}

/**
 * The entries under their booked days: the server lists them by that day, newest first, so each run
 * of one day is one group; entries of a page loaded later join the day the page before ended with.
 */
export function ledgerDays<T extends { day: string }>(entries: T[]): LedgerDay<T>[] {
  const days: LedgerDay<T>[] = []
  for (const entry of entries) {
    const last = days[days.length - 1]
    if (last && last.day === entry.day) last.entries.push(entry)
    else days.push({ day: entry.day, entries: [entry] })
  }
  return days
}
