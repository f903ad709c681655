import type { FastifyInstance } from 'fastify'

export default async function merchantsRoutes(app: FastifyInstance) {
  void app
}
