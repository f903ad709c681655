import type { FastifyInstance } from 'fastify'
import { dovecote } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { incubatorOverviews, shackOverviews } from './service'

// Read by the inspections (a shack's linked incubator, an incubator's free places) as well as by
// the production overview, so any signed-in user of the farm may call them.
export default async function overviewRoutes(app: FastifyInstance) {
  defineRoute(app, dovecote.getShackOverview, {
    permits: 'authenticated',
    handler: (ctx, { query }) => shackOverviews(ctx, query.id),
  })

  defineRoute(app, dovecote.getIncubatorOverview, {
    permits: 'authenticated',
    handler: (ctx, { query }) => incubatorOverviews(ctx, query.id),
  })
}
