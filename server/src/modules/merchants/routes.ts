/*
 * Binds four merchant operations of the contract to the service functions that carry them out. The
 * three that write also set adminChange; the listing does not.
 */
import type { FastifyInstance } from 'fastify'
import { tenant } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { addTenant, frozenBatch, getTenants, resetMerchantPassword } from './service'

// The super administrator's alone: every farm user, managers included, is refused with 403.
export default async function merchantsRoutes(app: FastifyInstance) {
  defineRoute(app, tenant.getTenants, {
    permits: 'super',
    handler: (ctx, { query }) => getTenants(ctx, query),
  })
  defineRoute(app, tenant.addTenant, {
    permits: 'super',
    adminChange: true,
    handler: (ctx, { body }) => addTenant(ctx, body),
  })
  defineRoute(app, tenant.frozenBatch, {
    permits: 'super',
    adminChange: true,
    handler: (ctx, { body }) => frozenBatch(ctx, body),
  })
  defineRoute(app, tenant.resetPassword, {
    permits: 'super',
    adminChange: true,
    // Only the owner's account id comes from the request; the new password is read from the config
    // inside the service.
    handler: (ctx, { query }) => resetMerchantPassword(ctx, query.id),
  })
}
