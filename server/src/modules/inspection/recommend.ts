import { sql, type ExpressionBuilder } from 'kysely'
import type { RecommendEntry } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { CAGE_OPT, HATCH_PLAN, IO_TYPE } from '../../db/dict'
import type { Database } from '../../db/schema'
import { badRequest } from '../../http/errors'
import { focusWindows, recommend, type CageDates, type FocusFilter, type FocusType } from './recommend-rules'

export interface RecommendQuery extends FocusFilter {
  shackId: string
  rowNo?: number
  colNo?: number
}

type CageScope = ExpressionBuilder<Database, 'dovecotes'>

// Each date is one index probe per cage: the partial indexes of the inspection-indexes migration
// hold exactly the rows each question asks about, newest last. The constants are written into the
// SQL (not bound) so that PostgreSQL can match them against those indexes' conditions.
const latest: Record<FocusType, (eb: CageScope) => ReturnType<CageScope['selectFrom']>> = {
  1: (eb) =>
    eb
      .selectFrom('dovecote_logs as l')
      .select((e) => e.fn.max('l.operate_date').as('d'))
      .whereRef('l.tenant_id', '=', 'dovecotes.tenant_id')
      .whereRef('l.dovecote_id', '=', 'dovecotes.id')
      .where('l.opt_type', '=', sql.lit(CAGE_OPT.inspection))
      .where('l.newly_eggs', '>', sql.lit(0)),
  2: (eb) =>
    eb
      .selectFrom('dovecote_logs as l')
      .select((e) => e.fn.max('l.operate_date').as('d'))
      .whereRef('l.tenant_id', '=', 'dovecotes.tenant_id')
      .whereRef('l.dovecote_id', '=', 'dovecotes.id')
      .where('l.opt_type', '=', sql.lit(CAGE_OPT.inspection))
      .where('l.newly_eggs', '>', sql.lit(0))
      .where('l.hatch_plan', '=', sql.lit(HATCH_PLAN.ownCage)),
  3: (eb) =>
    eb
      .selectFrom('io_details as i')
      .select((e) => e.fn.max('i.operate_date').as('d'))
      .whereRef('i.tenant_id', '=', 'dovecotes.tenant_id')
      .whereRef('i.dovecote_id', '=', 'dovecotes.id')
      .where('i.type', '=', sql.lit(IO_TYPE.in))
      .where('i.squabs', '>', sql.lit(0)),
  4: (eb) =>
    eb
      .selectFrom('dovecote_logs as l')
      .select((e) => e.fn.max('l.operate_date').as('d'))
      .whereRef('l.tenant_id', '=', 'dovecotes.tenant_id')
      .whereRef('l.dovecote_id', '=', 'dovecotes.id')
      .where('l.opt_type', '=', sql.lit(CAGE_OPT.inspection)),
}

/** The cages of one shack (or one row of it) that the focused inspection should look at. */
export async function getPickingRecommendDovecotes(
  ctx: RequestContext,
  q: RecommendQuery,
): Promise<RecommendEntry[]> {
  const picked = focusWindows(q)
  if ('error' in picked) throw badRequest(picked.error)
  const types = (Object.keys(picked.windows) as unknown as string[]).map(Number) as FocusType[]

  let query = ctx.db
    .selectFrom('dovecotes')
    .select(['id', 'code', 'title', 'shack_id', 'row_no', 'col_no'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('shack_id', '=', q.shackId)
    .$if(!!q.rowNo, (b) => b.where('row_no', '=', q.rowNo!))
    .$if(!!q.colNo, (b) => b.where('col_no', '=', q.colNo!))
    .orderBy('row_no')
    .orderBy('col_no')
    .orderBy('cage_no')
  for (const type of types) query = query.select((eb) => latest[type](eb).as(`d${type}`)) as typeof query

  const rows = (await query.execute()) as Array<Record<string, unknown>>
  const cages: CageDates[] = rows.map((r) => ({
    id: r.id as string,
    code: r.code as string,
    title: r.title as string,
    shackId: r.shack_id as string,
    rowNo: r.row_no as number,
    colNo: r.col_no as number,
    dates: Object.fromEntries(types.map((t) => [t, (r[`d${t}`] as string | null) ?? null])),
  }))
  return recommend(cages, picked.windows)
}
