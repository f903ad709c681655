import { sql, type RawBuilder } from 'kysely'
import type { RecommendEntry } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { IO_TYPE } from '../../db/dict'
import { dialectOf, type Dialect } from '../../db/index'
import { badRequest } from '../../errors'
import { focusWindows, recommend, type CageFacts, type FocusFilter } from './recommend-rules'

export interface RecommendQuery extends FocusFilter {
  shackId: string
  rowNo?: number
  colNo?: number
}

/**
 * The cage's latest stock-in of squabs, one probe of the partial index that holds only those
 * details. SQLite without table statistics picks among indexes that look equally good by their
 * order, so it is told which one holds the answer; PostgreSQL's planner finds it by itself. The
 * constants are written into the SQL (not bound) so that PostgreSQL can match them against the
 * index's condition.
 */
function lastSquabsIn(dialect: Dialect): RawBuilder<string | null> {
  const from =
    dialect === 'sqlite' ? sql`io_details as i indexed by io_details_squabs_in` : sql`io_details as i`
  return sql<string | null>`(select max(i.operate_date) from ${from}
    where i.tenant_id = d.tenant_id and i.dovecote_id = d.id and i.type = ${sql.lit(IO_TYPE.in)} and i.squabs > 0)`
}

/**
 * The cages of one shack (or one row of it) that the focused inspection should look at. The latest
 * laying and inspection come from the cage itself, where every inspection moves them in the same
 * transaction that writes its ledger row; the latest stock-in of squabs from the stock-in details.
 */
export async function getPickingRecommendDovecotes(
  ctx: RequestContext,
  q: RecommendQuery,
): Promise<RecommendEntry[]> {
  const picked = focusWindows(q)
  if ('error' in picked) throw badRequest(picked.error)

  const rows = await ctx.db
    .selectFrom('dovecotes as d')
    .select([
      'd.id',
      'd.code',
      'd.title',
      'd.shack_id',
      'd.row_no',
      'd.col_no',
      'd.current_eggs',
      'd.current_squab',
      'd.current_breeding',
      'd.near_egg_date',
      'd.near_operation_date',
    ])
    .$if(!!picked.windows[3], (b) => b.select(lastSquabsIn(dialectOf(ctx.db)).as('squabs_in')))
    .where('d.tenant_id', '=', ctx.tenantId)
    .where('d.shack_id', '=', q.shackId)
    .$if(!!q.rowNo, (b) => b.where('d.row_no', '=', q.rowNo!))
    .$if(!!q.colNo, (b) => b.where('d.col_no', '=', q.colNo!))
    .orderBy('d.row_no')
    .orderBy('d.col_no')
    .orderBy('d.cage_no')
    .execute()

  const cages: CageFacts[] = rows.map((r) => ({
    id: r.id,
    code: r.code,
    title: r.title,
    shackId: r.shack_id,
    rowNo: r.row_no,
    colNo: r.col_no,
    eggs: r.current_eggs,
    squabs: r.current_squab,
    breedings: r.current_breeding,
    lastLaying: r.near_egg_date,
    lastInspection: r.near_operation_date,
    lastSquabsIn: 'squabs_in' in r ? (r.squabs_in as string | null) : null,
  }))
  return recommend(cages, picked.windows)
}
