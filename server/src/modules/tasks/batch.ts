import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { BodyOf, ioTask } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import {
  bookCages,
  clockOf,
  lockCages,
  stockChange,
  type Booker,
  type CageBooking,
  type Clock,
} from '../../booking'
import { CAGE_OPT, IO_SOURCE, IO_TYPE, TASK_STATUS } from '../../db/dict'
import { withIdempotency } from '../../db/idempotency'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import type { Database, NewRow, Row } from '../../db/schema'
import { badRequest, conflict } from '../../errors'
import { followTask, mayHaveRegistration } from '../orders/follow'
import { mayReach } from './reach'

export type IoDetBatch = BodyOf<typeof ioTask.ioDetBatch>

export const TASK_UNKNOWN = '任务不存在'

const KINDS = [
  { key: 'eggs', finish: 'finish_eggs', label: '鸽蛋' },
  { key: 'squabs', finish: 'finish_squabs', label: '乳鸽' },
  { key: 'breedings', finish: 'finish_breedings', label: '种鸽' },
] as const

/** The verb of the screens for a task type: anything but stock-in reads as stock-out. */
export const verbOf = (type: number) => (type === IO_TYPE.in ? '上笼' : '出栏')

/** The ledger kind of a task's bookings: a purchase's and a return's stock-in have their own. */
function optTypeOf(task: Pick<Row<'io_tasks'>, 'type' | 'source_type'>): number {
  if (task.type !== IO_TYPE.in) return CAGE_OPT.stockOut
  if (task.source_type === IO_SOURCE.purchase) return CAGE_OPT.purchaseIn
  if (task.source_type === IO_SOURCE.cancelReturn) return CAGE_OPT.returnIn
  return CAGE_OPT.stockIn
}

/** The route's booking: one transaction, at most once per Idempotency-Key. */
export async function ioDetBatch(
  ctx: RequestContext,
  body: IoDetBatch,
  key: string | undefined,
): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'ioDetBatch',
    async (trx) => {
      await bookIoDetBatch(trx, booker, clockOf(ctx.config.timeZone), body, { permits: ctx.permits })
    },
    { request: body },
  )
}

export interface BookIoDetOptions {
  /** The caller's permits: a task they may not reach is refused as unknown. Absent, every task is open. */
  permits?: ReadonlySet<string>
}

/** The task's counts after a batch. */
export interface BookedTask {
  status: number
  finishEggs: number
  finishSquabs: number
  finishBreedings: number
}

/**
 * Books one processing batch of an io task inside the caller's transaction; the demo seed and the
 * benches book through it too. Everything is decided from the task as stored (locked first, FOR
 * UPDATE on PostgreSQL), then the cages (lockCages); the body's type and source must be the task's.
 * Each item writes one io_details row and one ledger row; the task's finished counts rise with a
 * guard that they never pass the totals, and its status follows from them. The task's registration,
 * when it has one, follows in the same transaction (orders/follow.ts).
 */
export async function bookIoDetBatch(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  body: IoDetBatch,
  options: BookIoDetOptions = {},
): Promise<BookedTask> {
  const task = await trx
    .selectFrom('io_tasks')
    .selectAll()
    .where('id', '=', body.taskId)
    .where('tenant_id', '=', booker.tenantId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
  if (!task || (options.permits && !mayReach(options.permits, task))) throw badRequest(TASK_UNKNOWN)
  if (task.status === TASK_STATUS.done) throw badRequest('该任务已完成')
  if (task.status === TASK_STATUS.cancelled) throw badRequest('该任务已取消')
  if (body.type !== task.type || body.sourceType !== task.source_type) {
    throw badRequest('提交的任务类型或来源与任务不符，请刷新后重新提交')
  }
  const verb = verbOf(task.type)
  const { items } = body
  if (items.length === 0) throw badRequest(`请选择${verb}笼数量`)

  const cages = await lockCages(
    trx,
    booker.tenantId,
    items.map((i) => i.dovecoteId),
  )
  const nameOf = (item: IoDetBatch['items'][number]) =>
    cages.get(item.dovecoteId)?.title ?? (item.dovecoteLabel || item.dovecoteId)
  for (const item of items) {
    if (item.eggs + item.squabs + item.breedings === 0)
      throw badRequest(`鸽笼${nameOf(item)}：未填写${verb}数量`)
  }
  const seen = new Set<string>()
  for (const item of items) {
    if (seen.has(item.dovecoteId)) throw badRequest(`鸽笼${nameOf(item)}重复`)
    seen.add(item.dovecoteId)
  }
  for (const item of items) {
    if (!cages.has(item.dovecoteId)) throw badRequest(`鸽笼${nameOf(item)}不存在`)
  }

  const sums = { eggs: 0, squabs: 0, breedings: 0 }
  for (const item of items) for (const k of KINDS) sums[k.key] += item[k.key]
  for (const k of KINDS) {
    if (body[k.key] !== sums[k.key])
      throw badRequest(`${k.label}合计${body[k.key]}与各鸽笼之和${sums[k.key]}不符`)
  }
  for (const k of KINDS) {
    if (sums[k.key] > task[k.key] - task[k.finish])
      throw badRequest(`已选${k.label}数量不能大于待${verb}笼数量`)
  }

  const optType = optTypeOf(task)
  const ref = { type: 'io' as const, id: task.id, source: task.source_type }
  const bookings: CageBooking[] = items.map((item) =>
    stockChange(
      cages.get(item.dovecoteId)!,
      optType,
      { eggs: item.eggs, squabs: item.squabs, breedings: item.breedings },
      clock.today,
      ref,
    ),
  )
  // Refuses a stock-out beyond a cage's stock, naming the cage; nothing is written then.
  await bookCages(trx, booker, clock, bookings)

  // Ids sorted in item order: the task's details read back in the order they were made.
  const ids = items.map(() => newId()).sort()
  const details: NewRow<'io_details'>[] = items.map((item, i) => ({
    id: ids[i],
    tenant_id: booker.tenantId,
    task_id: task.id,
    type: task.type,
    dovecote_id: item.dovecoteId,
    dovecote_label: cages.get(item.dovecoteId)!.title,
    eggs: item.eggs,
    squabs: item.squabs,
    breedings: item.breedings,
    operate_date: clock.today,
    create_by: booker.username,
    create_time: clock.now,
  }))
  if (dialectOf(trx) === 'postgres') {
    await trx.executeQuery(
      CompiledQuery.raw(INSERT_DETAILS_PG, [
        booker.tenantId,
        task.id,
        task.type,
        clock.today,
        booker.username,
        clock.now,
        details.map((d) => d.id),
        details.map((d) => d.dovecote_id),
        details.map((d) => d.dovecote_label),
        details.map((d) => d.eggs),
        details.map((d) => d.squabs),
        details.map((d) => d.breedings),
      ]),
    )
  } else {
    for (let i = 0; i < details.length; i += DETAIL_CHUNK) {
      await trx
        .insertInto('io_details')
        .values(details.slice(i, i + DETAIL_CHUNK))
        .execute()
    }
  }

  const booked = await advanceTask(trx, booker, clock, task.id, sums)
  // A registration's task carries it along in this transaction, the task still locked first.
  if (mayHaveRegistration(task)) await followTask(trx, booker, clock, task, booked, sums)
  return booked
}

/** Rows per insert on SQLite: 12 columns each, well inside its limit on bound parameters. */
const DETAIL_CHUNK = 500

/**
 * PostgreSQL: what is the batch's own once, what is each cage's as one array per column, so the
 * statement's text and its parameters stay the same whatever the number of cages (one parameter
 * per value takes longer to parse than to write).
 */
const INSERT_DETAILS_PG = `insert into io_details (tenant_id, task_id, type, operate_date, create_by, create_time,
                          id, dovecote_id, dovecote_label, eggs, squabs, breedings)
  select $1::text, $2::text, $3::int, $4::text, $5::text, $6::text, v.*
    from unnest($7::text[], $8::text[], $9::text[], $10::int[], $11::int[], $12::int[])
      as v(id, dovecote_id, dovecote_label, eggs, squabs, breedings)`

/**
 * Adds a batch to the task's finished counts, guarded so that none passes its total and a final
 * task takes nothing: a batch that lost a race to another one is refused, never booked over the
 * total. The status is 2 exactly when every finished count reaches its total, else 1.
 */
async function advanceTask(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  taskId: string,
  d: { eggs: number; squabs: number; breedings: number },
): Promise<BookedTask> {
  const done = sql<boolean>`finish_eggs + ${d.eggs} = eggs and finish_squabs + ${d.squabs} = squabs and finish_breedings + ${d.breedings} = breedings`
  const row = await trx
    .updateTable('io_tasks')
    .set({
      finish_eggs: sql`finish_eggs + ${d.eggs}`,
      finish_squabs: sql`finish_squabs + ${d.squabs}`,
      finish_breedings: sql`finish_breedings + ${d.breedings}`,
      status: sql`case when ${done} then ${sql.lit(TASK_STATUS.done)} else ${sql.lit(TASK_STATUS.doing)} end`,
      finish_time: sql`case when ${done} then ${clock.now} else finish_time end`,
      operater: booker.username,
      update_by: booker.username,
      update_time: clock.now,
    })
    .where('id', '=', taskId)
    .where('tenant_id', '=', booker.tenantId)
    .where('status', 'in', [TASK_STATUS.new, TASK_STATUS.doing])
    .where(sql<boolean>`finish_eggs + ${d.eggs} <= eggs`)
    .where(sql<boolean>`finish_squabs + ${d.squabs} <= squabs`)
    .where(sql<boolean>`finish_breedings + ${d.breedings} <= breedings`)
    .returning(['status', 'finish_eggs', 'finish_squabs', 'finish_breedings'])
    .executeTakeFirst()
  if (!row) throw conflict('任务刚被他人处理，请刷新后重新提交')
  return {
    status: row.status,
    finishEggs: row.finish_eggs,
    finishSquabs: row.finish_squabs,
    finishBreedings: row.finish_breedings,
  }
}
