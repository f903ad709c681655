/*
 * A PostgreSQL address may name several hosts, in the form libpq reads and failover tools print:
 *
 *   postgres://user:secret@10.0.0.1:5432,10.0.0.2:5432/dovara?target_session_attrs=read-write
 *
 * The driver opens one host per connection, so the address is split here into one address per
 * host, tried in the order written (failover-client.ts). With target_session_attrs=read-write (or
 * primary) a host is taken only when it accepts writes; with any (the default) the first host that
 * answers is taken. connect_timeout (seconds, as libpq reads it) bounds the attempt on each host.
 */

export type SessionAttrs = 'any' | 'read-write'

export interface PgHost {
  /** "host:port", for messages; never the user or the password. */
  label: string
  /** The whole address with this host alone, for the driver. */
  url: string
}

export interface PgAddress {
  hosts: PgHost[]
  sessionAttrs: SessionAttrs
  /** How long one host may take to accept a connection, in milliseconds. */
  connectTimeoutMs: number
}

export class PgAddressError extends Error {}

/** A host that takes longer than this to accept a connection is passed over for the next one. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 2000

const DEFAULT_PORT = 5432

const ATTRS: Record<string, SessionAttrs> = {
  any: 'any',
  'read-write': 'read-write',
  // A primary is the host that is not in recovery: for this server, the one that takes writes.
  primary: 'read-write',
}

const SHAPE = /^(postgres(?:ql)?:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/

/**
 * Splits a "postgres://" address into its hosts. Messages name the part at fault but never repeat
 * the address, which may hold a password.
 */
export function parsePgAddress(address: string): PgAddress {
  const match = SHAPE.exec(address)
  if (!match) throw new PgAddressError('DATABASE_URL is not a postgres:// address')
  const [, scheme, authority, path, query = ''] = match
  // The user part ends at the authority's last "@": a password may hold an "@" of its own.
  const at = authority.lastIndexOf('@')
  const userInfo = at < 0 ? undefined : authority.slice(0, at)
  const hostList = authority.slice(at + 1)
  const params = query ? query.slice(1).split('&') : []
  let sessionAttrs: SessionAttrs = 'any'
  let connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS
  const kept: string[] = []
  for (const param of params) {
    const [name, value = ''] = param.split('=')
    if (name === 'target_session_attrs') {
      const attrs = ATTRS[decodeURIComponent(value)]
      if (!attrs) {
        throw new PgAddressError(
          `DATABASE_URL target_session_attrs must be read-write, primary or any, got "${value}"`,
        )
      }
      sessionAttrs = attrs
      continue
    }
    if (name === 'connect_timeout') {
      const seconds = Number(decodeURIComponent(value))
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > 600) {
        throw new PgAddressError(
          `DATABASE_URL connect_timeout must be whole seconds from 1 to 600, got "${value}"`,
        )
      }
      connectTimeoutMs = seconds * 1000
      continue
    }
    if (param) kept.push(param)
  }
  const rest = path + (kept.length ? `?${kept.join('&')}` : '')
  const user = userInfo === undefined ? '' : `${userInfo}@`
  // One host (or none: a socket folder given as ?host=…) goes to the driver as it was written.
  if (!hostList.includes(',')) {
    const label = hostList || 'localhost'
    return { hosts: [{ label, url: `${scheme}${authority}${rest}` }], sessionAttrs, connectTimeoutMs }
  }
  const hosts = hostList.split(',').map((entry) => {
    const where = hostAndPort(entry)
    return { label: labelOf(where), url: `${scheme}${user}${where.host}:${where.port}${rest}` }
  })
  return { hosts, sessionAttrs, connectTimeoutMs }
}

const labelOf = (where: { host: string; port: number }) => `${where.host}:${where.port}`

function hostAndPort(entry: string): { host: string; port: number } {
  const bracketed = /^(\[[0-9A-Fa-f:.]+\])(?::(.*))?$/.exec(entry)
  const [host, portText] = bracketed
    ? [bracketed[1], bracketed[2]]
    : entry.includes(':')
      ? [entry.slice(0, entry.lastIndexOf(':')), entry.slice(entry.lastIndexOf(':') + 1)]
      : [entry, undefined]
  if (!host || /[\s:[\]]/.test(bracketed ? '' : host)) {
    throw new PgAddressError(`DATABASE_URL names a host that is empty or malformed: "${entry}"`)
  }
  if (portText === undefined || portText === '') return { host, port: DEFAULT_PORT }
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new PgAddressError(`DATABASE_URL names a port that is not a number from 1 to 65535: "${entry}"`)
  }
  return { host, port }
}
