/*
 * Registers the transfer endpoints on the Fastify app, pairing each route definition of the shared
 * contract with its handler. The reads, the lookup of an empty task and the delete go to the task
 * functions; the two calls that move stock go to the booking functions and also carry the
 * request's idempotency key. The handlers decide nothing themselves: they pick query, body or
 * headers and pass them on with the request context.
 */
import type { FastifyInstance } from 'fastify'
import { allotTask } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { idempotencyKeyOf } from '../../http/idempotency-key'
import { defineRoute } from '../../http/route'
import { allotIn, allotOut } from './booking'
import {
  deleteEmptyTask,
  getAllotTaskList,
  getTaskForNew,
  queryDetListByMainId,
  queryTaskById,
} from './tasks'

// Every transfer operation needs the transfer permit; another farm's transfer is answered as none.
export default async function transferRoutes(app: FastifyInstance) {
  const permits = [PERMIT.transfers]
  defineRoute(app, allotTask.getAllotTaskList, {
    permits,
    handler: (ctx, { query }) => getAllotTaskList(ctx, query),
  })
  defineRoute(app, allotTask.queryTaskById, {
    permits,
    handler: (ctx, { query }) => queryTaskById(ctx, query),
  })
  defineRoute(app, allotTask.queryDetListByMainId, {
    permits,
    handler: (ctx, { query }) => queryDetListByMainId(ctx, query),
  })
  defineRoute(app, allotTask.getTaskForNew, { permits, handler: (ctx) => getTaskForNew(ctx) })
  defineRoute(app, allotTask.allotOut, {
    permits,
    handler: (ctx, { body, headers }) => allotOut(ctx, body, idempotencyKeyOf(headers)),
  })
  defineRoute(app, allotTask.allotIn, {
    permits,
    handler: (ctx, { body, headers }) => allotIn(ctx, body, idempotencyKeyOf(headers)),
  })
  defineRoute(app, allotTask.deleteEmptyTask, {
    permits,
    handler: (ctx, { query }) => deleteEmptyTask(ctx, query),
  })
}
