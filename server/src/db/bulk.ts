import type { Insertable, Kysely } from 'kysely'
import type { Database } from './schema'

// Both engines take tens of thousands of bound values per statement (SQLite ≥ 3.32: 32766,
// PostgreSQL: 65535); staying under the smaller keeps one code path and few round trips.
const MAX_BOUND_VALUES = 30_000

/** Inserts many rows with as few multi-row statements as the engines allow. */
export async function insertMany<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return
  const perRow = Object.keys(rows[0] as object).length
  const chunk = Math.max(1, Math.floor(MAX_BOUND_VALUES / perRow))
  for (let i = 0; i < rows.length; i += chunk) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as any)
      .execute()
  }
}

/** Runs `fn` in a transaction, joining the caller's when `db` already is one (the demo seed's). */
export function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
