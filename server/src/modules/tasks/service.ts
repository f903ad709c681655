import type { TaskCount } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { IO_TYPE, TASK_STATUS } from '../../db/dict'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user'>

/** Both task types always appear, with 0 when there is none, so the badges can be reset to 0. */
function byType(rows: { type: number; tasks: number | string | bigint }[]): TaskCount[] {
  const counts = new Map(rows.map((r) => [r.type, Number(r.tasks)]))
  return [IO_TYPE.in, IO_TYPE.out].map((type) => ({ value: type, text: counts.get(type) ?? 0 }))
}

/** Tasks still waiting for work: new or running. */
export async function openTaskCounts(ctx: Ctx): Promise<TaskCount[]> {
  const rows = await ctx.db
    .selectFrom('io_tasks')
    .select((eb) => ['type', eb.fn.countAll<number>().as('tasks')])
    .where('tenant_id', '=', ctx.tenantId)
    .where('status', 'in', [TASK_STATUS.new, TASK_STATUS.doing])
    .groupBy('type')
    .execute()
  return byType(rows)
}

/** Running tasks that the caller has processed (the task's last processor is its `operater`). */
export async function myRunningTaskCounts(ctx: Ctx): Promise<TaskCount[]> {
  const rows = await ctx.db
    .selectFrom('io_tasks')
    .select((eb) => ['type', eb.fn.countAll<number>().as('tasks')])
    .where('tenant_id', '=', ctx.tenantId)
    .where('status', '=', TASK_STATUS.doing)
    .where('operater', '=', ctx.user.username)
    .groupBy('type')
    .execute()
  return byType(rows)
}
