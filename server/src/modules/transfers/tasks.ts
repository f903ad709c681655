import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { PageOf, QueryOf, TransferDetail, TransferTask, allotTask } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { Booker, Clock } from '../../booking'
import { clockOf } from '../../booking'
import { ALLOT_TYPE, dictText, TASK_STATUS, TASK_STATUS_TEXT } from '../../db/dict'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import { fetchPage } from '../../db/paging'
import type { Database, Row } from '../../db/schema'
import { nextSequence, textContains } from '../../db/sql'
import { addDays } from '../../db/time'
import { badRequest, conflict } from '../../errors'
import { DEFAULT_PAGE_SIZE } from '../records/logs'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user'>
type ListQuery = QueryOf<typeof allotTask.getAllotTaskList>

export const TRANSFER_UNKNOWN = '调拨任务不存在'

export function toTransferTask(r: Row<'allot_tasks'>): TransferTask {
  return {
    id: r.id,
    taskNo: r.task_no,
    type: r.type,
    status: r.status,
    status_dictText: dictText(TASK_STATUS_TEXT, r.status),
    createTime: r.create_time,
    eggs: r.eggs,
    finishEggs: r.finish_eggs,
    squabs: r.squabs,
    finishSquabs: r.finish_squabs,
    breedings: r.breedings,
    finishBreedings: r.finish_breedings,
  }
}

/** "Mine": the transfers in which the user took something out or put something in. */
function bookedBy(username: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from allot_details d where d.tenant_id = t.tenant_id and d.task_id = t.id and d.create_by = ${username})`
}

/**
 * The transfer list, newest first, 20 a page, with the task list's filters: kind, status, the open
 * ones, a part of the task number, the creation days, the caller's or a named user's transfers.
 */
export async function getAllotTaskList(ctx: Ctx, q: ListQuery): Promise<PageOf<TransferTask>> {
  const page = { pageNo: q.pageNo ?? 1, pageSize: DEFAULT_PAGE_SIZE }
  const mine = q.onlyMy === 1 ? ctx.user.username : q.operater
  const base = ctx.db
    .selectFrom('allot_tasks as t')
    .where('t.tenant_id', '=', ctx.tenantId)
    .$if(q.type !== undefined, (b) => b.where('t.type', '=', q.type!))
    .$if(q.status !== undefined, (b) => b.where('t.status', '=', q.status!))
    .$if(q.onlyTodo === 1, (b) => b.where('t.status', 'in', [TASK_STATUS.new, TASK_STATUS.doing]))
    .$if(!!q.keyword, (b) => b.where(textContains(ctx.db, 't.task_no', q.keyword!)))
    .$if(!!q.start, (b) => b.where('t.create_time', '>=', q.start!))
    .$if(!!q.end, (b) => b.where('t.create_time', '<', addDays(q.end!, 1)))
    .$if(!!mine, (b) => b.where(bookedBy(mine!)))
  const { total, rows } = await fetchPage(base, page, (b) =>
    b.selectAll('t').orderBy('t.create_time', 'desc').orderBy('t.id', 'desc'),
  )
  return { total, records: rows.map(toTransferTask) }
}

/** The farm's transfer task, or the refusal of an unknown one (another farm's is unknown too). */
export async function transferTask(ctx: Ctx, id: string): Promise<Row<'allot_tasks'>> {
  const task = await ctx.db
    .selectFrom('allot_tasks')
    .selectAll()
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!task) throw badRequest(TRANSFER_UNKNOWN)
  return task
}

export async function queryTaskById(ctx: Ctx, q: { id: string }): Promise<TransferTask> {
  return toTransferTask(await transferTask(ctx, q.id))
}

/** Every take-out and put-in of a transfer, in the order they were booked. */
export async function queryDetListByMainId(ctx: Ctx, q: { id: string }): Promise<TransferDetail[]> {
  const task = await transferTask(ctx, q.id)
  const rows = await ctx.db
    .selectFrom('allot_details as d')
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
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    dovecoteId: r.dovecote_id ?? '',
    dovecoteLabel: r.dovecote_label,
    createTime: r.create_time,
    createBy: r.realname || r.create_by,
    eggs: r.eggs,
    squabs: r.squabs,
    breedings: r.breedings,
  }))
}

const nothingTakenOut = (b: { eggs: number; squabs: number; breedings: number }) =>
  b.eggs === 0 && b.squabs === 0 && b.breedings === 0

/** The caller's newest cage transfer with nothing taken out yet. */
async function openEmptyTask(db: Kysely<Database>, booker: Booker) {
  return db
    .selectFrom('allot_tasks')
    .selectAll()
    .where('tenant_id', '=', booker.tenantId)
    .where('create_by', '=', booker.username)
    .where('type', '=', ALLOT_TYPE.cage)
    .where('eggs', '=', 0)
    .where('squabs', '=', 0)
    .where('breedings', '=', 0)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * The transfer task that new take-outs go to: the caller's newest cage transfer that has taken
 * nothing out yet, made only when there is none, so opening the new-transfer screen again and again
 * leaves no pile of empty tasks. Two calls at once make one: a maker first takes the farm's
 * sequence row (held to the end of the transaction on PostgreSQL; SQLite writes one at a time) and
 * looks again before it makes one.
 */
export async function getTaskForNew(ctx: RequestContext): Promise<TransferTask> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  const clock = clockOf(ctx.config.timeZone)
  return ctx.db.transaction().execute(async (trx) => {
    const found = await openEmptyTask(trx, booker)
    if (found) return toTransferTask(found)
    const seq = await nextSequence(trx, booker.tenantId, 'allot_task')
    const raced = await openEmptyTask(trx, booker)
    if (raced) return toTransferTask(raced)
    return toTransferTask(await createTransferTask(trx, booker, clock, seq))
  })
}

/** A new, empty cage transfer; its number is "DB", the farm's today and the farm's sequence. */
export async function createTransferTask(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  seq?: number,
): Promise<Row<'allot_tasks'>> {
  const n = seq ?? (await nextSequence(trx, booker.tenantId, 'allot_task'))
  const row: Row<'allot_tasks'> = {
    id: newId(),
    tenant_id: booker.tenantId,
    task_no: `DB${clock.today.replaceAll('-', '')}${String(n).padStart(4, '0')}`,
    type: ALLOT_TYPE.cage,
    status: TASK_STATUS.new,
    eggs: 0,
    squabs: 0,
    breedings: 0,
    finish_eggs: 0,
    finish_squabs: 0,
    finish_breedings: 0,
    remark: '',
    create_by: booker.username,
    create_time: clock.now,
    update_by: '',
    update_time: null,
  }
  await trx.insertInto('allot_tasks').values(row).execute()
  return row
}

/**
 * Deletes a transfer task from which nothing was taken out. The task is locked first and the delete
 * is guarded on its totals, so a take-out that got there first keeps its task.
 */
export async function deleteEmptyTask(ctx: Ctx, q: { id: string }): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const task = await trx
      .selectFrom('allot_tasks')
      .selectAll()
      .where('tenant_id', '=', ctx.tenantId)
      .where('id', '=', q.id)
      .$if(dialectOf(trx) === 'postgres', (b) => b.forUpdate())
      .executeTakeFirst()
    if (!task) throw badRequest(TRANSFER_UNKNOWN)
    if (!nothingTakenOut(task)) throw badRequest(TAKEN_OUT)
    const deleted = await trx
      .deleteFrom('allot_tasks')
      .where('tenant_id', '=', ctx.tenantId)
      .where('id', '=', task.id)
      .where('eggs', '=', 0)
      .where('squabs', '=', 0)
      .where('breedings', '=', 0)
      .executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== 1) throw conflict(RACED)
  })
}

export const TAKEN_OUT = '该调拨任务已有调出记录，不能删除'
export const RACED = '调拨任务刚被他人处理，请刷新后重新提交'
