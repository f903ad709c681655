/*
 * Failures that say nothing about the request and everything about the database link: the
 * database is down, restarting, being replaced by its standby, or read-only for now. A request that
 * meets one is answered "try again later" (app.ts), and the connection it happened on is dropped
 * (failover-client.ts), so the next request opens a new one on a database that takes writes.
 */

/** What a request is answered when it found no database that takes writes. */
export const DATABASE_UNAVAILABLE_MESSAGE = '数据库暂时不可用，请稍后重试'

/** No host of the address accepted a connection that can write; names the hosts, never the password. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DatabaseUnavailableError'
  }
}

/** Errors of the socket under a connection. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * SQLSTATEs of a database that cannot serve us now: the server shutting down or ending our session
 * (57P01 to 57P03), a read-only session (25006: a standby, or a primary being demoted), too many
 * connections while every server reconnects at once (53300). Class 08 is the connection exceptions.
 */
const STATES = new Set(['57P01', '57P02', '57P03', '25006', '53300'])

/** What the driver and its pool say when a connection ended or none came in time. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Postgres connection has been discarded/,
]

/** True for an error that comes from the database link rather than from the request. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 5) return false
  if (err instanceof DatabaseUnavailableError) return true
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
  }
  if (DRIVER_MESSAGES.some((m) => m.test(err.message))) return true
  // Several addresses of one host name refused together, or an error wrapped by a library.
  const inner = err instanceof AggregateError ? err.errors : []
  return [err.cause, ...inner].some((e) => isDatabaseUnavailable(e, depth + 1))
}
