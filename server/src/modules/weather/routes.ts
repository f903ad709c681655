/*
 * Puts the weather endpoints behind one permit: list, add and edit go to the weather service, and
 * the export goes to the reports module.
 */
import type { FastifyInstance } from 'fastify'
import { weather } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { exportWeather } from '../reports/export'
import { addWeather, editWeather, weatherList } from './service'

// The weather records: list, add, edit and the export.
export default async function weatherRoutes(app: FastifyInstance) {
  // The four routes share this array, so a change here changes who may read, write and export at
  // once.
  const permits = [PERMIT.weather]
  defineRoute(app, weather.geWeatherList, {
    permits,
    handler: (ctx, { query }) => weatherList(ctx, query),
  })
  defineRoute(app, weather.addWeather, {
    permits,
    handler: (ctx, { body }) => addWeather(ctx, body),
  })
  defineRoute(app, weather.editWeather, {
    permits,
    handler: (ctx, { body }) => editWeather(ctx, body),
  })
  defineRoute(app, weather.exportWeather, {
    permits,
    handler: (ctx, { query }) => exportWeather(ctx, query),
  })
}
