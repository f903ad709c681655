import { sql, type Kysely } from 'kysely'
import type { BodyOf, allotTask } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import {
  bookCages,
  clockOf,
  lockCages,
  stockChange,
  type Booker,
  type BookingRef,
  type Clock,
  type LockedCage,
} from '../../booking'
import { ALLOT_DETAIL, CAGE_OPT, TASK_STATUS } from '../../db/dict'
import { withIdempotency } from '../../db/idempotency'
import { newId } from '../../db/ids'
import { dialectOf } from '../../db/index'
import type { Database, NewRow, Row } from '../../db/schema'
import { badRequest, conflict } from '../../errors'
import { RACED, TRANSFER_UNKNOWN } from './tasks'

export type AllotOut = BodyOf<typeof allotTask.allotOut>
export type AllotIn = BodyOf<typeof allotTask.allotIn>

type Amounts = { eggs: number; squabs: number; breedings: number }
type Item = { dovecoteId: string; dovecoteLabel: string } & Amounts

const KINDS = [
  { key: 'eggs', finish: 'finish_eggs', label: '鸽蛋' },
  { key: 'squabs', finish: 'finish_squabs', label: '乳鸽' },
  { key: 'breedings', finish: 'finish_breedings', label: '种鸽' },
] as const

/** The counts after a booking, as the task then stands. */
export interface BookedTransfer {
  status: number
  eggs: number
  squabs: number
  breedings: number
  finishEggs: number
  finishSquabs: number
  finishBreedings: number
}

export async function allotOut(ctx: RequestContext, body: AllotOut, key: string | undefined): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'allotOut',
    async (trx) => {
      await bookAllotOut(trx, booker, clockOf(ctx.config.timeZone), body)
    },
    { request: body },
  )
}

export async function allotIn(ctx: RequestContext, body: AllotIn, key: string | undefined): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'allotIn',
    async (trx) => {
      await bookAllotIn(trx, booker, clockOf(ctx.config.timeZone), body)
    },
    { request: body },
  )
}

/** The transfer task, locked first (FOR UPDATE on PostgreSQL; SQLite writes one at a time). */
async function lockTask(trx: Kysely<Database>, booker: Booker, id: string): Promise<Row<'allot_tasks'>> {
  const task = await trx
    .selectFrom('allot_tasks')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', booker.tenantId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
  if (!task) throw badRequest(TRANSFER_UNKNOWN)
  if (task.status === TASK_STATUS.cancelled) throw badRequest('该调拨任务已取消')
  return task
}

/** The cages of the items, locked after the task; refuses empty items, repeats and unknown cages. */
async function lockItems(
  trx: Kysely<Database>,
  booker: Booker,
  items: Item[],
  verb: string,
): Promise<Map<string, LockedCage>> {
  if (items.length === 0) throw badRequest(`请选择${verb}笼数量`)
  const cages = await lockCages(
    trx,
    booker.tenantId,
    items.map((i) => i.dovecoteId),
  )
  const nameOf = (item: Item) => cages.get(item.dovecoteId)?.title ?? (item.dovecoteLabel || item.dovecoteId)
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
  return cages
}

function sumsOf(items: Item[]): Amounts {
  const sums = { eggs: 0, squabs: 0, breedings: 0 }
  for (const item of items) for (const k of KINDS) sums[k.key] += item[k.key]
  return sums
}

/**
 * Books the cage ledger rows and the transfer's detail rows of one take-out or put-in. The
 * booking service refuses a take-out beyond a cage's stock, naming the cage; nothing is written then.
 */
async function bookItems(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  task: Row<'allot_tasks'>,
  cages: Map<string, LockedCage>,
  items: Item[],
  out: boolean,
): Promise<void> {
  const ref: BookingRef = { type: 'allot', id: task.id, source: 0 }
  const optType = out ? CAGE_OPT.allotOut : CAGE_OPT.allotIn
  await bookCages(
    trx,
    booker,
    clock,
    items.map((item) =>
      stockChange(
        cages.get(item.dovecoteId)!,
        optType,
        { eggs: item.eggs, squabs: item.squabs, breedings: item.breedings },
        clock.today,
        ref,
      ),
    ),
  )
  // Ids sorted in item order: the details read back in the order they were made.
  const ids = items.map(() => newId()).sort()
  const details: NewRow<'allot_details'>[] = items.map((item, i) => ({
    id: ids[i],
    tenant_id: booker.tenantId,
    task_id: task.id,
    type: out ? ALLOT_DETAIL.out : ALLOT_DETAIL.in,
    dovecote_id: item.dovecoteId,
    incubator_id: null,
    dovecote_label: cages.get(item.dovecoteId)!.title,
    eggs: item.eggs,
    squabs: item.squabs,
    breedings: item.breedings,
    operate_date: clock.today,
    create_by: booker.username,
    create_time: clock.now,
  }))
  for (let i = 0; i < details.length; i += DETAIL_CHUNK)
    await trx
      .insertInto('allot_details')
      .values(details.slice(i, i + DETAIL_CHUNK))
      .execute()
}

/** Rows per insert: 13 columns each, well inside both engines' limits on bound values. */
const DETAIL_CHUNK = 500

const RETURNED = [
  'status',
  'eggs',
  'squabs',
  'breedings',
  'finish_eggs',
  'finish_squabs',
  'finish_breedings',
] as const

function bookedOf(r: Pick<Row<'allot_tasks'>, (typeof RETURNED)[number]>): BookedTransfer {
  return {
    status: r.status,
    eggs: r.eggs,
    squabs: r.squabs,
    breedings: r.breedings,
    finishEggs: r.finish_eggs,
    finishSquabs: r.finish_squabs,
    finishBreedings: r.finish_breedings,
  }
}

/**
 * A take-out inside the caller's transaction: the task locked, then its cages; each item books a
 * 调拨出笼 row (`sale_*`) and a detail of type 1, and the task's totals grow by the sums. What is
 * taken out and not yet put in is in transit, in no cage. The status follows from the counts, so a
 * completed task that takes more out is running again.
 */
export async function bookAllotOut(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  body: AllotOut,
): Promise<BookedTransfer> {
  const task = await lockTask(trx, booker, body.taskId)
  const items: Item[] = body.items
  const cages = await lockItems(trx, booker, items, '调拨出笼')
  await bookItems(trx, booker, clock, task, cages, items, true)
  const d = sumsOf(items)
  const status = sql<number>`case when finish_eggs = eggs + ${d.eggs} and finish_squabs = squabs + ${d.squabs} and finish_breedings = breedings + ${d.breedings} then ${sql.lit(TASK_STATUS.done)} when finish_eggs + finish_squabs + finish_breedings > 0 then ${sql.lit(TASK_STATUS.doing)} else ${sql.lit(TASK_STATUS.new)} end`
  const row = await trx
    .updateTable('allot_tasks')
    .set({
      status,
      eggs: sql`eggs + ${d.eggs}`,
      squabs: sql`squabs + ${d.squabs}`,
      breedings: sql`breedings + ${d.breedings}`,
      update_by: booker.username,
      update_time: clock.now,
    })
    .where('id', '=', task.id)
    .where('tenant_id', '=', booker.tenantId)
    .where('status', '<>', TASK_STATUS.cancelled)
    .returning(RETURNED)
    .executeTakeFirst()
  if (!row) throw conflict(RACED)
  return bookedOf(row)
}

/**
 * A put-in inside the caller's transaction, decided from the task as stored: the task locked, then
 * its cages; each item books a 调拨入笼 row (`newly_*`) and a detail of type 2. The finished counts
 * rise with the guard `finish + Δ ≤ total` on every kind, so of two phones putting in the last eggs
 * at once one books and the other is refused.
 */
export async function bookAllotIn(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  body: AllotIn,
): Promise<BookedTransfer> {
  const task = await lockTask(trx, booker, body.taskId)
  if (task.status === TASK_STATUS.done) throw badRequest('该调拨任务已完成')
  if (body.type !== task.type) throw badRequest('提交的调拨类型与任务不符，请刷新后重新提交')
  const items: Item[] = body.items
  const cages = await lockItems(trx, booker, items, '调拨入笼')
  const d = sumsOf(items)
  for (const k of KINDS) {
    if (body[k.key] !== d[k.key]) throw badRequest(`${k.label}合计${body[k.key]}与各鸽笼之和${d[k.key]}不符`)
  }
  for (const k of KINDS) {
    if (d[k.key] > task[k.key] - task[k.finish])
      throw badRequest(`已选${k.label}数量不能大于待调拨入笼笼数量`)
  }
  await bookItems(trx, booker, clock, task, cages, items, false)
  const done = sql<boolean>`finish_eggs + ${d.eggs} = eggs and finish_squabs + ${d.squabs} = squabs and finish_breedings + ${d.breedings} = breedings`
  const row = await trx
    .updateTable('allot_tasks')
    .set({
      finish_eggs: sql`finish_eggs + ${d.eggs}`,
      finish_squabs: sql`finish_squabs + ${d.squabs}`,
      finish_breedings: sql`finish_breedings + ${d.breedings}`,
      status: sql`case when ${done} then ${sql.lit(TASK_STATUS.done)} else ${sql.lit(TASK_STATUS.doing)} end`,
      update_by: booker.username,
      update_time: clock.now,
    })
    .where('id', '=', task.id)
    .where('tenant_id', '=', booker.tenantId)
    .where('status', 'in', [TASK_STATUS.new, TASK_STATUS.doing])
    .where(sql<boolean>`finish_eggs + ${d.eggs} <= eggs`)
    .where(sql<boolean>`finish_squabs + ${d.squabs} <= squabs`)
    .where(sql<boolean>`finish_breedings + ${d.breedings} <= breedings`)
    .returning(RETURNED)
    .executeTakeFirst()
  if (!row) throw conflict(RACED)
  return bookedOf(row)
}
