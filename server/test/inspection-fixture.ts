/*
 * Builds inspection records and lays out small farms in the database, then reads their books back
 * for checking. A tenant id, from `tenantOf` or from the farm that `otherFarm` creates, goes into
 * `smallFarm`, which writes stock and opening ledger rows in step and returns the new ids. Those
 * ids are what `cageBooks` and `incubatorBooks` take to set current stock beside the sum of the
 * ledger. The two sides agree right after the layout, so a later difference comes from what the
 * test did in between.
 */
import type { Kysely } from 'kysely'
import type { CageInspectionRecord } from '@dovara/contract'
import { CAGE_OPT, INCUBATOR_OPT } from '../src/db/dict'
import { newId } from '../src/db/ids'
import type { Database, NewRow } from '../src/db/schema'
import { createFarmTenant } from '../src/modules/tenant/service'

/** One cage's inspection that finds nothing and chooses no hatch plan, with the given changes. */
export const cageFinding = (
  dovecoteId: string,
  p: Partial<CageInspectionRecord> = {},
): CageInspectionRecord => ({
  dovecoteId,
  dovecoteLabel: '',
  currentBreeding: 0,
  currentSquab: 0,
  currentEggs: 0,
  newlyEggs: 0,
  emptyEggs: 0,
  smashEggs: 0,
  newlySquab: 0,
  dieSquab: 0,
  dieBreeding: 0,
  remark: '',
  hatchPlan: -1,
  hatchId: '',
  hatchText: '',
  operateDate: '',
  ...p,
})

/** A tiny farm for the inspection tests: one shack, a few cages with opening stock, an incubator. */
export interface SmallFarm {
  tenantId: string
  shackId: string
  /** Cages by name; c1..c3 share row 1 column 1. */
  cages: Record<string, string>
  incubatorId: string
}

/**
 * A cage to lay out; a count left out is stocked as 0. Names must differ within one farm, since a
 * repeated name would overwrite the earlier cage's id in `SmallFarm.cages`.
 */
export interface CageSeed {
  name: string
  rowNo: number
  colNo: number
  cageNo: number
  eggs?: number
  squabs?: number
  breedings?: number
}

const NOW = '2025-01-01 08:00:00'

/**
 * The default cages: c2 starts with breeders alone, the others hold eggs and squabs too, 3 eggs, 3
 * squabs and 6 breeders in all.
 */
export const COLUMN: CageSeed[] = [
  { name: 'c1', rowNo: 1, colNo: 1, cageNo: 1, eggs: 2, squabs: 1, breedings: 2 },
  { name: 'c2', rowNo: 1, colNo: 1, cageNo: 2, eggs: 0, squabs: 0, breedings: 2 },
  { name: 'c3', rowNo: 1, colNo: 1, cageNo: 3, eggs: 1, squabs: 2, breedings: 2 },
]

/**
 * Lays out the farm; opening stock is booked as a stock-in row, so that each cage's ledger adds up to
 * its counts from the start.
 */
export async function smallFarm(
  db: Kysely<Database>,
  tenantId: string,
  cages: CageSeed[] = COLUMN,
  incubator = { capacity: 10, eggs: 8 },
): Promise<SmallFarm> {
  const shackId = newId()
  await db
    .insertInto('shacks')
    .values({ id: shackId, tenant_id: tenantId, title: '测试棚', create_time: NOW })
    .execute()
  const ids: Record<string, string> = {}
  const logs: NewRow<'dovecote_logs'>[] = []
  for (const c of cages) {
    const id = newId()
    ids[c.name] = id
    const [eggs, squabs, breedings] = [c.eggs ?? 0, c.squabs ?? 0, c.breedings ?? 0]
    // Stock is written directly here, so the ledger row below must carry the same three numbers.
    // The shack id in `code` keeps it distinct when two farms use the same cage names.
    await db
      .insertInto('dovecotes')
      .values({
        id,
        tenant_id: tenantId,
        shack_id: shackId,
        row_no: c.rowNo,
        col_no: c.colNo,
        cage_no: c.cageNo,
        title: c.name,
        code: `${shackId}-${c.name}`,
        current_eggs: eggs,
        current_squab: squabs,
        current_breeding: breedings,
        create_time: NOW,
      })
      .execute()
    // Each delta equals the opening count: c1 starts with stock 2, 1, 2 and a row of deltas 2, 1,
    // 2. A cage without stock gets its row too, so row counts in `cageBooks` start at 1, not 0.
    logs.push({
      id: newId(),
      tenant_id: tenantId,
      dovecote_id: id,
      dovecote_label: c.name,
      shack_id: shackId,
      row_no: c.rowNo,
      col_no: c.colNo,
      opt_type: CAGE_OPT.stockIn,
      newly_eggs: eggs,
      newly_squab: squabs,
      newly_breeding: breedings,
      eggs_delta: eggs,
      squab_delta: squabs,
      breeding_delta: breedings,
      operate_date: '2025-01-01',
      create_by: 'system',
      create_time: NOW,
    })
  }
  // With no cages there is nothing to insert, and an insert without rows is not valid SQL.
  if (logs.length) await db.insertInto('dovecote_logs').values(logs).execute()

  const incubatorId = newId()
  // The spread fills the `capacity` and `eggs` columns; by default 8 eggs of 10.
  await db
    .insertInto('incubators')
    .values({ id: incubatorId, tenant_id: tenantId, title: '1号孵化机', ...incubator, create_time: NOW })
    .execute()
  // The incubator's opening eggs need their own ledger row, or `incubatorBooks` would report 8
  // eggs against a sum of 0.
  await db
    .insertInto('incubator_logs')
    .values({
      id: newId(),
      tenant_id: tenantId,
      incubator_id: incubatorId,
      incubator_label: '1号孵化机',
      opt_type: INCUBATOR_OPT.allotIn,
      newly_eggs: incubator.eggs,
      eggs_delta: incubator.eggs,
      operate_date: '2025-01-01',
      create_by: 'system',
      create_time: NOW,
    })
    .execute()
  return { tenantId, shackId, cages: ids, incubatorId }
}

/**
 * Throws when no account has this username.
 */
export async function tenantOf(db: Kysely<Database>, username: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('tenant_id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  return row.tenant_id
}

/** A second farm with its own owner account (password "other123"), to check that farms stay apart. */
export async function otherFarm(db: Kysely<Database>): Promise<SmallFarm & { username: string }> {
  const { tenantId } = await createFarmTenant(
    db,
    { name: '别家鸽场', owner: { username: 'other', password: 'other123', realname: '别家场长' } },
    NOW,
  )
  return { ...(await smallFarm(db, tenantId)), username: 'other' }
}

/** Each cage's counts of a shack beside the sums of its ledger rows. */
export async function cageBooks(db: Kysely<Database>, shackId: string) {
  // The left join keeps cages without ledger rows; their sums would be null, hence the coalesce to
  // 0, and counting `l.id` gives them 0 rows.
  const rows = await db
    .selectFrom('dovecotes as d')
    .leftJoin('dovecote_logs as l', 'l.dovecote_id', 'd.id')
    .select((eb) => [
      'd.title',
      'd.current_eggs',
      'd.current_squab',
      'd.current_breeding',
      eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), eb.lit(0)).as('eggs'),
      eb.fn.coalesce(eb.fn.sum<number>('l.squab_delta'), eb.lit(0)).as('squabs'),
      eb.fn.coalesce(eb.fn.sum<number>('l.breeding_delta'), eb.lit(0)).as('breedings'),
      eb.fn.count<number>('l.id').as('rows'),
    ])
    .where('d.shack_id', '=', shackId)
    .groupBy(['d.id', 'd.title', 'd.current_eggs', 'd.current_squab', 'd.current_breeding'])
    .orderBy('d.title')
    .execute()
  // PostgreSQL's driver hands back counts and big sums as strings, so `Number` makes the results
  // compare alike on both engines.
  return rows.map((r) => ({
    title: r.title,
    stock: [r.current_eggs, r.current_squab, r.current_breeding],
    ledger: [Number(r.eggs), Number(r.squabs), Number(r.breedings)],
    rows: Number(r.rows),
  }))
}

export async function incubatorBooks(db: Kysely<Database>, incubatorId: string) {
  const inc = await db
    .selectFrom('incubators')
    .select('eggs')
    .where('id', '=', incubatorId)
    .executeTakeFirstOrThrow()
  // An aggregate without grouping yields one row even for an empty ledger; its null sum becomes 0
  // through `Number` below.
  const sum = await db
    .selectFrom('incubator_logs')
    .select((eb) => [eb.fn.sum<number>('eggs_delta').as('eggs'), eb.fn.countAll<number>().as('rows')])
    .where('incubator_id', '=', incubatorId)
    .executeTakeFirstOrThrow()
  return { eggs: inc.eggs, ledger: Number(sum.eggs), rows: Number(sum.rows) }
}
