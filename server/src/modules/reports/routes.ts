import type { FastifyInstance } from 'fastify'
import { REPORT_NAMES, report } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { exportRoutes } from './export'
import { REPORTS, readReport } from './read'

// The report operations, each open to its screen's permit, and the export.
export default async function reportRoutes(app: FastifyInstance) {
  for (const name of REPORT_NAMES) {
    defineRoute(app, report[name], {
      permits: [REPORTS[name].permit],
      handler: (ctx, { query }) => readReport(ctx, name, query),
    })
  }
  await exportRoutes(app)
}
