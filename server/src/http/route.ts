import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import type { BodyOf, Operation, QueryOf, ResultOf } from '@dovara/contract'
import type { PublicContext, RequestContext } from '../auth/context'
import { authorize, publicContext, type Permits } from '../auth/authorize'
import { Answer, FileAnswer, okEnvelope } from './envelope'
import { bodyChecker, queryChecker, type Checker } from './validate'

export type { Permits }

export interface RouteInput<O extends Operation> {
  query: QueryOf<O>
  body: BodyOf<O>
  /** Parameters the operation carries in its path's query text (`cancelOrder?id=…`). */
  pathQuery: Record<string, string>
  headers: IncomingHttpHeaders
}

type ContextFor<P extends Permits> = P extends 'public' ? PublicContext : RequestContext
type Returned<O extends Operation> = O extends { download: true }
  ? FileAnswer
  : ResultOf<O> | Answer<ResultOf<O>>

export interface RouteSpec<O extends Operation, P extends Permits> {
  permits: P
  /** An administrative change: refused to the demo account (403), whatever permits it holds. */
  adminChange?: boolean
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
    handler: async (request, reply) => {
      const ctx =
        spec.permits === 'public'
          ? publicContext(app, request)
          : await authorize(app, request, spec.permits, { adminChange: spec.adminChange })
      const q = query.check(request.query ?? {}) as Record<string, unknown>
      const input: RouteInput<O> = {
        query: q as QueryOf<O>,
        body: (body ? body.check(request.body) : undefined) as BodyOf<O>,
        pathQuery: Object.fromEntries(pathQuery.map((n) => [n, String(q[n])])),
        headers: request.headers,
      }
      const out = await spec.handler(ctx as ContextFor<P>, input)
      request.outcome = 200
      if (out instanceof FileAnswer) {
        const ascii = out.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
        return reply
          .header('content-type', out.type)
          .header(
            'content-disposition',
            `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(out.name)}`,
          )
          .header('cache-control', 'no-store')
          .send(out.body)
      }
      return out instanceof Answer ? okEnvelope(out.result, out.message) : okEnvelope(out)
    },
  })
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
