import type pg from 'pg'

/*
 * A statement on a busy PostgreSQL path with a fixed text runs as a named prepared statement: each
 * pooled connection parses and plans it once, and every later call sends only the statement's name
 * and its values. Values are bound parameters; a list of rows travels as one array per column
 * (`unnest($1::text[], $2::int[], …)`), so the text stays the same whatever the number of rows.
 */

export interface PgStatement {
  name: string
  text: string
}

const names = new Set<string>()

/** A statement under a name unique in the process (one name, one text, on every connection). */
export function pgStatement(name: string, text: string): PgStatement {
  if (names.has(name)) throw new Error(`prepared statement "${name}" is defined twice`)
  names.add(name)
  return { name, text }
}

/** Runs the statement on a connection of the pool, in a transaction of its own (autocommit). */
export async function runStatement<R extends pg.QueryResultRow = pg.QueryResultRow>(
  pool: pg.Pool,
  statement: PgStatement,
  values: unknown[],
): Promise<pg.QueryResult<R>> {
  return pool.query<R>({ name: statement.name, text: statement.text, values })
}

/** The SQLSTATE of a failed PostgreSQL statement, e.g. '23505' for a unique violation. */
export function sqlStateOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}
