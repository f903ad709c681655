import type { FastifyInstance } from 'fastify'
import { writableNow } from '../db/writable'

/** Where a load balancer asks whether this server can take bookings now. */
export const READY_PATH = '/ready'

/** How long the check may take; a balancer's check time-out should be longer. */
export const READY_CHECK_MS = 2000

/**
 * GET /ready: 200 {"ready": true} when the server can write to its database now, else 503
 * {"ready": false}. Open to all, without login, and it tells nothing about the farm. A balancer asks
 * it every second or so: its answers are not written to the request log, only its changes.
 */
export function registerReadiness(app: FastifyInstance): void {
  let last: boolean | undefined
  app.get(READY_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const ready = await writableNow(app.db, READY_CHECK_MS)
    if (ready !== last) {
      if (ready) app.log.info('ready: the database takes writes')
      else app.log.warn('not ready: no database that takes writes')
      last = ready
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready })
  })
}
