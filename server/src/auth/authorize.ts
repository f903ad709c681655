import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TOKEN_INVALID_MESSAGE } from '@dovara/contract'
import { AppError, forbidden } from '../errors'
import type { PublicContext, RequestContext } from './context'
import { demoAccountOpen } from './demo'
import { callerOfToken } from './tokens'

/** Who may call a route: anyone, any logged-in user, the super administrator, or holders of a permit. */
export type Permits = 'public' | 'authenticated' | 'super' | readonly string[]

/** What every handler gets, logged in or not. */
export function publicContext(app: FastifyInstance, request: FastifyRequest): PublicContext {
  return { db: app.db, config: app.config, log: request.log, requestId: request.id, address: request.ip }
}

/** The token a request carries in "X-Access-Token"; empty when it carries none. */
export function accessTokenOf(headers: IncomingHttpHeaders): string {
  const header = headers['x-access-token']
  return ((Array.isArray(header) ? header[0] : header) ?? '').trim()
}

export interface AuthorizeOptions {
  /**
   * The route makes an administrative change (production settings, staff, roles, merchants): the
   * demo account, which holds every farm permit so it can look at every screen, is refused (403).
   */
  adminChange?: boolean
}

/**
 * The caller of a request by its "X-Access-Token", checked against the permits the route needs:
 * no valid token answers 401, a missing permit 403. A demo account's token stops working when the
 * demo is no longer offered.
 */
export async function authorize(
  app: FastifyInstance,
  request: FastifyRequest,
  permits: Exclude<Permits, 'public'>,
  options: AuthorizeOptions = {},
): Promise<RequestContext> {
  const caller = await callerOfToken(app.db, accessTokenOf(request.headers))
  if (!caller) throw new AppError(401, TOKEN_INVALID_MESSAGE)
  const { user, permits: codes } = caller
  if (user.isDemo && !demoAccountOpen(app.config, user.username)) {
    throw new AppError(401, TOKEN_INVALID_MESSAGE)
  }
  if (permits === 'super' && !user.isSuper) throw forbidden()
  if (Array.isArray(permits) && !permits.some((p) => codes.has(p))) throw forbidden()
  if (options.adminChange && user.isDemo) throw forbidden()
  return {
    db: app.db,
    config: app.config,
    log: request.log,
    requestId: request.id,
    address: request.ip,
    user,
    tenantId: user.tenantId,
    permits: codes,
  }
}
