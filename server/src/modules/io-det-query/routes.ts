import type { FastifyInstance } from 'fastify'
import { ioTask } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { queryIoDet } from './service'

export default async function ioDetQueryRoutes(app: FastifyInstance) {
  // A cage's stock-in and stock-out records, reached from its scan result by any user of the farm.
  defineRoute(app, ioTask.queryIoDet, {
    permits: 'authenticated',
    handler: (ctx, { query }) => queryIoDet(ctx, query),
  })
}
