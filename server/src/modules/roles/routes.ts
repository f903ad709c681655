import type { FastifyInstance } from 'fastify'

export default async function rolesRoutes(app: FastifyInstance) {
  void app
}
