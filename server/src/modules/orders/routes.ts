import type { FastifyInstance } from 'fastify'

// Sales and purchase registrations: list, history, new registration, cancellation.
export default async function orderRoutes(_app: FastifyInstance) {}
