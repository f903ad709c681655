import type { FastifyInstance } from 'fastify'
import { exportRoutes } from './export'

// The report operations and the export.
export default async function reportRoutes(app: FastifyInstance) {
  await exportRoutes(app)
}
