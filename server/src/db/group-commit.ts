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
 * No answer leaves before its work is committed: `whenDurable` holds every answer until the open
 * group has committed. Should a commit ever fail (the disk is full, say), the process stops at
 * once, so nothing of that group is ever reported as booked; phones retry with the same key.
 *
 * A group begins IMMEDIATE: it holds the database's write lock from its first statement to its
 * commit, and another connection writing the same file (a command run beside the server) waits
 * for it, as the group waits for theirs.
 */

const GROUP = 'group_commit'

class GroupCommitDriver implements Driver {
  readonly #inner: Driver
  readonly #raw: SQLite.Database
  #open = false
  #flushScheduled = false
  #waiting: (() => void)[] = []

  constructor(inner: Driver, raw: SQLite.Database) {
    this.#inner = inner
    this.#raw = raw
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
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw(`release ${GROUP}`))
    this.#scheduleFlush()
  }

  async rollbackTransaction(connection: DatabaseConnection) {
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

  /** Resolves once everything written so far is committed. */
  whenDurable(): Promise<void> {
    if (!this.#open) return Promise.resolve()
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  async destroy() {
    this.#commitNow()
    await this.#inner.destroy()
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
    const waiting = this.#waiting
    this.#waiting = []
    for (const resolve of waiting) resolve()
  }

  #fail(err: unknown): never {
    console.error('SQLite could not commit; stopping so that no unbooked work is reported as booked:', err)
    process.exit(70)
  }
}

export class GroupCommitDialect extends SqliteDialect {
  readonly #raw: SQLite.Database
  driver?: GroupCommitDriver

  constructor(config: SqliteDialectConfig, raw: SQLite.Database) {
    super(config)
    this.#raw = raw
  }

  override createDriver(): Driver {
    this.driver = new GroupCommitDriver(super.createDriver(), this.#raw)
    return this.driver
  }
}

const durability = new WeakMap<Kysely<any>, () => Promise<void>>()

export function registerDurability(db: Kysely<any>, dialect: GroupCommitDialect) {
  durability.set(db, () => dialect.driver?.whenDurable() ?? Promise.resolve())
}

/** Resolves once everything this database has been asked to write is committed. */
export function whenDurable(db: Kysely<any>): Promise<void> {
  return durability.get(db)?.() ?? Promise.resolve()
}
