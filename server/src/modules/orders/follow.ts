import type { Kysely } from 'kysely'
import type { Booker, Clock } from '../../booking'
import { IO_SOURCE, ORDER_OPT, ORDER_STATUS, TASK_STATUS } from '../../db/dict'
import type { Database, Row } from '../../db/schema'
import { appendSteps, step, type Amounts, type Step } from './steps'

/*
 * A registration follows the batches of its tasks, in the batch's own transaction. The batch has
 * locked the task first; the update below then holds the registration's row until the commit, the
 * same order (task, then registration) a cancellation takes, so the two never wait crosswise and
 * a cancellation reads the task's finished counts either before a batch or after it, never halfway.
 */

/** The sources of the tasks a registration causes: its own stock-out or stock-in, and its return. */
const REGISTRATION_SOURCES: readonly number[] = [IO_SOURCE.sale, IO_SOURCE.purchase, IO_SOURCE.cancelReturn]

/** Whether a task may belong to a registration; the batch asks nothing more of the others. */
export const mayHaveRegistration = (task: Pick<Row<'io_tasks'>, 'source_type' | 'ref_id'>) =>
  task.ref_id !== '' && REGISTRATION_SOURCES.includes(task.source_type)

/** The task's counts after the batch, as the batch's guarded update left them. */
export interface TaskAfterBatch {
  status: number
  finishEggs: number
  finishSquabs: number
  finishBreedings: number
}

/**
 * Moves the registration of a task on after a batch: for its own task the status (0 → 1 on the first
 * batch, → 2 when the task completes), the finished counts (the task's), a 任务处理 step with the
 * batch's amounts and 登记完成 on completion; for its return task a 退单回笼 step per batch and, once
 * everything has come back, status 4 with 取消完成. A task whose registration is not there (or no
 * longer names it) changes nothing.
 */
export async function followTask(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  task: Pick<Row<'io_tasks'>, 'id' | 'ref_id' | 'source_type'>,
  after: TaskAfterBatch,
  batch: Amounts,
): Promise<void> {
  const done = after.status === TASK_STATUS.done
  const finished = { eggs: after.finishEggs, squabs: after.finishSquabs, breedings: after.finishBreedings }
  const stamp = { update_by: booker.username, update_time: clock.now }
  let steps: Step[]
  let row: { id: string } | undefined
  if (task.source_type === IO_SOURCE.cancelReturn) {
    row = await trx
      .updateTable('orders')
      .set({ ...stamp, ...(done ? { status: ORDER_STATUS.cancelled } : {}) })
      .where('id', '=', task.ref_id)
      .where('tenant_id', '=', booker.tenantId)
      .where('return_task_id', '=', task.id)
      .where('status', '=', ORDER_STATUS.cancelling)
      .returning('id')
      .executeTakeFirst()
    steps = [step(ORDER_OPT.returned, batch), ...(done ? [step(ORDER_OPT.cancelled, finished)] : [])]
  } else {
    row = await trx
      .updateTable('orders')
      .set({
        ...stamp,
        status: done ? ORDER_STATUS.done : ORDER_STATUS.doing,
        finish_eggs: finished.eggs,
        finish_squabs: finished.squabs,
        finish_breedings: finished.breedings,
      })
      .where('id', '=', task.ref_id)
      .where('tenant_id', '=', booker.tenantId)
      .where('io_task_id', '=', task.id)
      .where('status', 'in', [ORDER_STATUS.new, ORDER_STATUS.doing])
      .returning('id')
      .executeTakeFirst()
    steps = [step(ORDER_OPT.taskProgress, batch), ...(done ? [step(ORDER_OPT.completed, finished)] : [])]
  }
  if (row) await appendSteps(trx, booker, clock, row.id, steps)
}
