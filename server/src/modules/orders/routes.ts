import type { FastifyInstance } from 'fastify'
import { order } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { idempotencyKeyOf } from '../../http/idempotency-key'
import { defineRoute } from '../../http/route'
import { addOrder } from './add'
import { cancelOrder } from './cancel'
import { getLogList, getOrderList, ORDER_PERMITS } from './registrations'

// Sales and purchase registrations: list, history, new registration, cancellation. Each category is
// open to its own permit; only sales can be cancelled.
export default async function orderRoutes(app: FastifyInstance) {
  defineRoute(app, order.getOrderList, {
    permits: ORDER_PERMITS,
    handler: (ctx, { query }) => getOrderList(ctx, query),
  })
  defineRoute(app, order.getLogList, {
    permits: ORDER_PERMITS,
    handler: (ctx, { query }) => getLogList(ctx, query),
  })
  defineRoute(app, order.addOrder, {
    permits: ORDER_PERMITS,
    handler: (ctx, { body, headers }) => addOrder(ctx, body, idempotencyKeyOf(headers)),
  })
  defineRoute(app, order.cancelOrder, {
    permits: [PERMIT.salesRegistration],
    handler: (ctx, { query, headers }) => cancelOrder(ctx, query.id, idempotencyKeyOf(headers)),
  })
}
