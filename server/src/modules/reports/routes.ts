import type { FastifyInstance } from 'fastify'

// The report operations and the export.
export default async function reportRoutes(app: FastifyInstance) {
  void app
}
