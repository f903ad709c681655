import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { dialectOf } from './index'

/*
 * The few places where SQLite and PostgreSQL need different SQL, each kept in one function with
 * both variants side by side. Everything else is written once with Kysely's builder.
 */

/**
 * `column` contains `text`, ignoring case (ASCII on SQLite). The text's own % and _ match
 * themselves, so a user's search for "50%" finds "50%", not everything.
 */
export function textContains(db: Kysely<any>, column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern}`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** "yyyy-mm" of a "yyyy-mm-dd…" text column; the same function exists on both engines. */
export function monthOf(column: string): RawBuilder<string> {
  return sql<string>`substr(${sql.ref(column)}, 1, 7)`
}

/**
 * The next value of a per-tenant counter (1, 2, 3 …), safe when several server processes ask at
 * once: the increment happens in the database in one statement. Call it inside the transaction
 * that uses the number, so a rolled-back write gives its number back.
 */
export async function nextSequence(db: Kysely<any>, tenantId: string, name: string): Promise<number> {
  const row = await db
    .insertInto('sequences')
    .values({ tenant_id: tenantId, name, value: 1 })
    .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ value: sql`sequences.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow()
  return Number(row.value)
}

/** Whether a write failed on a unique index or primary key, as each engine reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // PostgreSQL's unique_violation; better-sqlite3's codes for a unique index or primary key.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
