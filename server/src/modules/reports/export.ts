import type { FastifyInstance } from 'fastify'

/** The export of a report's figures as a workbook or a CSV file. */
export async function exportRoutes(app: FastifyInstance) {
  void app
}
