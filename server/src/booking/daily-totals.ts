import { sql, type Kysely } from 'kysely'
import { fixedQuery } from '../db/compiled'
import type { Database } from '../db/schema'

/** The ledger's counts that the daily totals sum; the first ten are what a row records. */
export const TOTAL_COUNTS = [
  'newly_eggs',
  'newly_squab',
  'newly_breeding',
  'empty_eggs',
  'smash_eggs',
  'die_squab',
  'die_breeding',
  'sale_eggs',
  'sale_squab',
  'sale_breeding',
  'eggs_delta',
  'squab_delta',
  'breeding_delta',
] as const
export type TotalCount = (typeof TOTAL_COUNTS)[number]

/** The columns a daily total is kept per. */
export const TOTAL_KEY = [
  'tenant_id',
  'operate_date',
  'shack_id',
  'row_no',
  'opt_type',
  'source_type',
] as const

type Total = {
  [K in (typeof TOTAL_KEY)[number]]: K extends 'row_no' | 'opt_type' | 'source_type' ? number : string
} & {
  entries: number
} & Record<TotalCount, number>

/** A ledger row as far as the totals read it. */
export type TotalledRow = { [K in (typeof TOTAL_KEY)[number]]: unknown } & Record<TotalCount, number>

/**
 * Adds ledger rows just written to the farm's daily totals, in the same transaction: one upsert of
 * the rows grouped by the totals' key, taken in key order so that two bookings lock shared totals
 * rows in the same order.
 */
export async function addToDailyTotals(
  trx: Kysely<Database>,
  tenantId: string,
  rows: TotalledRow[],
): Promise<void> {
  const groups = new Map<string, Total>()
  for (const r of rows) {
    const key = `${r.operate_date}\u0000${r.shack_id}\u0000${r.row_no}\u0000${r.opt_type}\u0000${r.source_type}`
    let t = groups.get(key)
    if (!t) {
      t = {
        tenant_id: tenantId,
        operate_date: String(r.operate_date),
        shack_id: String(r.shack_id),
        row_no: Number(r.row_no),
        opt_type: Number(r.opt_type),
        source_type: Number(r.source_type),
        entries: 0,
        ...(Object.fromEntries(TOTAL_COUNTS.map((c) => [c, 0])) as Record<TotalCount, number>),
      }
      groups.set(key, t)
    }
    t.entries += 1
    for (const c of TOTAL_COUNTS) t[c] += r[c]
  }
  const totals = [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, t]) => t)
  for (let i = 0; i < totals.length; i += UPSERT_CHUNK) {
    const chunk = totals.slice(i, i + UPSERT_CHUNK)
    await upsertTotals.execute(trx, columnsOf(chunk), chunk.length)
  }
}

const UPSERT_CHUNK = 500

type TotalColumns = { [K in keyof Total]: Total[K][] }

function columnsOf(rows: Total[]): TotalColumns {
  const columns = {} as Record<string, unknown[]>
  for (const key of Object.keys(rows[0])) columns[key] = rows.map((r) => r[key as keyof Total])
  return columns as TotalColumns
}

const ADDED = ['entries', ...TOTAL_COUNTS] as const

/** Compiled once per row count. */
const upsertTotals = fixedQuery((db: Kysely<Database>, a: TotalColumns, count) =>
  db
    .insertInto('cage_daily_totals')
    .values(
      Array.from({ length: Number(count) }, (_, i) =>
        Object.fromEntries(Object.entries(a).map(([k, v]) => [k, (v as unknown[])[i]])),
      ) as unknown as Total[],
    )
    .onConflict((oc) =>
      oc
        .columns([...TOTAL_KEY])
        .doUpdateSet(
          Object.fromEntries(
            ADDED.map((c) => [c, sql`${sql.ref(`cage_daily_totals.${c}`)} + ${sql.ref(`excluded.${c}`)}`]),
          ),
        ),
    ),
)

/** The ledger grouped as the totals are kept: what the totals table must always hold. */
export function groupedLedger(db: Kysely<Database>, tenantId?: string) {
  return db
    .selectFrom('dovecote_logs')
    .select([...TOTAL_KEY])
    .select((eb) => [
      eb.fn.countAll<number>().as('entries'),
      ...TOTAL_COUNTS.map((c) => eb.fn.sum<number>(c).as(c)),
    ])
    .$if(tenantId !== undefined, (q) => q.where('tenant_id', '=', tenantId!))
    .groupBy([...TOTAL_KEY])
}

/**
 * Writes a farm's daily totals (or every farm's) afresh from its ledger, in one transaction: for
 * totals lost or written by hand. Returns the number of totals rows written.
 */
export async function rebuildDailyTotals(db: Kysely<Database>, tenantId?: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('cage_daily_totals')
      .$if(tenantId !== undefined, (q) => q.where('tenant_id', '=', tenantId!))
      .execute()
    await trx
      .insertInto('cage_daily_totals')
      .columns([...TOTAL_KEY, ...ADDED])
      .expression(groupedLedger(trx, tenantId))
      .execute()
    const { rows } = await trx
      .selectFrom('cage_daily_totals')
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .$if(tenantId !== undefined, (q) => q.where('tenant_id', '=', tenantId!))
      .executeTakeFirstOrThrow()
    return Number(rows)
  })
}
