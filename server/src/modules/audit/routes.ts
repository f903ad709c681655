import type { FastifyInstance } from 'fastify'
import { audit } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { getAuditLogs } from './service'

// Read by those who manage roles and permissions: the farm's managers.
export default async function auditRoutes(app: FastifyInstance) {
  defineRoute(app, audit.getAuditLogs, {
    permits: [PERMIT.roles],
    handler: (ctx, { query }) => getAuditLogs(ctx, query),
  })
}
