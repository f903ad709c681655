import fs from 'node:fs'
import { dirname } from 'node:path'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'

/*
 * Group commit for the one SQLite connection. Every booking is its own transaction to the code that
 * runs it, but on the connection it is a savepoint inside a transaction shared by all the bookings
 * that arrive in the same turn of the event loop; that transaction commits once, right after the
 * turn. Pages that consecutive bookings touch (the ledger's last page, its date index, the key
 * table) are then written to the log once per group instead of once per booking.
 *
 * No answer leaves before its work is on disk: `whenDurable` holds every answer until the group
 * holding its work has committed and the log has been synced after that commit. The connection
 * runs with synchronous=NORMAL, so COMMIT only writes the log; the sync (fdatasync of the log file)
 * runs on a thread of the pool while the request thread goes on with the next group, and one sync
 * covers every group committed before it started. Syncing inside COMMIT (synchronous=FULL) would
 * stop the request thread for each sync instead. Should a commit or a sync ever fail (the disk is
 * full, say), the process stops at once, so nothing of that group is ever reported as booked;
 * phones retry with the same key.
 *
 * A group begins IMMEDIATE: it holds the database's write lock from its first statement to its
 * commit, and another connection writing the same file (a command run beside the server) waits
 * for it, as the group waits for theirs.
 */

const GROUP = 'group_commit'

/** Makes everything committed before the call durable; a database in memory has nothing to sync. */
export interface LogSync {
  sync(done: (err: Error | null) => void): void
  close(): void
}

/**
 * Syncs a WAL-mode database's log file. SQLite keeps that file, the same one, for as long as any
 * connection is open, and syncs the log's header itself whenever it starts the log afresh; the
 * file's folder is synced once, so that the file itself is sure to be found after a power cut.
 */
export function walSync(file: string): LogSync {
  let fd: number | undefined
  return {
    sync(done) {
      try {
        if (fd === undefined) {
          fd = fs.openSync(`${file}-wal`, 'r')
          const folder = fs.openSync(dirname(file), 'r')
          try {
            fs.fsyncSync(folder)
          } finally {
            fs.closeSync(folder)
          }
        }
      } catch (err) {
        done(err as Error)
        return
      }
      fs.fdatasync(fd, done)
    },
    close() {
      if (fd !== undefined) fs.closeSync(fd)
      fd = undefined
    },
  }
}

class GroupCommitDriver implements Driver {
  readonly #inner: Driver
  readonly #raw: SQLite.Database
  readonly #log: LogSync | undefined
  readonly #afterClose: (() => Promise<void>) | undefined
  #open = false
  #flushScheduled = false
  /** Groups committed, and how many of them are known to be on disk. */
  #committed = 0
  #synced = 0
  #syncing = false
  /** Transactions begun and not yet committed or rolled back; their statements are not all run. */
  #transactions = 0
  #waiting: { group: number; resolve: () => void }[] = []

  constructor(
    inner: Driver,
    raw: SQLite.Database,
    log: LogSync | undefined,
    afterClose?: () => Promise<void>,
  ) {
    this.#inner = inner
    this.#raw = raw
    this.#log = log
    this.#afterClose = afterClose
  }

  init() {
    return this.#inner.init()
  }
  acquireConnection() {
    return this.#inner.acquireConnection()
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.#inner.releaseConnection(connection)
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    if (!this.#open) {
      // The write lock is taken here, waiting for it as long as the connection's busy_timeout
      // allows. A deferred begin would take it at the group's first write instead, and if another
      // connection (a command run beside the server) had committed since the group's first read,
      // that write would fail at once with SQLITE_BUSY: busy_timeout does not help a transaction
      // whose snapshot is stale.
      this.#raw.exec('begin immediate')
      this.#open = true
    }
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${GROUP}`))
    this.#transactions++
  }

  async commitTransaction(connection: DatabaseConnection) {
    this.#transactions--
    await connection.executeQuery(CompiledQuery.raw(`release ${GROUP}`))
    this.#scheduleFlush()
  }

  /**
   * No transaction is half-way through its statements, so a read run now sees only what is
   * committed or released into the group, as a read through the driver would.
   */
  get idle(): boolean {
    return this.#transactions === 0
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    this.#transactions--
    if (!this.#raw.inTransaction) {
      // SQLite gave up the whole shared transaction (an I/O error): the other bookings of the group
      // are gone with it, and they must not be reported as booked.
      this.#fail(new Error('the shared transaction was aborted'))
    }
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${GROUP}`))
    await connection.executeQuery(CompiledQuery.raw(`release ${GROUP}`))
    this.#scheduleFlush()
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.savepoint!(connection, name, compile)
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.rollbackToSavepoint!(connection, name, compile)
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.releaseSavepoint!(connection, name, compile)
  }

  /** Resolves once everything written so far is committed and on disk. */
  whenDurable(): Promise<void> {
    return this.notYetDurable() ?? Promise.resolve()
  }

  /** Like whenDurable, but undefined when everything written so far is on disk already. */
  notYetDurable(): Promise<void> | undefined {
    const group = this.#open ? this.#committed + 1 : this.#committed
    if (this.#synced >= group) return undefined
    return new Promise((resolve) => this.#waiting.push({ group, resolve }))
  }

  async destroy() {
    this.#commitNow()
    await this.whenDurable()
    this.#log?.close()
    await this.#inner.destroy()
    await this.#afterClose?.()
  }

  #scheduleFlush() {
    if (this.#flushScheduled) return
    this.#flushScheduled = true
    setImmediate(() => void this.#flush())
  }

  async #flush() {
    // Wait for a booking that is half-way through its statements; it holds the connection.
    const connection = await this.#inner.acquireConnection()
    try {
      this.#flushScheduled = false
      this.#commitNow()
    } finally {
      await this.#inner.releaseConnection(connection)
    }
  }

  #commitNow() {
    if (!this.#open) return
    try {
      this.#raw.exec('commit')
    } catch (err) {
      this.#fail(err)
    }
    this.#open = false
    this.#committed++
    this.#sync()
  }

  /** Starts a sync of everything committed so far, unless one is running (it starts the next). */
  #sync() {
    if (this.#syncing || this.#synced === this.#committed) return
    const upTo = this.#committed
    if (!this.#log) {
      this.#release(upTo)
      return
    }
    this.#syncing = true
    this.#log.sync((err) => {
      this.#syncing = false
      if (err) this.#fail(err)
      this.#release(upTo)
      this.#sync()
    })
  }

  #release(upTo: number) {
    this.#synced = upTo
    const ready = this.#waiting.filter((w) => w.group <= upTo)
    this.#waiting = this.#waiting.filter((w) => w.group > upTo)
    for (const w of ready) w.resolve()
  }

  #fail(err: unknown): never {
    console.error(
      'SQLite could not commit or sync; stopping so that no unbooked work is reported as booked:',
      err,
    )
    process.exit(70)
  }
}

export class GroupCommitDialect extends SqliteDialect {
  readonly #raw: SQLite.Database
  readonly #log: LogSync | undefined
  readonly #afterClose: (() => Promise<void>) | undefined
  driver?: GroupCommitDriver

  /** `log` syncs the database's log after each commit; none for a database in memory. */
  constructor(
    config: SqliteDialectConfig,
    raw: SQLite.Database,
    log?: LogSync,
    afterClose?: () => Promise<void>,
  ) {
    super(config)
    this.#raw = raw
    this.#log = log
    this.#afterClose = afterClose
  }

  override createDriver(): Driver {
    this.driver = new GroupCommitDriver(super.createDriver(), this.#raw, this.#log, this.#afterClose)
    return this.driver
  }
}

const durability = new WeakMap<Kysely<any>, () => Promise<void> | undefined>()

export function registerDurability(db: Kysely<any>, dialect: GroupCommitDialect) {
  durability.set(db, () => dialect.driver?.notYetDurable())
}

/** Resolves once everything this database has been asked to write is committed and on disk. */
export function whenDurable(db: Kysely<any>): Promise<void> {
  return notYetDurable(db) ?? Promise.resolve()
}

/**
 * What to wait for before everything this database has been asked to write is on disk; undefined
 * when it is already (most reads), so an answer need not wait a turn for nothing.
 */
export function notYetDurable(db: Kysely<any>): Promise<void> | undefined {
  return durability.get(db)?.()
}
