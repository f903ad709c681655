/*
 * Pages through one tenant's io_details rows under optional filters and maps them to the
 * contract's shape. queryIoDet narrows the query, fetchPage yields the total and one page of rows,
 * and ioDetailOf turns each of those rows into a detail.
 */
import type { IoDetail, PageOf, QueryOf, ioTask } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { Row } from '../../db/schema'
import { fetchPage } from '../../db/paging'

type IoDetQuery = QueryOf<typeof ioTask.queryIoDet>

/** The stock-in or stock-out steps booked at cages, newest first. */
export async function queryIoDet(ctx: RequestContext, q: IoDetQuery): Promise<PageOf<IoDetail>> {
  const size = q.pageSize ?? 20
  // The tenant condition stands outside the optional filters, so it holds for every call. An empty
  // string drops its filter, while type is compared with undefined so that 0 would still filter.
  const base = ctx.db
    .selectFrom('io_details as d')
    .where('d.tenant_id', '=', ctx.tenantId)
    .$if(!!q.dovecoteId, (b) => b.where('d.dovecote_id', '=', q.dovecoteId!))
    .$if(q.type !== undefined, (b) => b.where('d.type', '=', q.type!))
    .$if(!!q.createBy, (b) => b.where('d.create_by', '=', q.createBy!))
    .$if(!!q.start, (b) => b.where('d.operate_date', '>=', q.start!))
    .$if(!!q.end, (b) => b.where('d.operate_date', '<=', q.end!))
  // Usernames are matched within the tenant, so a namesake elsewhere lends no name. The id settles
  // equal create times, which keeps page borders steady.
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: size }, (b) =>
    b
      .leftJoin('users as u', (j) =>
        j.onRef('u.username', '=', 'd.create_by').onRef('u.tenant_id', '=', 'd.tenant_id'),
      )
      .selectAll('d')
      .select('u.realname')
      .orderBy('d.create_time', 'desc')
      .orderBy('d.id', 'desc'),
  )
  return {
    total,
    records: rows.map(ioDetailOf),
  }
}

/** A detail row as the screens read it, with its creator's real name when the user still exists. */
export function ioDetailOf(r: Row<'io_details'> & { realname: string | null }): IoDetail {
  const detail: IoDetail & Record<string, unknown> = {
    id: r.id,
    taskId: r.task_id,
    type: r.type,
    dovecoteId: r.dovecote_id,
    dovecoteLabel: r.dovecote_label,
    operateDate: r.operate_date,
    createTime: r.create_time,
    createBy: r.create_by,
    createBy_dictText: r.realname || r.create_by,
    eggs: r.eggs,
    squabs: r.squabs,
    breedings: r.breedings,
  }
  return detail
}
