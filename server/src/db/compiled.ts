import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { dialectOf, pgPoolOf, sqliteReaderOf, type Dialect } from './index'

/*
 * Building and compiling a Kysely query costs more than SQLite takes to run a short one. Queries on
 * the busiest paths have a fixed shape, so each is built and compiled once per engine with stand-ins
 * for its values, and every later call only swaps the values in. They stay bound parameters.
 * On PostgreSQL, outside a transaction, each compiled text also runs as a named prepared statement,
 * so the database parses and plans it once per connection instead of on every call. On SQLite, a
 * read outside a transaction runs at once on its prepared statement (sqliteReaderOf).
 */

const MARK = '\u0000arg:'

let statementCount = 0

export interface FixedQuery<A extends Record<string, unknown>, R> {
  execute(db: Kysely<any>, args: A, shape?: string | number): Promise<R[]>
  /** Rows touched by an insert, update or delete. */
  affected(db: Kysely<any>, args: A, shape?: string | number): Promise<number>
}

/**
 * A query built once by `build` from stand-in values. Array arguments become one parameter per item,
 * so a query taking one is compiled per `shape` (its length, say). Values must reach the query as
 * plain parameters (`where`, `values`, `set`, `sql` placeholders); values used to decide the
 * query's shape belong in `shape`.
 */
export function fixedQuery<A extends Record<string, unknown>, R = unknown>(
  build: (db: Kysely<any>, args: A, shape: string | number) => Compilable<R>,
): FixedQuery<A, R> {
  const compiled = new Map<string, { query: CompiledQuery<R>; slots: Slot[]; name: string }>()

  function prepare(db: Kysely<any>, args: A, shape: string | number) {
    const dialect: Dialect = dialectOf(db)
    const id = `${dialect}|${shape}`
    let entry = compiled.get(id)
    if (!entry) {
      const standIns = Object.fromEntries(
        Object.entries(args).map(([k, v]) => [
          k,
          Array.isArray(v) ? v.map((_, i) => `${MARK}${k}:${i}`) : `${MARK}${k}`,
        ]),
      ) as unknown as A
      const query = build(db, standIns, shape).compile()
      entry = { query, slots: query.parameters.map(slotOf), name: `fixed_${++statementCount}` }
      compiled.set(id, entry)
    }
    const { query, slots, name } = entry
    return { query: { ...query, parameters: slots.map((s) => valueOf(s, args)) }, name }
  }

  async function run(db: Kysely<any>, args: A, shape: string | number) {
    const { query, name } = prepare(db, args, shape)
    const pool = pgPoolOf(db)
    if (pool) {
      const result = await pool.query({ name, text: query.sql, values: query.parameters as unknown[] })
      return { rows: result.rows as R[], affected: result.rowCount ?? 0 }
    }
    const rows = sqliteReaderOf(db)?.(query.sql, query.parameters)
    if (rows) return { rows: rows as R[], affected: 0 }
    const result = await db.executeQuery(query)
    return { rows: result.rows as R[], affected: Number(result.numAffectedRows ?? 0) }
  }

  return {
    async execute(db, args, shape = '') {
      return (await run(db, args, shape)).rows
    },
    async affected(db, args, shape = '') {
      return (await run(db, args, shape)).affected
    },
  }
}

type Slot = { name: string; index?: number } | { constant: unknown }

function slotOf(p: unknown): Slot {
  if (typeof p !== 'string' || !p.startsWith(MARK)) return { constant: p }
  const [name, index] = p.slice(MARK.length).split(':')
  return index === undefined ? { name } : { name, index: Number(index) }
}

function valueOf(slot: Slot, args: Record<string, unknown>): unknown {
  if ('constant' in slot) return slot.constant
  const value = args[slot.name]
  if (slot.index === undefined) return value
  if (!Array.isArray(value)) throw new Error(`fixedQuery: argument ${slot.name} must be an array`)
  return value[slot.index]
}

/** Rows of one shape as one array per column: the arguments of a compiled multi-row insert. */
export type Columns<R> = { [K in keyof R]-?: R[K][] }

export function columnsOf<R extends object>(rows: R[]): Columns<R> {
  const columns = {} as Record<string, unknown[]>
  for (const key of Object.keys(rows[0])) columns[key] = rows.map((r) => r[key as keyof R])
  return columns as Columns<R>
}

/** The rows back from their columns, `count` of them, for building the compiled insert. */
export function rowsOf<R>(columns: Columns<R>, count: string | number): R[] {
  return Array.from(
    { length: Number(count) },
    (_, i) => Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, (v as unknown[])[i]])) as R,
  )
}
