import type { Static, TSchema } from '@sinclair/typebox'

export type Method = 'GET' | 'POST' | 'DELETE'

/**
 * One server operation: the single place where its method, path and the way its
 * parameters travel are written down. The client's api modules and the server's
 * routes are both built from these records.
 *
 * - `query`: parameters sent as URL query parameters (GET, DELETE, and POSTs that carry some).
 * - `body`: the JSON body of a POST (an object, or an array where the operation takes a list).
 * - `pathQuery`: names of parameters appended to the path's own query text
 *   (`cancelOrder` posts to "/pigeon/order/cancel?id=…" with no body).
 * - `result`: the shape of the envelope's `result` on success.
 * - `download`: on success the answer is a file (a workbook, a CSV text), not an envelope; a refusal
 *   is still an envelope.
 */
export interface Operation<
  Q extends TSchema | undefined = TSchema | undefined,
  B extends TSchema | undefined = TSchema | undefined,
  R extends TSchema | undefined = TSchema | undefined,
> {
  name: string
  method: Method
  path: string
  query?: Q
  body?: B
  pathQuery?: readonly string[]
  result?: R
  download?: true
}

export function op<
  Q extends TSchema | undefined = undefined,
  B extends TSchema | undefined = undefined,
  R extends TSchema | undefined = undefined,
>(def: Operation<Q, B, R>): Operation<Q, B, R> {
  return def
}

/** Where an operation goes and how its parameters travel: an operation without its schemas. */
export interface Route {
  name: string
  method: Method
  path: string
  pathQuery?: readonly string[]
  download?: true
}

declare const schemas: unique symbol

/**
 * An operation as the client holds it: its route, with its schemas known to the type checker only.
 * The client calls the server with these, so it carries no schema code.
 */
export type OperationRef<O extends Operation = Operation> = Route & { readonly [schemas]: O }

/**
 * The route of one operation, typed by the operation. A bundler may drop a call whose result goes
 * unused, so a screen's code holds only the routes it calls.
 */
/* @__NO_SIDE_EFFECTS__ */
export function refOf<O extends Operation>(route: Route): OperationRef<O> {
  return route as OperationRef<O>
}

type Full<O> = O extends { readonly [schemas]: infer F } ? F : O
type StaticOr<S, F> = S extends TSchema ? Static<S> : F

export type QueryOf<O> = Full<O> extends Operation<infer Q, any, any> ? StaticOr<Q, undefined> : never
export type BodyOf<O> = Full<O> extends Operation<any, infer B, any> ? StaticOr<B, undefined> : never
export type ResultOf<O> = Full<O> extends Operation<any, any, infer R> ? StaticOr<R, unknown> : never
