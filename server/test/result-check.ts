import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { allOperations, serverOnlyOperations, type Operation } from '@dovara/contract'

/**
 * Holds the server's answers to what the contract promises: a successful answer of a contract
 * operation must carry a `result` of the operation's result schema. Routes that are not contract
 * operations (test routes, static files, the settings script) and operations without a result
 * schema are left alone, as are refusals.
 */

const byRoute = new Map<string, Operation>(
  [...allOperations, ...serverOnlyOperations].map((o) => [`${o.method} ${o.path}`, o]),
)
const compiled = new Map<Operation, TypeCheck<TSchema>>()

/** The contract operation that a method and path reach, if any. */
export function operationAt(method: string, path: string): Operation | undefined {
  return byRoute.get(`${method.toUpperCase()} ${path.split('?')[0]}`)
}

/** How many wrong places a failure names. */
const SHOWN = 5

/**
 * The problems of one answer's `result`, as "path: reason" lines; empty when it fits or when there is
 * nothing to hold it to.
 */
export function resultProblems(op: Operation, envelope: unknown): string[] {
  if (!op.result || !isSuccess(envelope)) return []
  let check = compiled.get(op)
  if (!check) compiled.set(op, (check = TypeCompiler.Compile(op.result)))
  const result = (envelope as { result?: unknown }).result
  if (check.Check(result)) return []
  const problems: string[] = []
  for (const error of check.Errors(result)) {
    problems.push(`${error.path || '(the result itself)'}: ${error.message}`)
    if (problems.length === SHOWN) break
  }
  return problems
}

/** Throws when the response is a successful answer of a contract operation whose result is off. */
export function assertResultShape(
  method: string,
  path: string,
  res: { headers: Record<string, unknown>; rawPayload: Buffer },
): void {
  const op = operationAt(method, path)
  if (!op?.result) return
  if (!String(res.headers['content-type'] ?? '').includes('application/json')) return
  const envelope = JSON.parse(decoded(res))
  const problems = resultProblems(op, envelope)
  if (problems.length) {
    throw new Error(
      `${op.name} (${op.method} ${op.path}) answered a result that its schema refuses:\n  ${problems.join('\n  ')}`,
    )
  }
}

function isSuccess(envelope: unknown): boolean {
  return !!envelope && typeof envelope === 'object' && (envelope as { success?: unknown }).success === true
}

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const raw = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(raw).toString('utf8')
    case 'gzip':
      return gunzipSync(raw).toString('utf8')
    case 'deflate':
      return inflateSync(raw).toString('utf8')
    default:
      return raw.toString('utf8')
  }
}
