import type { TaskCount } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { IO_TYPE, TASK_STATUS } from '../../db/dict'
import { bookedBy, reachableTasks } from './list'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'permits'>

/** Both task types always appear, with 0 when there is none, so the badges can be reset to 0. */
function byType(rows: { type: number; tasks: number | string | bigint }[]): TaskCount[] {
  const counts = new Map(rows.map((r) => [r.type, Number(r.tasks)]))
  return [IO_TYPE.in, IO_TYPE.out].map((type) => ({ value: type, text: counts.get(type) ?? 0 }))
}

/**
 * Tasks still waiting for work (new or running) that the caller may reach: the totals of the task
 * list with `onlyTodo`.
 */
export async function openTaskCounts(ctx: Ctx): Promise<TaskCount[]> {
  const rows = await reachableTasks(ctx)
    .select((eb) => ['t.type', eb.fn.countAll<number>().as('tasks')])
    .where('t.status', 'in', [TASK_STATUS.new, TASK_STATUS.doing])
    .groupBy('t.type')
    .execute()
  return byType(rows)
}

/**
 * Running tasks in which the caller booked a batch: the totals of the task list with `onlyMy` and
 * status 1.
 */
export async function myRunningTaskCounts(ctx: Ctx): Promise<TaskCount[]> {
  const rows = await reachableTasks(ctx)
    .select((eb) => ['t.type', eb.fn.countAll<number>().as('tasks')])
    .where('t.status', '=', TASK_STATUS.doing)
    .where(bookedBy(ctx.user.username))
    .groupBy('t.type')
    .execute()
  return byType(rows)
}
