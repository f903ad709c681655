/*
 * Books the inspection records of several cages as one unit, sending newly laid eggs either to
 * stay in their cage or into an incubator. On PostgreSQL a one-statement path is tried first; when
 * it returns false, and on other databases, the records go through an idempotent transaction.
 * There the cages and then the incubators are read, each record is checked and collected in
 * memory, and writing starts only after the last record has passed. Records share the running
 * incubator totals, so a later one sees the room that earlier ones took.
 */
import { sql, type Kysely } from 'kysely'
import type { CageInspectionRecord } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { CAGE_OPT, INCUBATOR_OPT } from '../../db/dict'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import type { Database, NewRow } from '../../db/schema'
import {
  bookCages,
  clockOf,
  lockCages,
  type Booker,
  type CageBooking,
  type Clock,
  type LockedCage,
} from '../../booking'
import { badRequest, conflict } from '../../errors'
import { withIdempotency } from '../../db/idempotency'
import { bookBatchInOneStatement } from './batch-pg'
import {
  cageDelta,
  checkAgainstStock,
  checkDay,
  checkFindings,
  HATCH_INCUBATOR,
  HATCH_NONE,
  HATCH_OWN_CAGE,
  spareOf,
} from './rules'

/**
 * One incubator as read at the start, plus what this batch will put in. The loop leaves eggs at
 * the value read and raises added, which updateIncubator then writes.
 */
interface IncubatorState {
  id: string
  title: string
  capacity: number
  eggs: number
  added: number
}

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
  // Cages come before incubators in each batch, so two batches that need both wait in the same
  // order and not for each other.
  const cages = await lockCages(
    trx,
    booker.tenantId,
    records.map((r) => r.dovecoteId),
  )
  // Must run before the loop, which checks each record against the same cage.stock and never
  // lowers it. With 2 eggs in a cage, two records of 2 hatched each would both pass.
  refuseTwice(cages, records)
  const incubators = await lockIncubators(booker, trx, records)
  const { now, today } = clock
  const bookings: CageBooking[] = []
  const incubatorLogs: NewRow<'incubator_logs'>[] = []

  records.forEach((rec, i) => {
    const cage = cages.get(rec.dovecoteId)
    if (!cage) throw badRequest(`第${i + 1}个鸽笼“${rec.dovecoteLabel || rec.dovecoteId}”不存在`)
    const refuse = (problem: string) => badRequest(`鸽笼${cage.title}：${problem}`)
    const problem =
      checkFindings(rec) ??
      checkDay(rec.operateDate, { earliest: cage.since, today }, '巡笼日期', '鸽笼') ??
      checkAgainstStock(rec, cage.stock)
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
      // Eggs promised by earlier records count as already inside. With capacity 10 and 8 eggs, a
      // first record of 2 raises added to 2, and the next record finds no room.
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

    bookings.push({
      cage,
      optType: CAGE_OPT.inspection,
      counts: {
        newly_eggs: rec.newlyEggs,
        newly_squab: rec.newlySquab,
        empty_eggs: rec.emptyEggs,
        smash_eggs: rec.smashEggs,
        die_squab: rec.dieSquab,
        die_breeding: rec.dieBreeding,
      },
      delta: cageDelta(rec),
      operateDate: rec.operateDate,
      remark: rec.remark ?? '',
      hatch: {
        plan: rec.newlyEggs > 0 ? rec.hatchPlan : HATCH_NONE,
        id: hatchId,
        text: hatchText,
        incubatorId,
      },
      visit: { laid: rec.newlyEggs > 0 },
    })
  })

  await bookCages(trx, booker, clock, bookings)
  for (const inc of incubators.values()) await updateIncubator(booker, trx, inc, now)
  if (incubatorLogs.length) await trx.insertInto('incubator_logs').values(incubatorLogs).execute()
}

/** A cage that comes twice, whatever its records hold and whatever the stock is. */
function refuseTwice(cages: Map<string, LockedCage>, records: CageInspectionRecord[]) {
  const seen = new Set<string>()
  for (const rec of records) {
    if (seen.has(rec.dovecoteId)) {
      throw badRequest(`鸽笼${cages.get(rec.dovecoteId)?.title ?? (rec.dovecoteLabel || rec.dovecoteId)}重复`)
    }
    seen.add(rec.dovecoteId)
  }
}

async function lockIncubators(ctx: Booker, trx: Kysely<Database>, records: CageInspectionRecord[]) {
  // The fixed order keeps two batches from taking the same incubators in opposite order. A blank
  // id is dropped here, so it is missing from the map and its record is refused as naming an
  // unknown incubator.
  const ids = [
    ...new Set(
      records.filter((r) => r.newlyEggs > 0 && r.hatchPlan === HATCH_INCUBATOR).map((r) => r.hatchId),
    ),
  ]
    .filter(Boolean)
    .sort()
  const incubators = new Map<string, IncubatorState>()
  // PostgreSQL rejects an empty IN list, so the query must not run without ids.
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

async function updateIncubator(ctx: Booker, trx: Kysely<Database>, inc: IncubatorState, now: string) {
  if (inc.added === 0) return
  // Room is tested again inside the UPDATE and the increment is relative, so a change made since
  // the read is neither overwritten nor able to push the eggs past capacity. If no row matches,
  // the conflict thrown below ends the whole batch.
  const result = await trx
    .updateTable('incubators')
    .set({ eggs: sql`eggs + ${inc.added}`, update_time: now })
    .where('id', '=', inc.id)
    .where('tenant_id', '=', ctx.tenantId)
    .where(sql<boolean>`eggs + ${inc.added} <= capacity`)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict(`孵化机${inc.title}刚被他人修改，请刷新后重新提交`)
}
