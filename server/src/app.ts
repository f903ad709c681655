import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import helmet from 'helmet'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { CONTACT_IMAGE_PATH, IMAGE_TYPES, type Config } from './config'
import { createDb, migrateToLatest } from './db/index'
import { notYetDurable } from './db/group-commit'
import type { Database } from './db/schema'
import { AppError } from './errors'
import { answerClientError } from './http/client-error'
import { failEnvelope } from './http/envelope'
import { farmOrigins } from './http/addresses'
import { installSecondListener, secondListener } from './http/listen'
import { registerReadiness } from './http/ready'
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from './db/unavailable'
import { modules } from './modules/index'
import { seedIfEmpty } from './seed/index'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    config: Config
  }
  interface FastifyRequest {
    /** The envelope's code of the answer, for the request's log line. */
    outcome?: number
  }
  interface FastifyContextConfig {
    /** Name of the contract operation a route serves. */
    operation?: string
  }
}

export interface BuildOptions {
  /** Where to say the things a person must read once (generated passwords). Silent when absent. */
  announce?: (text: string) => void
}

/** Paths that belong to the API or the static images; everything else may be a client page. */
const API_PREFIXES = ['/sys/', '/pigeon/', '/app/']

/** Folders of the built client that hold files only, never pages. */
const CLIENT_FILE_FOLDERS = ['/assets/', '/static/']

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Security headers of every answer. The client asks nothing of any origin but this one; the QR
 * decoder compiles its wasm (served from here), which needs 'wasm-unsafe-eval'. Styles come from the
 * built style sheets and the CSSOM (Vue's and the kit's style bindings), never from inline markup.
 * The farm serves plain HTTP on its own network, so nothing here may push a phone to HTTPS: no HSTS
 * and no upgrade-insecure-requests.
 */
const SECURITY_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
}

/**
 * The headers helmet sets, worked out once: they hold no nonce and depend on nothing of the request,
 * and asking helmet again for every answer costs a few percent of the booking rate.
 */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let done = false
  middleware({} as IncomingMessage, response as unknown as ServerResponse, () => (done = true))
  if (!done) throw new Error('the security headers could not be worked out')
  return headers
}

/**
 * The farm server: settings → database (migrated, seeded when empty) → security headers →
 * compression → each module's routes → static images and the built client. Used by main.ts and by the tests.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Request ids only need to tell log lines apart: a random prefix per process and a counter, so
  // no request waits on the system's random source.
  const idPrefix = randomBytes(3).toString('hex')
  let requestCount = 0
  // HTTP and HTTPS on one handler: see http/listen.ts.
  const listener = secondListener()
  const app = Fastify({
    serverFactory: listener.serverFactory,
    logger: { level: config.logLevel },
    // One line per request is written by the onResponse hook below, without bodies or headers.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => idPrefix + (++requestCount).toString(36).padStart(6, '0'),
    trustProxy: config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    clientErrorHandler: answerClientError,
  })

  app.decorate('config', config)
  installSecondListener(app, listener)

  const db = createDb(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    onConnectionLost: (err) =>
      app.log.warn({ err }, 'database connection lost; the next query opens a new one'),
  })
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())
  try {
    await migrateToLatest(db)
    if (config.seed === 'demo') await seedIfEmpty(db, config, options.announce)
  } catch (err) {
    await db.destroy()
    throw err
  }

  // Screens post some operations without a body but with a JSON content type; that is "no body",
  // not a malformed one.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    json(request, body as string, done)
  })

  // Every answer names its request and carries the security headers (worked out once, see headersOf).
  const securityHeaders = headersOf(helmet(SECURITY_HEADERS))
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    reply.headers(securityHeaders)
    done()
  })
  // Writes commit in groups (SQLite); no answer leaves before what it reports is committed.
  app.addHook('onSend', (_request, _reply, payload, done) => {
    const pending = notYetDurable(db)
    if (!pending) return done(null, payload)
    pending.then(() => done(null, payload), done)
  })
  // The request line is written at level info; below it the hook would only build it for nothing.
  if (['trace', 'debug', 'info'].includes(config.logLevel))
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? request.url.split('?')[0],
          status: reply.statusCode,
          code: request.outcome,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      )
    })

  app.setErrorHandler((error: any, request, reply) => sendError(error, request, reply))
  app.setNotFoundHandler((request, reply) => notFound(config, request, reply))

  await app.register(compress, { global: true, threshold: 1024 })

  registerReadiness(app)
  for (const { routes } of modules) await app.register(routes)

  await app.register(fastifyStatic, {
    root: join(config.publicDir, 'app'),
    prefix: '/app/',
    decorateReply: true,
    index: false,
    maxAge: '1d',
  })
  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      // The lifetime is set here alone: hashed build assets never change; the page and the unhashed
      // files are asked afresh, so a new build is picked up at the next start.
      cacheControl: false,
      setHeaders: (res, path) => {
        const folder = relative(config.clientDir, path).split(sep)[0]
        res.setHeader('cache-control', folder === 'assets' ? IMMUTABLE : 'no-cache')
      },
    })
  }

  // The client's deployment settings: the demo account (both empty when none is offered) and the
  // contact panel's picture, a path on this origin ('' for none).
  app.get('/app-config.js', async (_request, reply) => {
    const settings = {
      demoUsername: config.demoUsername,
      demoPassword: config.demoPassword,
      contactImage: config.contactImage,
      // The addresses this farm's cage labels may link to, for the scanner's recogniser.
      farmOrigins: farmOrigins(config),
    }
    const body = `window.__DOVARA_CONFIG__ = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`
    return reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body)
  })
  const contactFile = config.contactImageFile
  if (contactFile) {
    app.get(CONTACT_IMAGE_PATH, async (_request, reply) => {
      const type = IMAGE_TYPES[extname(contactFile).toLowerCase()] ?? 'application/octet-stream'
      return reply
        .type(type)
        .header('cache-control', 'no-cache')
        .send(await readFile(contactFile))
    })
  }

  return app
}

function sendError(error: any, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) {
    request.outcome = error.code
    return reply.code(200).send(failEnvelope(error.code, error.message))
  }
  // The database is down, restarting or being replaced, or read-only for now. The answer is HTTP 503,
  // not a refusal: nothing was decided about the request. Whatever it wrote is either not committed
  // or, when the link broke during the commit, committed together with its Idempotency-Key, so a
  // phone that sends it again with its key books it once.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database not available')
    request.outcome = 503
    return reply.code(503).header('retry-after', '2').send(failEnvelope(503, DATABASE_UNAVAILABLE_MESSAGE))
  }
  const status: number | undefined = error?.statusCode
  if (status && status >= 400 && status < 500) {
    const message =
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? '不支持的请求内容类型'
        : status === 413
          ? '请求内容过大'
          : error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP')
            ? '请求内容不是有效的 JSON'
            : '请求无效'
    request.outcome = status === 413 || status === 415 ? status : 400
    return reply.code(200).send(failEnvelope(request.outcome, message))
  }
  request.log.error({ err: error }, 'request failed')
  request.outcome = 500
  return reply.code(200).send(failEnvelope(500, `服务器内部错误，请稍后再试（请求编号 ${request.id}）`))
}

/**
 * A client page path: not an API path, not in a folder of files, and not a file name. A missing
 * script of an older build must answer 404: served the page in its place, a phone shows nothing.
 */
function isPagePath(path: string): boolean {
  if (API_PREFIXES.some((p) => path.startsWith(p))) return false
  if (CLIENT_FILE_FOLDERS.some((p) => path === p.slice(0, -1) || path.startsWith(p))) return false
  return !path.slice(path.lastIndexOf('/') + 1).includes('.')
}

function notFound(config: Config, request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]
  const isApi = API_PREFIXES.some((p) => path.startsWith(p))
  const reading = request.method === 'GET' || request.method === 'HEAD'
  if (path.startsWith('/app/') || (reading && !isApi && !isPagePath(path)))
    return reply.code(404).type('text/plain').send('Not Found')
  if (reading && isPagePath(path) && existsSync(join(config.clientDir, 'index.html'))) {
    return reply
      .header('cache-control', 'no-cache')
      .sendFile('index.html', config.clientDir, { cacheControl: false })
  }
  request.outcome = 404
  return reply.code(200).send(failEnvelope(404, `接口不存在：${request.method} ${path}`))
}
