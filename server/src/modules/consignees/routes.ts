import type { FastifyInstance } from 'fastify'

// The consignee book and the regions its entries are placed in.
export default async function consigneeRoutes(_app: FastifyInstance) {}
