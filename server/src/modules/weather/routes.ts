import type { FastifyInstance } from 'fastify'

// The weather records: list, add, edit and the export.
export default async function weatherRoutes(app: FastifyInstance) {
  void app
}
