import type { FastifyInstance } from 'fastify'

export default async function auditRoutes(app: FastifyInstance) {
  void app
}
