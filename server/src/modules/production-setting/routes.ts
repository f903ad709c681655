import type { FastifyInstance } from 'fastify'
import { settings } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { editSetting, getSetting } from './service'

export default async function productionSettingRoutes(app: FastifyInstance) {
  // Read by the focused inspection and the new registration as well as by the settings screen.
  defineRoute(app, settings.getSetting, {
    permits: 'authenticated',
    handler: (ctx) => getSetting(ctx),
  })

  defineRoute(app, settings.editSetting, {
    permits: [PERMIT.productionSettings],
    adminChange: true,
    handler: (ctx, { body }) => editSetting(ctx, body),
  })
}
