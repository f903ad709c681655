import { sql, type Kysely } from 'kysely'
import type { CageInspectionRecord } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { CAGE_OPT, INCUBATOR_OPT } from '../../db/dict'
import { fixedQuery } from '../../db/compiled'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import type { Database, NewRow } from '../../db/schema'
import { clockOf, type Booker, type Clock } from './booking'
import { badRequest, conflict } from '../../errors'
import { withIdempotency } from '../../db/idempotency'
import { bookBatchInOneStatement } from './batch-pg'
import {
  applyDelta,
  cageDelta,
  checkAgainstStock,
  checkDay,
  checkFindings,
  HATCH_INCUBATOR,
  HATCH_NONE,
  HATCH_OWN_CAGE,
  spareOf,
  type CageStock,
} from './rules'

interface CageState {
  id: string
  title: string
  shackId: string
  rowNo: number
  colNo: number
  before: CageStock
  now: CageStock
  lastVisit: string | null
  lastLaying: string | null
  /** The day the cage was laid out: its opening stock is what it held then. */
  since: string
}

interface IncubatorState {
  id: string
  title: string
  capacity: number
  eggs: number
  added: number
}

export { clockOf, type Booker, type Clock } from './booking'

/**
 * Books one inspection batch: every record is checked against the stock as it stands in the
 * database, and one bad record refuses the batch whole. Each cage comes once, so the per-cage
 * bounds hold per cage (the screens build one form per cage).
 */
export async function dovecoteBatch(
  ctx: RequestContext,
  records: CageInspectionRecord[],
  key: string | undefined,
): Promise<void> {
  if (records.length === 0) throw badRequest('没有可以提交的数据')
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  // PostgreSQL books a plain batch in one statement; the rest comes here (batch-pg.ts).
  if (
    dialectOf(ctx.db) === 'postgres' &&
    (await bookBatchInOneStatement(ctx, booker, records, clockOf(ctx.config.timeZone), key))
  )
    return
  await withIdempotency(
    ctx,
    key,
    'dovecoteBatch',
    (trx) => bookInspections(trx, booker, records, clockOf(ctx.config.timeZone)),
    { request: records },
  )
}

/** The booking itself, inside the caller's transaction; the demo seed books its history with it. */
export async function bookInspections(
  trx: Kysely<Database>,
  booker: Booker,
  records: CageInspectionRecord[],
  clock: Clock,
): Promise<void> {
  const cages = await lockCages(booker, trx, records)
  refuseTwice(cages, records)
  const incubators = await lockIncubators(booker, trx, records)
  const { now, today } = clock
  const cageLogs: NewRow<'dovecote_logs'>[] = []
  const incubatorLogs: NewRow<'incubator_logs'>[] = []

  records.forEach((rec, i) => {
    const cage = cages.get(rec.dovecoteId)
    if (!cage) throw badRequest(`第${i + 1}个鸽笼“${rec.dovecoteLabel || rec.dovecoteId}”不存在`)
    const refuse = (problem: string) => badRequest(`鸽笼${cage.title}：${problem}`)
    const problem =
      checkFindings(rec) ??
      checkDay(rec.operateDate, { earliest: cage.since, today }, '巡笼日期', '鸽笼') ??
      checkAgainstStock(rec, cage.now)
    if (problem) throw refuse(problem)

    let hatchId = ''
    let hatchText = ''
    let incubatorId: string | null = null
    if (rec.newlyEggs > 0 && rec.hatchPlan === HATCH_OWN_CAGE) {
      hatchId = cage.id
      hatchText = cage.title
    } else if (rec.newlyEggs > 0 && rec.hatchPlan === HATCH_INCUBATOR) {
      const inc = incubators.get(rec.hatchId)
      if (!inc) throw refuse('所选孵化机不存在')
      const spare = spareOf({ capacity: inc.capacity, eggs: inc.eggs + inc.added })
      if (rec.newlyEggs > spare) throw refuse(`孵化机${inc.title}只能再入${spare}`)
      inc.added += rec.newlyEggs
      hatchId = inc.id
      hatchText = inc.title
      incubatorId = inc.id
      incubatorLogs.push({
        id: newId(),
        tenant_id: booker.tenantId,
        incubator_id: inc.id,
        incubator_label: inc.title,
        opt_type: INCUBATOR_OPT.fromCage,
        newly_eggs: rec.newlyEggs,
        eggs_delta: rec.newlyEggs,
        dovecote_id: cage.id,
        dovecote_label: cage.title,
        operate_date: rec.operateDate,
        create_by: booker.username,
        create_time: now,
      })
    }

    const delta = cageDelta(rec)
    cage.now = applyDelta(cage.now, delta)
    cage.lastVisit = later(cage.lastVisit, rec.operateDate)
    if (rec.newlyEggs > 0) cage.lastLaying = later(cage.lastLaying, rec.operateDate)
    cageLogs.push({
      id: newId(),
      tenant_id: booker.tenantId,
      dovecote_id: cage.id,
      dovecote_label: cage.title,
      shack_id: cage.shackId,
      row_no: cage.rowNo,
      col_no: cage.colNo,
      opt_type: CAGE_OPT.inspection,
      newly_eggs: rec.newlyEggs,
      newly_squab: rec.newlySquab,
      empty_eggs: rec.emptyEggs,
      smash_eggs: rec.smashEggs,
      die_squab: rec.dieSquab,
      die_breeding: rec.dieBreeding,
      eggs_delta: delta.eggs,
      squab_delta: delta.squabs,
      breeding_delta: delta.breedings,
      hatch_plan: rec.newlyEggs > 0 ? rec.hatchPlan : HATCH_NONE,
      hatch_id: hatchId,
      hatch_text: hatchText,
      incubator_id: incubatorId,
      remark: rec.remark ?? '',
      operate_date: rec.operateDate,
      create_by: booker.username,
      create_time: now,
    })
  })

  for (const cage of cages.values()) await updateCage(booker, trx, cage, now)
  for (const inc of incubators.values()) await updateIncubator(booker, trx, inc, now)
  await insertCageLogs.execute(trx, columnsOf(cageLogs), cageLogs.length)
  if (incubatorLogs.length) await trx.insertInto('incubator_logs').values(incubatorLogs).execute()
}

/** A cage that comes twice, whatever its records hold and whatever the stock is. */
function refuseTwice(cages: Map<string, CageState>, records: CageInspectionRecord[]) {
  const seen = new Set<string>()
  for (const rec of records) {
    if (seen.has(rec.dovecoteId)) {
      throw badRequest(`鸽笼${cages.get(rec.dovecoteId)?.title ?? (rec.dovecoteLabel || rec.dovecoteId)}重复`)
    }
    seen.add(rec.dovecoteId)
  }
}

/** The batch's cages of this farm, locked for the transaction on PostgreSQL. */
async function lockCages(ctx: Booker, trx: Kysely<Database>, records: CageInspectionRecord[]) {
  const ids = [...new Set(records.map((r) => r.dovecoteId))].sort()
  const rows = await cagesOfBatch.execute(trx, { tenantId: ctx.tenantId, ids }, ids.length)
  const cages = new Map<string, CageState>()
  for (const r of rows) {
    const stock = {
      currentEggs: r.current_eggs,
      currentSquab: r.current_squab,
      currentBreeding: r.current_breeding,
    }
    cages.set(r.id, {
      id: r.id,
      title: r.title,
      shackId: r.shack_id,
      rowNo: r.row_no,
      colNo: r.col_no,
      before: stock,
      now: stock,
      lastVisit: r.near_operation_date,
      lastLaying: r.near_egg_date,
      since: r.create_time.slice(0, 10),
    })
  }
  return cages
}

async function lockIncubators(ctx: Booker, trx: Kysely<Database>, records: CageInspectionRecord[]) {
  const ids = [
    ...new Set(
      records.filter((r) => r.newlyEggs > 0 && r.hatchPlan === HATCH_INCUBATOR).map((r) => r.hatchId),
    ),
  ]
    .filter(Boolean)
    .sort()
  const incubators = new Map<string, IncubatorState>()
  if (ids.length === 0) return incubators
  const rows = await trx
    .selectFrom('incubators')
    .select(['id', 'title', 'capacity', 'eggs'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', 'in', ids)
    .orderBy('id')
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .execute()
  for (const r of rows) incubators.set(r.id, { ...r, added: 0 })
  return incubators
}

/**
 * Relative update guarded against going below zero: should two bookings of one cage ever meet
 * unlocked, the second finds the guard failing and the whole batch rolls back.
 */
async function updateCage(ctx: Booker, trx: Kysely<Database>, cage: CageState, now: string) {
  const dE = cage.now.currentEggs - cage.before.currentEggs
  const dS = cage.now.currentSquab - cage.before.currentSquab
  const dB = cage.now.currentBreeding - cage.before.currentBreeding
  const guards = `${dE < 0 ? 'e' : ''}${dS < 0 ? 's' : ''}${dB < 0 ? 'b' : ''}`
  const args = {
    dE,
    dS,
    dB,
    lastVisit: cage.lastVisit,
    lastLaying: cage.lastLaying,
    now,
    id: cage.id,
    tenantId: ctx.tenantId,
  }
  if ((await updateCageStock.affected(trx, args, guards)) !== 1)
    throw conflict(`鸽笼${cage.title}的存栏刚被他人修改，请刷新后重新提交`)
}

const cagesOfBatch = fixedQuery((db: Kysely<Database>, a: { tenantId: string; ids: string[] }) =>
  db
    .selectFrom('dovecotes')
    .select([
      'id',
      'title',
      'shack_id',
      'row_no',
      'col_no',
      'current_eggs',
      'current_squab',
      'current_breeding',
      'near_operation_date',
      'near_egg_date',
      'create_time',
    ])
    .where('tenant_id', '=', a.tenantId)
    .where('id', 'in', a.ids)
    .orderBy('id')
    .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate()),
)

/** Compiled once per set of guards (`guards` names the stocks that go down). */
const updateCageStock = fixedQuery(
  (
    db: Kysely<Database>,
    a: {
      dE: number
      dS: number
      dB: number
      lastVisit: string | null
      lastLaying: string | null
      now: string
      id: string
      tenantId: string
    },
    guards,
  ) =>
    db
      .updateTable('dovecotes')
      .set({
        current_eggs: sql`current_eggs + ${a.dE}`,
        current_squab: sql`current_squab + ${a.dS}`,
        current_breeding: sql`current_breeding + ${a.dB}`,
        near_operation_date: a.lastVisit,
        near_egg_date: a.lastLaying,
        update_time: a.now,
      })
      .where('id', '=', a.id)
      .where('tenant_id', '=', a.tenantId)
      .$if(String(guards).includes('e'), (q) => q.where(sql<boolean>`current_eggs + ${a.dE} >= 0`))
      .$if(String(guards).includes('s'), (q) => q.where(sql<boolean>`current_squab + ${a.dS} >= 0`))
      .$if(String(guards).includes('b'), (q) => q.where(sql<boolean>`current_breeding + ${a.dB} >= 0`)),
)

type CageLog = NewRow<'dovecote_logs'>
type CageLogColumns = { [K in keyof CageLog]-?: CageLog[K][] }

/** The rows as one array per column, the form the compiled multi-row insert takes them in. */
function columnsOf(rows: CageLog[]): CageLogColumns {
  const columns = {} as Record<string, unknown[]>
  for (const key of Object.keys(rows[0])) columns[key] = rows.map((r) => r[key as keyof CageLog])
  return columns as CageLogColumns
}

/** Compiled once per row count; every row carries the same columns. */
const insertCageLogs = fixedQuery((db: Kysely<Database>, a: CageLogColumns, count) =>
  db
    .insertInto('dovecote_logs')
    .values(
      Array.from({ length: Number(count) }, (_, i) =>
        Object.fromEntries(Object.entries(a).map(([k, v]) => [k, (v as unknown[])[i]])),
      ) as unknown as CageLog[],
    ),
)

async function updateIncubator(ctx: Booker, trx: Kysely<Database>, inc: IncubatorState, now: string) {
  if (inc.added === 0) return
  const result = await trx
    .updateTable('incubators')
    .set({ eggs: sql`eggs + ${inc.added}`, update_time: now })
    .where('id', '=', inc.id)
    .where('tenant_id', '=', ctx.tenantId)
    .where(sql<boolean>`eggs + ${inc.added} <= capacity`)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict(`孵化机${inc.title}刚被他人修改，请刷新后重新提交`)
}

function later(a: string | null, b: string): string {
  return a && a > b ? a : b
}
