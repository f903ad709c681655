import { sql } from 'kysely'
import type { IncubatorInspectionRecord } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { INCUBATOR_OPT } from '../../db/dict'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import { formatDateTime } from '../../db/time'
import { badRequest, conflict, notFound } from '../../errors'
import { withIdempotency } from '../../db/idempotency'
import { checkIncubatorFindings, incubatorDelta } from './rules'

/** Books one incubator inspection: its eggs change by what went in and what came out. */
export async function inspectIncubator(
  ctx: RequestContext,
  rec: IncubatorInspectionRecord,
  key: string | undefined,
): Promise<void> {
  await withIdempotency(
    ctx,
    key,
    'incubator',
    async (trx) => {
      const inc = await trx
        .selectFrom('incubators')
        .select(['id', 'title', 'capacity', 'eggs'])
        .where('tenant_id', '=', ctx.tenantId)
        .where('id', '=', rec.incubatorId)
        .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!inc) throw notFound('孵化机不存在')
      const problem = checkIncubatorFindings(rec, inc)
      if (problem) throw badRequest(problem)

      const delta = incubatorDelta(rec)
      const now = formatDateTime(new Date(), ctx.config.timeZone)
      // Guarded like every stock update; an incubator already over-full may still give eggs out.
      const result = await trx
        .updateTable('incubators')
        .set({ eggs: sql`eggs + ${delta}`, update_time: now })
        .where('id', '=', inc.id)
        .where('tenant_id', '=', ctx.tenantId)
        .where(sql<boolean>`eggs + ${delta} >= 0`)
        .$if(delta > 0, (q) => q.where(sql<boolean>`eggs + ${delta} <= capacity`))
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1)
        throw conflict(`孵化机${inc.title}刚被他人修改，请刷新后重新提交`)

      await trx
        .insertInto('incubator_logs')
        .values({
          id: newId(),
          tenant_id: ctx.tenantId,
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
          create_by: ctx.user.username,
          create_time: now,
        })
        .execute()
    },
    { request: rec },
  )
}
