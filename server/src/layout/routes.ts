import type { FastifyInstance } from 'fastify'
import labelRoutes from '../labels/routes'
import commonRoutes from '../modules/common/routes'
import ioTaskCountRoutes from '../modules/io-task-counts/routes'
import overviewRoutes from '../modules/overview/routes'
import userSettingsRoutes from '../modules/user-settings/routes'
import userRoutes from '../modules/user/routes'

/** The layout lookups, overviews, account pages, task counts and label sheets, each its own plugin. */
export default async function layoutRoutes(app: FastifyInstance) {
  for (const routes of [
    commonRoutes,
    overviewRoutes,
    userRoutes,
    userSettingsRoutes,
    ioTaskCountRoutes,
    labelRoutes,
  ]) {
    await app.register(routes)
  }
}
