import { randomBytes } from 'node:crypto'
import { statSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PASSWORD_LENGTH } from '@dovara/contract'
import { parsePgAddress, PgAddressError } from './db/hosts'

/** The repository's root: default paths are anchored here, whatever the working directory. */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Days a booking's answer is kept for a resend with its key (db/idempotency.ts). */
const IDEMPOTENCY_KEEP_DAYS = 30

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Config {
  port: number
  host: string
  /** Port of the HTTPS listener beside the HTTP one; 0 leaves it off. */
  httpsPort: number
  /** The HTTPS listener's certificate and key files (PEM); unset: the server makes its own. */
  tlsCert?: string
  tlsKey?: string
  /** The address phones open the farm by, as "https://host[:port]", printed into cage labels. */
  publicUrl?: string
  /** Where the server keeps the files it makes (its certificate). */
  dataDir: string
  databaseUrl: string
  /**
   * Connections each server process keeps open to PostgreSQL (SQLite has its one connection).
   * Several processes on one database each keep this many: together they stay below the database
   * server's max_connections.
   */
  databasePoolSize: number
  /** 'demo' seeds the demo farm into an empty database at start; 'none' leaves it empty. */
  seed: 'demo' | 'none'
  /**
   * The demo account the login screen offers to everyone; '' when there is none (DOVARA_SEED=none,
   * or DOVARA_DEMO_USERNAME set empty): then no demo account logs in.
   */
  demoUsername: string
  demoPassword: string
  /** The contact panel's picture: a path on this server's own origin; '' when there is none. */
  contactImage: string
  /** A picture file of this machine served at CONTACT_IMAGE_PATH, when the setting names one. */
  contactImageFile?: string
  managerUsername: string
  managerPassword: string
  superUsername: string
  superPassword: string
  /** Which of the two built-in passwords above were made up at start (printed once when seeded). */
  generatedPasswords: ('manager' | 'super')[]
  /** The password a merchant's account gets back when the super administrator resets it. */
  merchantResetPassword: string
  tokenTtlSeconds: number
  /** Days the answer of a booking is kept under its Idempotency-Key, for a phone's late resend. */
  idempotencyKeepDays: number
  timeZone: string
  clientDir: string
  publicDir: string
  /** Where published app packages are kept; served at /app/packages/. */
  packagesDir: string
  logLevel: LogLevel
  /**
   * Failed password checks allowed within the window: per login name from one client address, per
   * client address, and per login name from all addresses together (the higher one).
   */
  loginMaxFailuresPerNameAndAddress: number
  loginMaxFailuresPerAddress: number
  loginMaxFailuresPerName: number
  loginFailureWindowSeconds: number
  /**
   * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or the names loopback,
   * linklocal, uniquelocal; false: none, the client address is the connection's.
   */
  trustProxy: false | string[]
  /** The font for the titles on label sheets ("file" or "file.ttc#Face"); unset: common system fonts. */
  labelFont?: string
}

export class ConfigError extends Error {}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * DOVARA_TRUST_PROXY: "false" (or "0"), "true" (or "1": a proxy on this machine), or a list of the
 * proxies' addresses, CIDR ranges and range names, separated by commas. The client address is then
 * the right-most X-Forwarded-For entry not written by one of them; entries left of it are the
 * client's own words and are never believed.
 */
function trustedProxies(raw: string, problems: string[]): false | string[] {
  if (raw === 'false' || raw === '0') return false
  if (raw === 'true' || raw === '1') return ['loopback']
  const entries = raw.split(',').map((e) => e.trim())
  const bad = entries.filter((e) => !PROXY_RANGE_NAMES.includes(e) && !isAddressOrRange(e))
  if (bad.length) {
    problems.push(
      `DOVARA_TRUST_PROXY must be true, false or a comma-separated list of addresses, CIDR ranges, ` +
        `${PROXY_RANGE_NAMES.join(', ')}; got "${bad.join('", "')}"`,
    )
    return false
  }
  return entries
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  const max = family === 4 ? 32 : 128
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}

/** Where the server serves a contact picture that DOVARA_CONTACT_IMAGE names as a file. */
export const CONTACT_IMAGE_PATH = '/app-contact-image'

/** Picture types a contact image file may have, with the content type it is served as. */
export const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** "scheme://host[:port]" of an http(s) address without path, query or credentials; else undefined. */
function originOf(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password || url.search || url.hash) return undefined
  if (url.pathname !== '/' && url.pathname !== '') return undefined
  return url.origin
}

type Env = Record<string, string | undefined>

/** Reads every setting from the environment, with defaults that work on a fresh machine. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const text = (name: string, fallback: string): string => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? fallback : v.trim()
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]
    if (raw === undefined || raw.trim() === '') return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return n
  }
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const v = text(name, fallback)
    if (!(allowed as readonly string[]).includes(v)) {
      problems.push(`${name} must be one of ${allowed.join(', ')}, got "${v}"`)
      return fallback
    }
    return v as T
  }
  const generatedPasswords: Config['generatedPasswords'] = []
  const secret = (name: string, who: 'manager' | 'super'): string => {
    const v = env[name]
    if (v !== undefined && v !== '') {
      if (v.length < PASSWORD_LENGTH.min) {
        problems.push(`${name} must be at least ${PASSWORD_LENGTH.min} characters long`)
      }
      return v
    }
    generatedPasswords.push(who)
    return randomBytes(9).toString('base64url')
  }

  const databaseUrl = text('DATABASE_URL', `sqlite:${resolve(ROOT_DIR, 'data/dovara.sqlite')}`)
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be "sqlite:<file>", "sqlite::memory:" or "postgres://user:pass@host/db"')
  } else if (databaseUrl.startsWith('postgres')) {
    try {
      parsePgAddress(databaseUrl)
    } catch (err) {
      if (!(err instanceof PgAddressError)) throw err
      problems.push(err.message)
    }
  }
  const timeZone = text('DOVARA_TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    problems.push(`DOVARA_TIME_ZONE "${timeZone}" is not a time zone name such as Asia/Shanghai`)
  }
  const seed = oneOf('DOVARA_SEED', ['demo', 'none'] as const, 'demo')
  // Unset gives the usual demo account; set empty, there is none. A real farm has none either.
  const demoName = env.DOVARA_DEMO_USERNAME === undefined ? 'tester' : env.DOVARA_DEMO_USERNAME.trim()
  const demoUsername = seed === 'none' ? '' : demoName
  const demoPassword = demoUsername ? text('DOVARA_DEMO_PASSWORD', 'tester123') : ''
  const usernames = {
    DOVARA_MANAGER_USERNAME: text('DOVARA_MANAGER_USERNAME', 'admin'),
    DOVARA_SUPER_USERNAME: text('DOVARA_SUPER_USERNAME', 'superadmin'),
  }
  const names = [...Object.values(usernames), ...(demoUsername ? [demoUsername] : [])]
  if (new Set(names).size < names.length) {
    problems.push('DOVARA_DEMO_USERNAME, DOVARA_MANAGER_USERNAME and DOVARA_SUPER_USERNAME must differ')
  }
  const publicDir = resolve(ROOT_DIR, 'server/public')
  const contact = contactImageOf(text('DOVARA_CONTACT_IMAGE', ''), publicDir, problems)

  const path = (name: string): string | undefined => {
    const v = text(name, '')
    return v ? resolve(v) : undefined
  }
  const tlsCert = path('DOVARA_TLS_CERT')
  const tlsKey = path('DOVARA_TLS_KEY')
  if (!tlsCert !== !tlsKey) problems.push('DOVARA_TLS_CERT and DOVARA_TLS_KEY are set together or not at all')
  const publicUrl = text('DOVARA_PUBLIC_URL', '') || undefined
  const publicOrigin = publicUrl ? originOf(publicUrl) : undefined
  if (publicUrl && !publicOrigin) {
    problems.push(
      `DOVARA_PUBLIC_URL must be an address such as https://farm.example.com or http://192.168.1.10:8080 (no path), got "${publicUrl}"`,
    )
  }

  const config: Config = {
    port: int('PORT', 8080, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    httpsPort: int('DOVARA_HTTPS_PORT', 8443, 0, 65535),
    tlsCert,
    tlsKey,
    publicUrl: publicOrigin,
    dataDir: path('DOVARA_DATA_DIR') ?? resolve(ROOT_DIR, 'data'),
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    seed,
    demoUsername,
    demoPassword,
    ...contact,
    managerUsername: usernames.DOVARA_MANAGER_USERNAME,
    managerPassword: secret('DOVARA_MANAGER_PASSWORD', 'manager'),
    superUsername: usernames.DOVARA_SUPER_USERNAME,
    superPassword: secret('DOVARA_SUPER_PASSWORD', 'super'),
    generatedPasswords,
    merchantResetPassword: text('DOVARA_MERCHANT_RESET_PASSWORD', '908172'),
    tokenTtlSeconds: int('DOVARA_TOKEN_TTL', 7 * 24 * 3600, 60, 366 * 24 * 3600),
    idempotencyKeepDays: int('DOVARA_IDEMPOTENCY_KEEP_DAYS', IDEMPOTENCY_KEEP_DAYS, 1, 3660),
    timeZone,
    clientDir: env.DOVARA_CLIENT_DIR ? resolve(env.DOVARA_CLIENT_DIR) : resolve(ROOT_DIR, 'client/dist'),
    publicDir,
    // Below the server's static folder, but outside what /app/ serves: only its own route serves it.
    packagesDir: path('DOVARA_PACKAGES_DIR') ?? resolve(publicDir, 'packages'),
    logLevel: oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    loginMaxFailuresPerNameAndAddress: int('DOVARA_LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerAddress: int('DOVARA_LOGIN_MAX_FAILURES_PER_ADDRESS', 30, 1, 100000),
    loginMaxFailuresPerName: int('DOVARA_LOGIN_MAX_FAILURES_PER_NAME', 50, 1, 100000),
    loginFailureWindowSeconds: int('DOVARA_LOGIN_FAILURE_WINDOW', 15 * 60, 1, 24 * 3600),
    trustProxy: trustedProxies(text('DOVARA_TRUST_PROXY', 'false'), problems),
    labelFont: text('DOVARA_LABEL_FONT', '') || undefined,
  }
  if (config.httpsPort !== 0 && config.httpsPort === config.port)
    problems.push('DOVARA_HTTPS_PORT must differ from PORT (or be 0 to turn HTTPS off)')
  if (problems.length) throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
  return config
}

/**
 * DOVARA_CONTACT_IMAGE: a path below /app/ names one of the server's own pictures (server/public/app);
 * anything else is a picture file of this machine, served at CONTACT_IMAGE_PATH. Phones fetch
 * nothing from elsewhere (farms are often offline), so a link to another site is refused.
 */
function contactImageOf(
  value: string,
  publicDir: string,
  problems: string[],
): Pick<Config, 'contactImage' | 'contactImageFile'> {
  if (!value) return { contactImage: '' }
  const isFile = (path: string) => {
    try {
      return statSync(path).isFile()
    } catch {
      return false
    }
  }
  const problem = (why: string) => {
    problems.push(
      `DOVARA_CONTACT_IMAGE ${why}: give a picture file of this machine or a path of the server's pictures such as /app/pigeon/contact.png`,
    )
    return { contactImage: '' }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith('//')) {
    return problem(`"${value}" is on another site`)
  }
  if (value.startsWith('/app/')) {
    const path = new URL(value, 'http://server').pathname
    if (!path.startsWith('/app/') || !isFile(resolve(publicDir, `.${decodeURIComponent(path)}`))) {
      return problem(`"${value}" is not a picture under server/public`)
    }
    return { contactImage: path }
  }
  const file = resolve(value)
  if (!IMAGE_TYPES[extname(file).toLowerCase()]) {
    return problem(`"${value}" is not a ${Object.keys(IMAGE_TYPES).join(', ')} file`)
  }
  if (!isFile(file)) return problem(`"${value}" is not a file`)
  return { contactImage: CONTACT_IMAGE_PATH, contactImageFile: file }
}
