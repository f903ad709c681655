import { sql, type Kysely } from 'kysely'
import type { IncubatorInspectionRecord } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { INCUBATOR_OPT, IO_SOURCE, IO_TYPE } from '../../db/dict'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import type { Database } from '../../db/schema'
import { badRequest, conflict } from '../../errors'
import { withIdempotency } from '../../db/idempotency'
import { clockOf, type Booker, type Clock } from '../../booking'
import { createIoTask } from '../tasks/create'
import { checkDay, checkIncubatorFindings, incubatorDelta } from './rules'

/** Books one incubator inspection: its eggs change by what went in and what came out. */
export async function inspectIncubator(
  ctx: RequestContext,
  rec: IncubatorInspectionRecord,
  key: string | undefined,
): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'incubator',
    async (trx) => {
      await bookIncubatorInspection(trx, booker, rec, clockOf(ctx.config.timeZone))
    },
    { request: rec },
  )
}

/**
 * The booking itself, inside the caller's transaction; the demo seed books its history with it.
 * Squabs that hatched and lived leave the incubator: they become a stock-in task (孵化出壳) in the
 * same transaction, and staff put them into cages by processing it. Returns that task, if any.
 */
export async function bookIncubatorInspection(
  trx: Kysely<Database>,
  booker: Booker,
  rec: IncubatorInspectionRecord,
  clock: Clock,
): Promise<{ id: string; taskNo: string } | undefined> {
  const inc = await trx
    .selectFrom('incubators')
    .select(['id', 'title', 'capacity', 'eggs', 'create_time'])
    .where('tenant_id', '=', booker.tenantId)
    .where('id', '=', rec.incubatorId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
  // The screen lists the farm's incubators; one that is gone since is the user's to choose again.
  if (!inc) throw badRequest('孵化机不存在')
  const days = { earliest: inc.create_time.slice(0, 10), today: clock.today }
  const problem = checkIncubatorFindings(rec, inc) ?? checkDay(rec.operateDate, days, '巡机日期', '孵化机')
  if (problem) throw badRequest(problem)

  const delta = incubatorDelta(rec)
  // Guarded like every stock update; an incubator already over-full may still give eggs out.
  const result = await trx
    .updateTable('incubators')
    .set({ eggs: sql`eggs + ${delta}`, update_time: clock.now })
    .where('id', '=', inc.id)
    .where('tenant_id', '=', booker.tenantId)
    .where(sql<boolean>`eggs + ${delta} >= 0`)
    .$if(delta > 0, (q) => q.where(sql<boolean>`eggs + ${delta} <= capacity`))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict(`孵化机${inc.title}刚被他人修改，请刷新后重新提交`)

  await trx
    .insertInto('incubator_logs')
    .values({
      id: newId(),
      tenant_id: booker.tenantId,
      incubator_id: inc.id,
      incubator_label: inc.title,
      opt_type: INCUBATOR_OPT.inspection,
      newly_eggs: rec.newlyEggs,
      newly_squab: rec.newlySquab,
      empty_eggs: rec.emptyEggs,
      smash_eggs: rec.smashEggs,
      die_squab: rec.dieSquab,
      eggs_delta: delta,
      remark: rec.remark ?? '',
      operate_date: rec.operateDate,
      create_by: booker.username,
      create_time: clock.now,
    })
    .execute()

  const hatched = rec.newlySquab - rec.dieSquab
  if (hatched <= 0) return undefined
  return createIoTask(trx, booker, clock, {
    type: IO_TYPE.in,
    sourceType: IO_SOURCE.hatch,
    refId: inc.id,
    eggs: 0,
    squabs: hatched,
    breedings: 0,
    remark: `${inc.title}孵化出壳`,
  })
}
