import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

/*
 * The phone's outbox on the device: writes waiting to be sent, kept in IndexedDB so they survive
 * closing the app and restarting the phone. Records keep the order they were added in (an
 * auto-incremented sequence number, not the phone's clock, which may be set back). The store knows
 * nothing of what a record means; the sender's rules live in service/outbox/.
 */

export const OUTBOX_DB = 'dovara-outbox'
export const OUTBOX_DB_VERSION = 1
/** The records, keyed by their sequence number, with a unique index on their own `id`. */
export const ENTRIES = 'entries'
/** The sending lease of pages without Web Locks: one row, `holder` and `until` (ms). */
export const LEASES = 'leases'
const LOCK_NAME = 'dovara-outbox-sender'
/** A lease outlives its holder's longest request (60 s) before another page may take it over. */
const LEASE_MS = 90_000

export interface OutboxRecord {
  id: string
}

/** What the sender needs of a store; the IndexedDB one below and an in-memory one for tests. */
export interface OutboxStore<T extends OutboxRecord> {
  add(record: T): Promise<void>
  /** Every record, in the order added. */
  all(): Promise<T[]>
  get(id: string): Promise<T | undefined>
  /** Changes a record in place; nothing happens when it is gone meanwhile. */
  update(id: string, change: (record: T) => T): Promise<void>
  remove(id: string): Promise<void>
  /**
   * Runs `fn` while this page holds the one sending lease of every page of the app, and answers
   * its result; answers `undefined` at once, without running it, when another page holds it.
   */
  exclusive<R>(fn: () => Promise<R>): Promise<R | undefined>
}

interface Schema<T> extends DBSchema {
  entries: { key: number; value: T & { seq?: number }; indexes: { id: string } }
  leases: { key: string; value: { name: string; holder: string; until: number } }
}

export function createIndexedDbOutboxStore<T extends OutboxRecord>(): OutboxStore<T> {
  let opened: Promise<IDBPDatabase<Schema<T>>> | undefined
  const db = () =>
    (opened ??= openDB<Schema<T>>(OUTBOX_DB, OUTBOX_DB_VERSION, {
      upgrade(d) {
        const entries = d.createObjectStore(ENTRIES, { keyPath: 'seq', autoIncrement: true })
        entries.createIndex('id', 'id', { unique: true })
        d.createObjectStore(LEASES, { keyPath: 'name' })
      },
      // Another page opening a newer version: let it, and open again on the next use.
      blocking() {
        void opened?.then((d) => d.close())
        opened = undefined
      },
    }).catch((err: unknown) => {
      opened = undefined
      throw err
    }))

  const strip = (value: T & { seq?: number }): T => {
    const { seq: _seq, ...record } = value
    return record as unknown as T
  }

  const holder = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

  async function takeLease(): Promise<boolean> {
    const tx = (await db()).transaction(LEASES, 'readwrite')
    const now = Date.now()
    const lease = await tx.store.get(LOCK_NAME)
    const free = !lease || lease.holder === holder || lease.until < now
    if (free) await tx.store.put({ name: LOCK_NAME, holder, until: now + LEASE_MS })
    await tx.done
    return free
  }

  async function dropLease(): Promise<void> {
    const tx = (await db()).transaction(LEASES, 'readwrite')
    const lease = await tx.store.get(LOCK_NAME)
    if (lease?.holder === holder) await tx.store.delete(LOCK_NAME)
    await tx.done
  }

  return {
    async add(record) {
      await (await db()).add(ENTRIES, { ...record })
    },
    async all() {
      return (await (await db()).getAll(ENTRIES)).map(strip)
    },
    async get(id) {
      const found = await (await db()).getFromIndex(ENTRIES, 'id', id)
      return found && strip(found)
    },
    async update(id, change) {
      const tx = (await db()).transaction(ENTRIES, 'readwrite')
      const found = await tx.store.index('id').get(id)
      if (found) await tx.store.put({ ...change(strip(found)), seq: found.seq })
      await tx.done
    },
    async remove(id) {
      const tx = (await db()).transaction(ENTRIES, 'readwrite')
      const key = await tx.store.index('id').getKey(id)
      if (key !== undefined) await tx.store.delete(key)
      await tx.done
    },
    async exclusive(fn) {
      // Web Locks die with their page, so a page closed in the middle of sending frees the lease at once.
      if (typeof navigator !== 'undefined' && navigator.locks) {
        return navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => (lock ? fn() : undefined))
      }
      if (!(await takeLease())) return undefined
      // Renewed while it runs, so a long round keeps it; a closed page's lease runs out.
      const renew = setInterval(() => void takeLease().catch(() => undefined), LEASE_MS / 3)
      try {
        return await fn()
      } finally {
        clearInterval(renew)
        await dropLease().catch(() => undefined)
      }
    },
  }
}

/** The same store in memory (no device storage), with the lease of one process. */
export function createMemoryOutboxStore<T extends OutboxRecord>(): OutboxStore<T> {
  const records: T[] = []
  let held = false
  const copy = (r: T): T => structuredClone(r)
  return {
    async add(record) {
      if (records.some((r) => r.id === record.id)) throw new Error(`outbox record ${record.id} exists`)
      records.push(copy(record))
    },
    async all() {
      return records.map(copy)
    },
    async get(id) {
      const found = records.find((r) => r.id === id)
      return found && copy(found)
    },
    async update(id, change) {
      const i = records.findIndex((r) => r.id === id)
      if (i >= 0) records[i] = copy(change(copy(records[i]!)))
    },
    async remove(id) {
      const i = records.findIndex((r) => r.id === id)
      if (i >= 0) records.splice(i, 1)
    },
    async exclusive(fn) {
      if (held) return undefined
      held = true
      try {
        return await fn()
      } finally {
        held = false
      }
    },
  }
}
