import type { FastifyInstance } from 'fastify'
import { dovecote, ioTask } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { queryIoDet } from './io-details'
import { getDovecoteLogs, getIncubatorLog } from './logs'

// The ledgers are read from the scan result, the records screens, the overview and the task
// screens alike, so any user of the farm may read them.
export default async function recordsRoutes(app: FastifyInstance) {
  defineRoute(app, dovecote.getDovecoteLogs, {
    permits: 'authenticated',
    handler: (ctx, { query }) => getDovecoteLogs(ctx, query),
  })

  defineRoute(app, dovecote.getIncubatorLog, {
    permits: 'authenticated',
    handler: (ctx, { query }) => getIncubatorLog(ctx, query),
  })

  // A cage's stock-in and stock-out records, reached from its scan result by any user of the farm.
  defineRoute(app, ioTask.queryIoDet, {
    permits: 'authenticated',
    handler: (ctx, { query }) => queryIoDet(ctx, query),
  })
}
