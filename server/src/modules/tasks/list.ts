import { sql, type Expression, type SqlBool } from 'kysely'
import type { IoDetail, IoTask, PageOf, QueryOf, ioTask } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { dictText, IO_SOURCE_TEXT, TASK_STATUS, TASK_STATUS_TEXT } from '../../db/dict'
import { dialectOf } from '../../db/index'
import { fetchPage } from '../../db/paging'
import type { Row } from '../../db/schema'
import { textContains } from '../../db/sql'
import { ioDetailOf } from '../records/io-details'
import { addDays } from '../../db/time'
import { badRequest } from '../../errors'
import { DEFAULT_PAGE_SIZE } from '../records/logs'
import { TASK_UNKNOWN } from './batch'
import { reachable } from './reach'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'permits'>
type ListQuery = QueryOf<typeof ioTask.getIoTaskList>

/**
 * "Mine" means one thing everywhere: the tasks in which the user booked a batch, whoever created
 * them and whoever processed them last.
 */
export function bookedBy(username: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from io_details d where d.tenant_id = t.tenant_id and d.task_id = t.id and d.create_by = ${username})`
}

/** The farm's tasks the caller may reach, as `t`. */
export function reachableTasks(ctx: Ctx) {
  return ctx.db
    .selectFrom('io_tasks as t')
    .where('t.tenant_id', '=', ctx.tenantId)
    .where(reachable(ctx.permits, 't'))
}

export function toIoTask(r: Row<'io_tasks'>): IoTask {
  return {
    id: r.id,
    taskNo: r.task_no,
    refNo: r.ref_no,
    type: r.type,
    status: r.status,
    status_dictText: dictText(TASK_STATUS_TEXT, r.status),
    sourceType: r.source_type,
    sourceType_dictText: dictText(IO_SOURCE_TEXT, r.source_type),
    createTime: r.create_time,
    eggs: r.eggs,
    finishEggs: r.finish_eggs,
    squabs: r.squabs,
    finishSquabs: r.finish_squabs,
    breedings: r.breedings,
    finishBreedings: r.finish_breedings,
  }
}

/**
 * The task list, newest first, in pages of the server's size; `id` alone names one task and the
 * other filters are then ignored. `onlyMy` lists the signed-in user's tasks, `operater` those of the
 * user of that name.
 */
export async function getIoTaskList(ctx: Ctx, q: ListQuery): Promise<PageOf<IoTask>> {
  const page = { pageNo: q.pageNo ?? 1, pageSize: DEFAULT_PAGE_SIZE }
  const mine = q.onlyMy === 1 ? ctx.user.username : q.operater
  const base = q.id
    ? reachableTasks(ctx).where('t.id', '=', q.id)
    : reachableTasks(ctx)
        .$if(q.type !== undefined, (b) => b.where('t.type', '=', q.type!))
        .$if(q.status !== undefined, (b) => b.where('t.status', '=', q.status!))
        .$if(q.onlyTodo === 1, (b) => b.where('t.status', 'in', [TASK_STATUS.new, TASK_STATUS.doing]))
        .$if(!!q.keyword, (b) =>
          b.where((eb) =>
            eb.or([
              textContains(ctx.db, 't.task_no', q.keyword!),
              textContains(ctx.db, 't.ref_no', q.keyword!),
            ]),
          ),
        )
        .$if(!!q.start, (b) => b.where('t.create_time', '>=', q.start!))
        .$if(!!q.end, (b) => b.where('t.create_time', '<', addDays(q.end!, 1)))
        .$if(!!mine, (b) => b.where(bookedBy(mine!)))
  if (q.keyword && !q.id && dialectOf(ctx.db) === 'sqlite') {
    // SQLite finds a part of a number only by reading every task of the filter; the count and the
    // page would read them twice. The matching ids, read once in the list's order from the index
    // holding the searched columns, give both when they are few (a keyword typed to find a task).
    const matched = await base
      .select('t.id')
      .orderBy('t.create_time', 'desc')
      .orderBy('t.id', 'desc')
      .limit(KEYWORD_MATCHES)
      .execute()
    if (matched.length < KEYWORD_MATCHES) {
      const offset = (page.pageNo - 1) * page.pageSize
      const ids = matched.slice(offset, offset + page.pageSize).map((r) => r.id)
      const rows = ids.length
        ? await base
            .selectAll('t')
            .where('t.id', 'in', ids)
            .orderBy('t.create_time', 'desc')
            .orderBy('t.id', 'desc')
            .execute()
        : []
      return { total: matched.length, records: rows.map(toIoTask) }
    }
  }
  const { total, rows } = await fetchPage(base, page, (b) =>
    b.selectAll('t').orderBy('t.create_time', 'desc').orderBy('t.id', 'desc'),
  )
  return { total, records: rows.map(toIoTask) }
}

/**
 * Below this many matches a keyword's page and count come from one read of the matching ids; a
 * keyword found more often (a few characters, found at once) is counted and paged as any filter.
 */
export const KEYWORD_MATCHES = 1000

async function reachableTask(ctx: Ctx, id: string): Promise<Row<'io_tasks'>> {
  const task = await reachableTasks(ctx).selectAll('t').where('t.id', '=', id).executeTakeFirst()
  if (!task) throw badRequest(TASK_UNKNOWN)
  return task
}

/** The task's processing records in the order they were made. */
export async function queryIoDetByMainId(ctx: Ctx, q: { id: string }): Promise<IoDetail[]> {
  const task = await reachableTask(ctx, q.id)
  const rows = await ctx.db
    .selectFrom('io_details as d')
    .leftJoin('users as u', (j) =>
      j.onRef('u.username', '=', 'd.create_by').onRef('u.tenant_id', '=', 'd.tenant_id'),
    )
    .selectAll('d')
    .select('u.realname')
    .where('d.tenant_id', '=', ctx.tenantId)
    .where('d.task_id', '=', task.id)
    .orderBy('d.create_time')
    .orderBy('d.id')
    .execute()
  return rows.map(ioDetailOf)
}

/** The task of a registration: its number and the task type; refused when there is none. */
export async function queryByRefNo(ctx: Ctx, q: { refNo: string; type: number }): Promise<IoTask> {
  const task = await reachableTasks(ctx)
    .selectAll('t')
    .where('t.ref_no', '=', q.refNo)
    .where('t.type', '=', q.type)
    .executeTakeFirst()
  if (!task) throw badRequest('未找到该登记对应的任务')
  return toIoTask(task)
}
