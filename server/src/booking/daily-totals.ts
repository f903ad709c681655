import { sql, type Kysely } from 'kysely'
import { inTransaction } from '../db/bulk'
import { columnsOf, fixedQuery, rowsOf, type Columns } from '../db/compiled'
import { dialectOf } from '../db/index'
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
 * the rows grouped by the totals' key, taken in key order (`compareKeys`) so that two bookings lock
 * shared totals rows in the same order.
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
  const totals = [...groups.values()].sort(compareKeys)
  for (let i = 0; i < totals.length; i += UPSERT_CHUNK) {
    const chunk = totals.slice(i, i + UPSERT_CHUNK)
    await upsertTotals.execute(trx, columnsOf(chunk), chunk.length)
  }
}

/**
 * The order every writer takes totals rows in: day and shack by their characters (ids and days are
 * ASCII, so PostgreSQL's `collate "C"` orders them alike), then row, kind and source by number.
 */
export function compareKeys(a: Total, b: Total): number {
  const text = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0)
  return (
    text(a.operate_date, b.operate_date) ||
    text(a.shack_id, b.shack_id) ||
    a.row_no - b.row_no ||
    a.opt_type - b.opt_type ||
    a.source_type - b.source_type
  )
}

const UPSERT_CHUNK = 500

const ADDED = ['entries', ...TOTAL_COUNTS] as const

/** Compiled once per row count. */
const upsertTotals = fixedQuery((db: Kysely<Database>, a: Columns<Total>, count) =>
  db
    .insertInto('cage_daily_totals')
    .values(rowsOf(a, count))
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

/** What a rebuild wrote. */
export interface RebuiltTotals {
  /** Totals rows written. */
  rows: number
  /** Ledger rows they sum. */
  ledgerRows: number
  /** Days whose totals were written afresh. */
  days: number
}

/** Days rebuilt per transaction: a bounded time that bookings wait for it. */
const DAYS_PER_STEP = 31

/**
 * Writes a farm's daily totals (or every farm's) afresh from its ledger: for totals lost, damaged
 * or written by hand. Returns the number of totals rows written.
 */
export async function rebuildDailyTotals(db: Kysely<Database>, tenantId?: string): Promise<number> {
  const farms =
    tenantId !== undefined
      ? [tenantId]
      : (await db.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)
  let rows = 0
  for (const farm of farms) rows += (await rebuildFarmTotals(db, farm)).rows
  return rows
}

/**
 * One farm's totals afresh, a few weeks of days at a time, each step in a transaction of its own
 * (or all in the caller's, when `db` is one): it takes away the totals of its days and writes the
 * ledger of those days grouped by the totals' key. A booking adds to the totals in the transaction
 * that writes its ledger row, so each step sees both alike, and the server may keep booking
 * meanwhile. On PostgreSQL a step holds the totals table against writes (reads go on) until it
 * commits: a booking whose ledger row the step could not see yet adds to the fresh totals after it,
 * and a step never meets a booking half-way through the totals.
 */
export async function rebuildFarmTotals(db: Kysely<Database>, tenantId: string): Promise<RebuiltTotals> {
  const postgres = dialectOf(db) === 'postgres'
  const dayList = await db
    .selectFrom('dovecote_logs')
    .select('operate_date')
    .where('tenant_id', '=', tenantId)
    .union(db.selectFrom('cage_daily_totals').select('operate_date').where('tenant_id', '=', tenantId))
    .execute()
  const days = [...new Set(dayList.map((d) => d.operate_date))].sort()
  const done: RebuiltTotals = { rows: 0, ledgerRows: 0, days: days.length }
  for (let i = 0; i < days.length; i += DAYS_PER_STEP) {
    const step = days.slice(i, i + DAYS_PER_STEP)
    await inTransaction(db, async (trx) => {
      if (postgres) await sql`lock table cage_daily_totals in exclusive mode`.execute(trx)
      await trx
        .deleteFrom('cage_daily_totals')
        .where('tenant_id', '=', tenantId)
        .where('operate_date', 'in', step)
        .execute()
      await trx
        .insertInto('cage_daily_totals')
        .columns([...TOTAL_KEY, ...ADDED])
        .expression(groupedLedger(trx, tenantId).where('operate_date', 'in', step))
        .execute()
      const written = await trx
        .selectFrom('cage_daily_totals')
        .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('entries').as('entries')])
        .where('tenant_id', '=', tenantId)
        .where('operate_date', 'in', step)
        .executeTakeFirstOrThrow()
      done.rows += Number(written.rows)
      done.ledgerRows += Number(written.entries ?? 0)
    })
  }
  return done
}
