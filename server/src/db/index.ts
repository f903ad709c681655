import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, type MigrationResult } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'
import { startCheckpointer } from './checkpointer'
import { GroupCommitDialect, registerDurability, walSync } from './group-commit'
import { parsePgAddress } from './hosts'
import { failoverClientClass } from './failover-client'

/**
 * How long a request may wait for a PostgreSQL connection (a free one of the pool, or a new one)
 * before it is answered that the database is not available; longer when the address names many
 * hosts, each with its own connect time-out.
 */
export const CONNECTION_WAIT_MS = 5000

export type { Database } from './schema'
export type Dialect = 'sqlite' | 'postgres'

/**
 * Opens the database a URL names:
 * - "sqlite:<file>" a SQLite file (its folder is created), in WAL mode with foreign keys on;
 *   `whenDurable` (group-commit.ts) resolves once what was written is on disk;
 * - "sqlite::memory:" a private in-memory SQLite database (tests);
 * - "postgres://…" or "postgresql://…" a PostgreSQL pool, on one host or on the first of several
 *   that takes writes ("postgres://u@h1:5432,h2:5432/db?target_session_attrs=read-write", hosts.ts).
 */
export function createDb(
  url: string,
  options: {
    onConnectionLost?: (err: Error) => void
    /** PostgreSQL: how many connections the pool keeps at most (DATABASE_POOL_SIZE). */
    poolSize?: number
  } = {},
): Kysely<Database> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (!file) throw new Error('DATABASE_URL "sqlite:" needs a file name, e.g. sqlite:data/dovara.sqlite')
    const memory = file === ':memory:'
    if (!memory) mkdirSync(dirname(file), { recursive: true })
    const database = new SQLite(memory ? ':memory:' : file)
    // Waiting for a lock comes first: another connection (a command, the last checkpoint of a server
    // that is stopping) may hold the file while this one switches it to its log mode.
    database.pragma('busy_timeout = 5000')
    if (!memory) database.pragma('journal_mode = WAL')
    database.pragma('foreign_keys = ON')
    // COMMIT writes the log without syncing it; the group commit syncs the log after each commit,
    // off the request thread, and holds the answers until then (group-commit.ts).
    database.pragma('synchronous = NORMAL')
    let checkpointer: { stop(): Promise<void> } | undefined
    let released: Promise<void> = Promise.resolve()
    if (!memory) {
      database.pragma('wal_autocheckpoint = 0')
      checkpointer = startCheckpointer(file)
    }
    const close = () => {
      if (checkpointer) released = checkpointer.stop()
      database.close()
    }
    const statements = withStatementCache(database, close)
    const dialect = new GroupCommitDialect(
      { database: statements },
      database,
      memory ? undefined : walSync(file),
      // destroy() resolves only when no thread holds the file any more, so it can be moved or removed.
      () => released,
    )
    const db = new Kysely<Database>({ dialect })
    registerDurability(db, dialect)
    readers.set(db, (text, parameters) => {
      if (!dialect.driver?.idle) return undefined
      const statement = statements.prepare(text)
      return statement.reader ? (statement.all(parameters as unknown[]) as unknown[]) : undefined
    })
    return db
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // The address may name several hosts (hosts.ts); each new connection opens on the first that
    // takes it (failover-client.ts). Waiting for a connection is bounded, so a request that finds
    // no database is answered "try again later" instead of waiting for as long as the gap lasts.
    const address = parsePgAddress(url)
    const pool = new pg.Pool({
      Client: failoverClientClass(address),
      types: pgTypes,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: Math.max(
        CONNECTION_WAIT_MS,
        address.hosts.length * address.connectTimeoutMs + CONNECTION_WAIT_MS / 2,
      ),
      // A database machine that vanishes without closing its connections is noticed by the system.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    })
    // An idle connection that the server ends (a restart, a failover, an administrator) is dropped
    // from the pool, and the next query opens a new one. Unheard, the pool's error would end the
    // whole process.
    pool.on('error', (err) => options.onConnectionLost?.(err))
    // An answer reports a booking once its commit has returned, so a commit must return only once it
    // is on disk: a database whose default is synchronous_commit = off gets it on for our sessions.
    // Stronger settings (remote_write, remote_apply for a standby) are kept as they are.
    pool.on('connect', (client) => {
      client
        .query(
          `select set_config('synchronous_commit', 'on', false) where current_setting('synchronous_commit') = 'off'`,
        )
        .catch((err: Error) => options.onConnectionLost?.(err))
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  throw new Error(`DATABASE_URL must start with "sqlite:" or "postgres://", got "${url.split(':')[0]}:…"`)
}

/**
 * Kysely prepares every query afresh; on SQLite, preparing costs about as much as running a short
 * statement. The server sends the same few hundred statement texts over and over, so each is
 * prepared once and kept. Statements run synchronously on the one connection, so reuse is safe.
 */
function withStatementCache(database: SQLite.Database, close: () => void, limit = 1000) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close,
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= limit) cache.clear()
        statement = database.prepare(text)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

// count(*) and sum() of integers come back as bigint, avg() as numeric; pg hands both over as text
// to be safe with huge values. Our counts stay far below 2^53, so the app gets plain numbers on both
// engines. Set per pool, not on the global pg.types, so nothing else in the process is affected.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: any) {
    if (oid === INT8) return (v: string) => Number.parseInt(v, 10)
    if (oid === NUMERIC) return (v: string) => Number.parseFloat(v)
    return pg.types.getTypeParser(oid, format)
  },
} as unknown as pg.CustomTypesConfig

const pools = new WeakMap<Kysely<any>, pg.Pool>()

type SqliteReader = (text: string, parameters: readonly unknown[]) => unknown[] | undefined
const readers = new WeakMap<Kysely<any>, SqliteReader>()

/**
 * Runs a read on a SQLite database opened by createDb at once, on the request's own turn, without
 * the driver's queue and its promises; undefined for PostgreSQL and for transactions, and the reader
 * answers undefined (run it the ordinary way) for a statement that writes or while a transaction is
 * half-way through its statements.
 */
export function sqliteReaderOf(db: Kysely<any>): SqliteReader | undefined {
  return readers.get(db)
}

/**
 * The pool behind a PostgreSQL database opened by createDb, for the few hot statements that run as
 * named prepared statements (pg-statements.ts); undefined for SQLite and for transactions.
 */
export function pgPoolOf(db: Kysely<any>): pg.Pool | undefined {
  return pools.get(db)
}

/** Which engine a Kysely instance (or a transaction of one) talks to. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Brings the schema up to the latest migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, {
      cause: error,
    })
  }
  return results
}
