import type { FastifyInstance } from 'fastify'

export default async function staffRoutes(app: FastifyInstance) {
  void app
}
