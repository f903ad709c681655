import type { FastifyInstance } from 'fastify'
import { ioTask } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { idempotencyKeyOf } from '../../http/idempotency-key'
import { ioDetBatch } from './batch'
import { TASK_PERMITS } from './reach'
import { myRunningTaskCounts, openTaskCounts } from './service'

export default async function taskRoutes(app: FastifyInstance) {
  defineRoute(app, ioTask.ioDetBatch, {
    permits: TASK_PERMITS,
    handler: (ctx, { body, headers }) => ioDetBatch(ctx, body, idempotencyKeyOf(headers)),
  })

  // The workbench badges and the personal page's counts: every signed-in user sees them, counting
  // the tasks that user may reach.
  defineRoute(app, ioTask.getTaskTodo, { permits: 'authenticated', handler: (ctx) => openTaskCounts(ctx) })
  defineRoute(app, ioTask.getMyTaskDoing, {
    permits: 'authenticated',
    handler: (ctx) => myRunningTaskCounts(ctx),
  })
}
