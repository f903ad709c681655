/*
 * Binds three inspection routes of the shared contract to their services, each with the permits it
 * lists. The two handlers that book findings pass on the body and the idempotency key taken from
 * the headers; the recommendation handler passes on the query.
 */
import type { FastifyInstance } from 'fastify'
import { dovecote } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { idempotencyKeyOf } from '../../http/idempotency-key'
import { dovecoteBatch } from './batch'
import { inspectIncubator } from './incubator'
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

  defineRoute(app, dovecote.getPickingRecommendDovecotes, {
    permits: [PERMIT.focusedInspection],
    // This service only runs a select, so it gets no idempotency key.
    handler: (ctx, { query }) => getPickingRecommendDovecotes(ctx, query),
  })
}
