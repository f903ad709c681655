/*
 * Binds the contract's consignee and region endpoints to their handlers: book calls go to the
 * service with the request context, region lookups straight to the shared table with only its
 * database handle.
 */
import type { FastifyInstance } from 'fastify'
import { common, order } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { REGION_LEVEL, regionsBelow } from './regions'
import { BOOK_PERMITS, consigneeAdd, consigneeEdit, consigneeList } from './service'

// The consignee book and the regions its entries are placed in.
export default async function consigneeRoutes(app: FastifyInstance) {
  // The handler itself checks the permit matching the requested type, so a sales permit alone gets
  // 403 for type 2.
  defineRoute(app, order.consigneeList, {
    permits: BOOK_PERMITS,
    handler: (ctx, { query }) => consigneeList(ctx, query),
  })
  defineRoute(app, order.consigneeAdd, {
    permits: BOOK_PERMITS,
    handler: (ctx, { body }) => consigneeAdd(ctx, body),
  })
  defineRoute(app, order.consigneeEdit, {
    permits: BOOK_PERMITS,
    handler: (ctx, { body }) => consigneeEdit(ctx, body),
  })

  // Value '44' yields level 2 rows under 44, such as 4401; an area code yields an empty list.
  defineRoute(app, common.getCitiesByProvince, {
    permits: 'authenticated',
    handler: (ctx, { query }) => regionsBelow(ctx.db, query.value, REGION_LEVEL.city),
  })
  defineRoute(app, common.getAreasByCity, {
    permits: 'authenticated',
    handler: (ctx, { query }) => regionsBelow(ctx.db, query.value, REGION_LEVEL.area),
  })
}
