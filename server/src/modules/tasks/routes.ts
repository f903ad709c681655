import type { FastifyInstance } from 'fastify'
import { ioTask } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { myRunningTaskCounts, openTaskCounts } from './service'

// The workbench badges and the personal page's counts: every signed-in user sees them.
export default async function taskRoutes(app: FastifyInstance) {
  defineRoute(app, ioTask.getTaskTodo, { permits: 'authenticated', handler: (ctx) => openTaskCounts(ctx) })
  defineRoute(app, ioTask.getMyTaskDoing, {
    permits: 'authenticated',
    handler: (ctx) => myRunningTaskCounts(ctx),
  })
}
