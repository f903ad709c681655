/*
 * Registers the read, add and edit endpoints for user settings, open to 'authenticated' callers.
 * Its handlers pass on the request context with the query's type or the whole body, and return
 * what the service gives.
 */
import type { FastifyInstance } from 'fastify'
import { settings } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { addSetting, currentSetting, editSetting } from './service'

export default async function userSettingsRoutes(app: FastifyInstance) {
  defineRoute(app, settings.getUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { query }) => currentSetting(ctx, query.type),
  })

  defineRoute(app, settings.addUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { body }) => addSetting(ctx, body),
  })

  defineRoute(app, settings.editUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { body }) => editSetting(ctx, body),
  })
}
