import type { FastifyInstance } from 'fastify'
import { ioTask } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { idempotencyKeyOf } from '../../http/idempotency-key'
import { ioDetBatch } from './batch'
import { getIoTaskList, queryByRefNo, queryIoDetByMainId } from './list'
import { TASK_PERMITS } from './reach'
import { myRunningTaskCounts, openTaskCounts } from './service'

// Each operation shows or books only the tasks the caller may reach (reach.ts); another task is
// answered as no task at all.
export default async function taskRoutes(app: FastifyInstance) {
  defineRoute(app, ioTask.getIoTaskList, {
    permits: TASK_PERMITS,
    handler: (ctx, { query }) => getIoTaskList(ctx, query),
  })

  defineRoute(app, ioTask.queryIoDetByMainId, {
    permits: TASK_PERMITS,
    handler: (ctx, { query }) => queryIoDetByMainId(ctx, query),
  })

  defineRoute(app, ioTask.queryByRefNo, {
    permits: TASK_PERMITS,
    handler: (ctx, { query }) => queryByRefNo(ctx, query),
  })

  defineRoute(app, ioTask.ioDetBatch, {
    permits: TASK_PERMITS,
    handler: (ctx, { body, headers }) => ioDetBatch(ctx, body, idempotencyKeyOf(headers)),
  })

  // The workbench badges and the personal page's counts: every signed-in user sees them, counting
  // the tasks that user may reach (0 without a task permit).
  defineRoute(app, ioTask.getTaskTodo, { permits: 'authenticated', handler: (ctx) => openTaskCounts(ctx) })
  defineRoute(app, ioTask.getMyTaskDoing, {
    permits: 'authenticated',
    handler: (ctx) => myRunningTaskCounts(ctx),
  })
}
