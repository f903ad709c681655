import type { Kysely } from 'kysely'
import type { RequestContext } from '../../auth/context'
import { clockOf, type Booker, type Clock } from '../../booking'
import { IO_SOURCE, IO_TYPE, ORDER_CATEGORY, ORDER_OPT, ORDER_STATUS, TASK_STATUS } from '../../db/dict'
import { withIdempotency } from '../../db/idempotency'
import { dialectOf } from '../../db/index'
import type { Database, Row } from '../../db/schema'
import { badRequest } from '../../errors'
import { createIoTask } from '../tasks/create'
import { mayUseCategory, ORDER_UNKNOWN, orderRow } from './registrations'
import { appendSteps, step, type Step } from './steps'

/** The route's cancellation: one transaction, done once per Idempotency-Key. */
export async function cancelOrder(ctx: RequestContext, id: string, key: string | undefined): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'cancelOrder',
    (trx) => bookCancellation(trx, booker, clockOf(ctx.config.timeZone), id, { permits: ctx.permits }),
    { request: { id } },
  )
}

export interface Cancellation {
  /** 4 when nothing had been shipped, else 3 until the return task is done. */
  status: number
  /** The return task, when something had been shipped. */
  returnTask?: { id: string; taskNo: string }
}

function refuse(order: Row<'orders'> | undefined, permits: ReadonlySet<string> | undefined): Row<'orders'> {
  if (!order || (permits && !mayUseCategory(permits, order.order_category))) throw badRequest(ORDER_UNKNOWN)
  if (order.order_category !== ORDER_CATEGORY.sale) throw badRequest('购入登记不能取消')
  if (order.status === ORDER_STATUS.cancelling || order.status === ORDER_STATUS.cancelled)
    throw badRequest('该登记已取消，不能重复取消')
  return order
}

/**
 * Cancels a sale inside the caller's transaction, whatever its task's progress (a completed sale
 * too). Locks as a batch does: the task first, then the registration (FOR UPDATE on PostgreSQL;
 * SQLite runs one write transaction at a time), and decides from the task's finished counts as they
 * stand once it holds them: a batch of the task is either wholly before the cancellation, and given
 * back, or after it, and refused "该任务已取消". The task is cancelled; with nothing shipped the
 * registration is cancelled at once, otherwise a stock-in task brings back what was shipped
 * (`cancel_*`) and the registration waits for it as 取消中.
 */
export async function bookCancellation(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  id: string,
  options: { permits?: ReadonlySet<string> } = {},
): Promise<Cancellation> {
  const locking = dialectOf(trx) === 'postgres'
  const seen = refuse(await orderRow(trx, booker.tenantId, id).executeTakeFirst(), options.permits)
  const task = seen.io_task_id
    ? await trx
        .selectFrom('io_tasks')
        .selectAll()
        .where('id', '=', seen.io_task_id)
        .where('tenant_id', '=', booker.tenantId)
        .$if(locking, (q) => q.forUpdate())
        .executeTakeFirst()
    : undefined
  const order = refuse(
    await orderRow(trx, booker.tenantId, id)
      .$if(locking, (q) => q.forUpdate())
      .executeTakeFirst(),
    options.permits,
  )
  const stamp = { update_by: booker.username, update_time: clock.now }
  const shipped = {
    eggs: task?.finish_eggs ?? 0,
    squabs: task?.finish_squabs ?? 0,
    breedings: task?.finish_breedings ?? 0,
  }
  const steps: Step[] = [step(ORDER_OPT.cancelRequested, order)]
  if (task) {
    await trx
      .updateTable('io_tasks')
      .set({ ...stamp, status: TASK_STATUS.cancelled })
      .where('id', '=', task.id)
      .execute()
  }
  const mirrored = {
    finish_eggs: shipped.eggs,
    finish_squabs: shipped.squabs,
    finish_breedings: shipped.breedings,
  }
  let result: Cancellation
  if (shipped.eggs + shipped.squabs + shipped.breedings === 0) {
    await trx
      .updateTable('orders')
      .set({ ...stamp, ...mirrored, status: ORDER_STATUS.cancelled })
      .where('id', '=', order.id)
      .execute()
    steps.push(step(ORDER_OPT.cancelled, shipped))
    result = { status: ORDER_STATUS.cancelled }
  } else {
    const returnTask = await createIoTask(trx, booker, clock, {
      type: IO_TYPE.in,
      sourceType: IO_SOURCE.cancelReturn,
      refNo: order.order_no,
      refId: order.id,
      ...shipped,
    })
    await trx
      .updateTable('orders')
      .set({
        ...stamp,
        ...mirrored,
        status: ORDER_STATUS.cancelling,
        cancel_eggs: shipped.eggs,
        cancel_squabs: shipped.squabs,
        cancel_breedings: shipped.breedings,
        return_task_id: returnTask.id,
      })
      .where('id', '=', order.id)
      .execute()
    steps.push(step(ORDER_OPT.returnTaskCreated, shipped))
    result = { status: ORDER_STATUS.cancelling, returnTask }
  }
  await appendSteps(trx, booker, clock, order.id, steps)
  return result
}
