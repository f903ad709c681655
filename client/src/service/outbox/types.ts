import type { Ref } from 'vue'

/** What an entry books, as the outbox screen names it. */
export type OutboxKind =
  'cage-inspection' | 'incubator-inspection' | 'task-batch' | 'transfer-out' | 'transfer-in'

/**
 * A write that got no answer, kept on the phone to be sent again exactly as it was first sent: the
 * same operation, the same body and the same `Idempotency-Key`, so that a write that did reach the
 * server books once.
 */
export interface OutboxEntry {
  /** Made on the phone; entries are sent in the order they were kept. */
  id: string
  kind: OutboxKind
  /** The contract operation's name (`dovecoteBatch`, `incubator`, `ioDetBatch`, `allotOut`, `allotIn`). */
  operation: string
  query?: Record<string, unknown>
  body: unknown
  idempotencyKey: string
  /** What it is, for the outbox screen: "巡笼 1号棚 3排 第2列". */
  what: string
  /** The cages (or incubator) it books, by their titles. */
  cages: string[]
  /** When it was entered on the phone (ISO time). */
  enteredAt: string
  /** The day it was entered for: the day it books, whenever it is sent. */
  operateDate: string
  /** The account that entered it: only its own account sends or shows it. */
  owner: { tenantId: string; userId: string }
  /** Waiting to be sent, or refused by the server with `message` (kept until corrected or discarded). */
  state: 'waiting' | 'refused'
  message?: string
  /** Where "修改" opens it: the screen's page path and query; the screen also gets `outbox=<id>`. */
  reopen: { path: string; query: Record<string, string> }
}

/** What a screen hands over when it keeps a write. */
export type NewOutboxEntry = Omit<OutboxEntry, 'id' | 'state' | 'message' | 'enteredAt' | 'owner'>

export interface Outbox {
  /** Keeps the write on the phone (it survives closing the app) and starts sending when it can. */
  keep(entry: NewOutboxEntry): Promise<OutboxEntry>
  /** The signed-in account's entries, in sending order. */
  list(): Promise<OutboxEntry[]>
  get(id: string): Promise<OutboxEntry | undefined>
  /** "放弃": the entry is dropped, never sent. */
  discard(id: string): Promise<void>
  /** A refused entry was corrected and booked by its screen: it leaves the outbox. */
  resolved(id: string): Promise<void>
  /** "立即发送": one round of sending now (resolves when the round ends). */
  sendNow(): Promise<void>
  /** How many of the signed-in account's entries wait (refused ones included). */
  readonly waiting: Ref<number>
}

/**
 * Whether a failed request got no answer at all (no network, a time-out): only such writes may be
 * kept in the outbox. Any answer of the server, a refusal included, is not this.
 */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof Error && err.message.startsWith('request:fail')
}
