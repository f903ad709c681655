import type { FastifyInstance } from 'fastify'
import { dovecote } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { idempotencyKeyOf } from '../../services/idempotency'
import { dovecoteBatch } from './batch'
import { inspectIncubator } from './incubator'
import { getDovecoteLogs, getIncubatorLog } from './logs'
import { getPickingRecommendDovecotes } from './recommend'

export default async function inspectionRoutes(app: FastifyInstance) {
  defineRoute(app, dovecote.dovecoteBatch, {
    permits: [PERMIT.dailyInspection, PERMIT.focusedInspection],
    handler: (ctx, { body, headers }) => dovecoteBatch(ctx, body, idempotencyKeyOf(headers)),
  })

  defineRoute(app, dovecote.incubator, {
    permits: [PERMIT.incubatorInspection],
    handler: (ctx, { body, headers }) => inspectIncubator(ctx, body, idempotencyKeyOf(headers)),
  })

  // The ledgers are read from the scan result, the records screens, the overview and the task
  // screens alike, so any user of the farm may read them.
  defineRoute(app, dovecote.getDovecoteLogs, {
    permits: 'authenticated',
    handler: (ctx, { query }) => getDovecoteLogs(ctx, query),
  })

  defineRoute(app, dovecote.getIncubatorLog, {
    permits: 'authenticated',
    handler: (ctx, { query }) => getIncubatorLog(ctx, query),
  })

  defineRoute(app, dovecote.getPickingRecommendDovecotes, {
    permits: [PERMIT.focusedInspection],
    handler: (ctx, { query }) => getPickingRecommendDovecotes(ctx, query),
  })
}
