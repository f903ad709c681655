import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { dialectOf, type Dialect } from './index'

/*
 * Building and compiling a Kysely query costs more than SQLite takes to run a short one. Queries on
 * the busiest paths have a fixed shape, so each is built and compiled once per engine with stand-ins
 * for its values, and every later call only swaps the values in. They stay bound parameters.
 */

const MARK = '\u0000arg:'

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
  const compiled = new Map<string, { query: CompiledQuery<R>; slots: Slot[] }>()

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
      entry = { query, slots: query.parameters.map(slotOf) }
      compiled.set(id, entry)
    }
    const { query, slots } = entry
    return { ...query, parameters: slots.map((s) => valueOf(s, args)) }
  }

  return {
    async execute(db, args, shape = '') {
      return (await db.executeQuery(prepare(db, args, shape))).rows as R[]
    },
    async affected(db, args, shape = '') {
      const result = await db.executeQuery(prepare(db, args, shape))
      return Number(result.numAffectedRows ?? 0)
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
