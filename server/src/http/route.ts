import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import {
  TOKEN_INVALID_MESSAGE,
  type BodyOf,
  type Operation,
  type QueryOf,
  type ResultOf,
} from '@dovara/contract'
import type { PublicContext, RequestContext } from '../auth/context'
import { callerOfToken } from '../auth/tokens'
import { AppError, forbidden } from './errors'
import { Answer, okEnvelope } from './envelope'
import { bodyChecker, queryChecker, type Checker } from './validate'

/**
 * Who may call a route: `'public'` anyone (no token), `'authenticated'` any logged-in user,
 * `'super'` the super administrator only, or a list of permit codes of which the user must hold one.
 */
export type Permits = 'public' | 'authenticated' | 'super' | readonly string[]

export interface RouteInput<O extends Operation> {
  query: QueryOf<O>
  body: BodyOf<O>
  /** Parameters the operation carries in its path's query text (`cancelOrder?id=…`). */
  pathQuery: Record<string, string>
  headers: IncomingHttpHeaders
}

type ContextFor<P extends Permits> = P extends 'public' ? PublicContext : RequestContext
type Returned<O extends Operation> = ResultOf<O> | Answer<ResultOf<O>>

export interface RouteSpec<O extends Operation, P extends Permits> {
  permits: P
  handler: (ctx: ContextFor<P>, input: RouteInput<O>) => Promise<Returned<O>> | Returned<O>
}

/**
 * Registers one operation of the contract: checks the token and the permits, validates the input
 * with the operation's schemas (code 400 naming the field), calls the handler and wraps its result
 * in the envelope. Refusals thrown as AppError become `{success: false, code, message}`; anything
 * else is answered as our own fault (code 500) by the app's error handler.
 */
export function defineRoute<O extends Operation, P extends Permits>(
  app: FastifyInstance,
  op: O,
  spec: RouteSpec<O, P>,
): void {
  const query = queryChecker(querySchema(op))
  const body: Checker | undefined = op.body ? bodyChecker(op.body) : undefined
  const pathQuery = op.pathQuery ?? []

  app.route({
    method: op.method,
    url: op.path,
    config: { operation: op.name },
    // A write answers with a short envelope; skipping the compression hook there saves every
    // booking a little work. Reads (lists, overviews) may be large and stay compressed.
    ...(op.method === 'POST' ? { compress: false as const } : {}),
    handler: async (request) => {
      const base = {
        db: app.db,
        config: app.config,
        log: request.log,
        requestId: request.id,
        address: request.ip,
      }
      const ctx = spec.permits === 'public' ? base : await authorize(app, request, spec.permits, base)
      const q = query.check(request.query ?? {}) as Record<string, unknown>
      const input: RouteInput<O> = {
        query: q as QueryOf<O>,
        body: (body ? body.check(request.body) : undefined) as BodyOf<O>,
        pathQuery: Object.fromEntries(pathQuery.map((n) => [n, String(q[n])])),
        headers: request.headers,
      }
      const out = await spec.handler(ctx as ContextFor<P>, input)
      request.outcome = 200
      return out instanceof Answer ? okEnvelope(out.result, out.message) : okEnvelope(out)
    },
  })
}

async function authorize(
  app: FastifyInstance,
  request: FastifyRequest,
  permits: Permits,
  base: Omit<RequestContext, 'user' | 'tenantId' | 'permits'>,
): Promise<RequestContext> {
  const header = request.headers['x-access-token']
  const token = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  const caller = await callerOfToken(app.db, token)
  if (!caller) throw new AppError(401, TOKEN_INVALID_MESSAGE)
  const { user, permits: codes } = caller
  if (permits === 'super' && !user.isSuper) throw forbidden()
  if (Array.isArray(permits) && !permits.some((p) => codes.has(p))) throw forbidden()
  return { ...base, user, tenantId: user.tenantId, permits: codes }
}

/** The operation's query schema, with its path-query names as required non-empty texts. */
function querySchema(op: Operation): TSchema {
  const names = op.pathQuery ?? []
  if (!names.length) return op.query ?? Type.Object({})
  const own = (op.query as any)?.properties ?? {}
  const required = [...((op.query as any)?.required ?? [])]
  return Type.Object({
    ...own,
    ...Object.fromEntries(
      names.filter((n) => !required.includes(n)).map((n) => [n, Type.String({ minLength: 1 })]),
    ),
  })
}
