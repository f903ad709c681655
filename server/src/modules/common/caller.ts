import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TOKEN_INVALID_MESSAGE } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { permitCodesOf } from '../../auth/permits'
import { resolveToken } from '../../auth/tokens'
import { AppError, forbidden } from '../../http/errors'

/**
 * The token and permit check of defineRoute, for the few routes that answer with bytes of their own
 * (a file, a prepared compressed answer) and so cannot go through it. Refusals are AppErrors, which
 * the app answers with the usual envelope.
 */
export async function callerOf(
  app: FastifyInstance,
  request: FastifyRequest,
  permits: 'authenticated' | readonly string[],
): Promise<RequestContext> {
  const header = request.headers['x-access-token']
  const user = await resolveToken(app.db, (Array.isArray(header) ? header[0] : header)?.trim() ?? '')
  if (!user) throw new AppError(401, TOKEN_INVALID_MESSAGE)
  const codes = await permitCodesOf(app.db, user.id, user.tenantId)
  if (permits !== 'authenticated' && !permits.some((p) => codes.has(p))) throw forbidden()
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

/** The encoding to answer in: brotli, else gzip, when the caller accepts it (q above 0). */
export function preferredEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (name) offered.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}
