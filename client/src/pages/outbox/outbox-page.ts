import type { OutboxEntry } from '@/service/outbox'

export const WAITING_TEXT = '等待发送'
export const REFUSED_TEXT = '被服务器拒绝'
export const EMPTY_TEXT = '没有待发送的记录'
export const DISCARD_QUESTION = '放弃后这条记录不会再发送，确定放弃吗？'
export const ALL_SENT_TEXT = '已全部发送'
export const STILL_WAITING_TEXT = '网络未连接，联网后自动发送'

/** One entry as its row shows it. */
export interface EntryRow {
  id: string
  what: string
  cages: string
  /** When it was entered on the phone, in the phone's time: "12-20 08:05". */
  entered: string
  operateDate: string
  state: string
  refused: boolean
  message: string
}

const two = (n: number) => String(n).padStart(2, '0')

function localTime(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function entryRow(entry: OutboxEntry): EntryRow {
  const refused = entry.state === 'refused'
  return {
    id: entry.id,
    what: entry.what,
    cages: entry.cages.join('、'),
    entered: localTime(entry.enteredAt),
    operateDate: entry.operateDate,
    state: refused ? REFUSED_TEXT : WAITING_TEXT,
    refused,
    message: refused ? (entry.message ?? '') : '',
  }
}

/** Where "修改" opens an entry: its screen, with the entry named so the screen fills itself from it. */
export function reopenTarget(entry: OutboxEntry): { path: string; query: Record<string, string> } {
  return { path: entry.reopen.path, query: { ...entry.reopen.query, outbox: entry.id } }
}

/**
 * What "立即发送" reports once its round is over: nothing when nothing waited, else whether every
 * entry went or some still wait for the network. Refused entries stay for the user, who sees them.
 */
export function afterSending(before: OutboxEntry[], after: OutboxEntry[]): string | undefined {
  const waitedBefore = before.filter((e) => e.state === 'waiting').length
  if (waitedBefore === 0) return undefined
  if (after.some((e) => e.state === 'waiting')) return STILL_WAITING_TEXT
  return after.length === 0 ? ALL_SENT_TEXT : undefined
}
