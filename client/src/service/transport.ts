import type { EnvelopeOf, Method } from '@dovara/contract/client'
import { mapFailure, TIMEOUT_TEXT, UNAVAILABLE_TEXT, type FailureReaction } from './failure-mapping'

export const REQUEST_TIMEOUT_MS = 60000
export const TOKEN_HEADER = 'X-Access-Token'

/** HTTP statuses of a gateway or of a gap in the farm's database: bad gateway, unavailable, time-out. */
const NO_ANSWER_STATUSES = [502, 503, 504]

export interface Request {
  method: Method
  path: string
  query?: object
  body?: unknown
  /** Extra request headers (an `Idempotency-Key` for writes that book stock). */
  headers?: Record<string, string>
}

export interface TransportOptions {
  baseUrl: () => string
  /** Read when each request is sent, so a login while others wait is seen by the next one. */
  getToken: () => string | null | undefined
  /** Runs for every failed answer, and for a request that timed out. */
  react: (reaction: FailureReaction, sentToken: string) => void
  timeoutMs?: number
  fetch?: typeof fetch
}

/** Builds "a=1&b=x" from a record, leaving out what is undefined or null. */
export function queryText(query: object | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) value.forEach((v) => params.append(key, String(v)))
    else params.append(key, String(value))
  }
  return params.toString()
}

export function withQuery(path: string, query: object | undefined): string {
  const text = queryText(query)
  if (!text) return path
  return path + (path.includes('?') ? '&' : '?') + text
}

function readToken(getToken: TransportOptions['getToken']): string {
  try {
    return getToken() ?? ''
  } catch {
    return ''
  }
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isEnvelope(body: unknown): body is EnvelopeOf<unknown> {
  return typeof body === 'object' && body !== null && 'success' in body && 'code' in body
}

function failed(body: unknown, status: number): EnvelopeOf<never> {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const code =
    Number.isFinite(Number(record.code)) && record.code !== undefined ? Number(record.code) : status
  const message = typeof record.message === 'string' ? record.message : ''
  return { success: false, code, message }
}

export function createTransport(options: TransportOptions) {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS

  return async function send<T = unknown>(request: Request): Promise<EnvelopeOf<T>> {
    const token = readToken(options.getToken)
    const url = options.baseUrl() + withQuery(request.path, request.query)
    const headers: Record<string, string> = {
      ...request.headers,
      [TOKEN_HEADER]: token,
      Accept: 'application/json',
    }
    const init: RequestInit = { method: request.method, headers }
    if (request.method === 'POST') {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      init.body = JSON.stringify(request.body ?? {})
    }

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    init.signal = controller.signal
    let response: Response
    let body: unknown
    try {
      response = await (options.fetch ?? fetch)(url, init)
      body = await readBody(response)
    } catch (cause) {
      if (controller.signal.aborted) {
        options.react({ kind: 'error', text: TIMEOUT_TEXT }, token)
        throw new Error('request:fail timeout', { cause })
      }
      throw new Error(`request:fail ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    } finally {
      clearTimeout(timer)
    }

    // A balancer, or the farm server while its database is out of reach, answered in the farm's
    // place: nothing was decided about the request. That counts as no answer, so a kept write stays
    // kept and goes again with its key.
    // The user is told why, in the server's words when it gave some.
    if (NO_ANSWER_STATUSES.includes(response.status)) {
      const said = isEnvelope(body) && typeof body.message === 'string' ? body.message : ''
      options.react({ kind: 'error', text: said || UNAVAILABLE_TEXT }, token)
      throw new Error(`request:fail ${response.status}`)
    }

    if (response.status === 200 && isEnvelope(body)) {
      if (!body.success) options.react(mapFailure(body), token)
      return body as EnvelopeOf<T>
    }
    options.react(mapFailure(body), token)
    return failed(body, response.status)
  }
}

export type Send = ReturnType<typeof createTransport>
