import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import type { EnvelopeOf, Operation, ResultOf } from '@dovara/contract'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import type { Database } from '../src/db/schema'
import { freshDatabase } from './databases'
import { assertResultShape } from './result-check'

/** Passwords of the built-in accounts in tests (the demo account keeps its usual default). */
export const TEST_PASSWORDS = { manager: 'admin123', super: 'super123' }

export interface BuildOptions {
  /** 'demo' (default) seeds the demo farm; 'none' leaves the database empty. */
  seed?: 'demo' | 'none'
  /** Which engine; by default PostgreSQL when TEST_PG_URL is set, else in-memory SQLite. */
  engine?: 'sqlite' | 'postgres'
  /** Extra settings, as environment variables. */
  env?: Record<string, string>
}

export interface CallInput {
  query?: Record<string, unknown>
  body?: unknown
  pathQuery?: Record<string, unknown>
  /** Token to send; by default the one of the latest `login()`; null sends none. */
  token?: string | null
  headers?: Record<string, string>
}

export interface TestServer {
  app: FastifyInstance
  db: Kysely<Database>
  config: Config
  /** Logs in (the demo account by default) and returns the token; throws when refused. */
  login(username?: string, password?: string): Promise<string>
  /**
   * Calls an operation (or any method and path) and returns the envelope. A successful answer of a
   * contract operation whose result its schema refuses throws, naming the operation and the places.
   */
  inject<O extends Operation>(
    op: O | Pick<Operation, 'method' | 'path'>,
    input?: CallInput,
  ): Promise<EnvelopeOf<ResultOf<O>>>
  /** The same, returning Fastify's whole response (status, headers, raw body). */
  request(op: Pick<Operation, 'method' | 'path'>, input?: CallInput): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

/** A real server on a fresh database. Routes may still be added to `app` before the first call. */
export async function build(options: BuildOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? (process.env.TEST_PG_URL ? 'postgres' : 'sqlite')
  const database = await freshDatabase(engine)
  const config = loadConfig({
    DATABASE_URL: database.url,
    DOVARA_SEED: options.seed ?? 'demo',
    DOVARA_MANAGER_PASSWORD: TEST_PASSWORDS.manager,
    DOVARA_SUPER_PASSWORD: TEST_PASSWORDS.super,
    DOVARA_CLIENT_DIR: '/nonexistent-client-dir',
    LOG_LEVEL: 'silent',
    ...options.env,
  })
  let app: FastifyInstance
  try {
    app = await buildApp(config)
  } catch (err) {
    await database.drop()
    throw err
  }
  let lastToken: string | null = null

  const request = async (
    op: Pick<Operation, 'method' | 'path'>,
    input: CallInput = {},
  ): Promise<LightMyRequestResponse> => {
    const token = input.token === undefined ? lastToken : input.token
    const search = new URLSearchParams()
    for (const [k, v] of Object.entries({ ...input.pathQuery, ...input.query })) {
      if (v === undefined || v === null) continue
      for (const one of Array.isArray(v) ? v : [v]) search.append(k, String(one))
    }
    const qs = search.toString()
    const req: InjectOptions = {
      method: op.method,
      url: qs ? `${op.path}?${qs}` : op.path,
      headers: { ...(token ? { 'x-access-token': token } : {}), ...input.headers },
    }
    if (input.body !== undefined) req.payload = input.body as InjectOptions['payload']
    const res = await app.inject(req)
    assertResultShape(op.method, op.path, res)
    return res
  }

  const server: TestServer = {
    app,
    db: app.db,
    config,
    async login(username = config.demoUsername, password) {
      const pw =
        password ??
        (username === config.managerUsername
          ? config.managerPassword
          : username === config.superUsername
            ? config.superPassword
            : config.demoPassword)
      const res = await request(
        { method: 'POST', path: '/sys/mLogin' },
        { body: { username, password: pw }, token: null },
      )
      const envelope = res.json()
      if (!envelope.success) throw new Error(`login of ${username} refused: ${envelope.message}`)
      lastToken = envelope.result.token
      return envelope.result.token
    },
    async inject(op, input) {
      return (await request(op, input)).json()
    },
    request,
    async close() {
      await app.close()
      await database.drop()
    },
  }
  return server
}
