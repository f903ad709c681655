import { mkdirSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { common } from '@dovara/contract'
import { labelOrigin } from '../../http/addresses'
import { defineRoute } from '../../http/route'
import { PACKAGES_PATH } from './packages'
import { appAbout, lastVersion } from './service'

/**
 * The update check and the About record (both open without a login: the upgrade and About screens
 * open before one), and the published packages as files.
 */
export default async function appUpdateRoutes(app: FastifyInstance) {
  // A phone is told addresses on the origin it reached this server by, unless the farm configured
  // its public address. The handlers see the request's headers only, so the origin waits beside them.
  const origins = new WeakMap<IncomingHttpHeaders, string>()
  app.addHook('onRequest', async (request) => {
    origins.set(request.headers, app.config.publicUrl ?? requestOrigin(request) ?? labelOrigin(app.config))
  })
  const farmOf = (headers: IncomingHttpHeaders) => origins.get(headers) ?? labelOrigin(app.config)

  defineRoute(app, common.getLastVersion, {
    permits: 'public',
    handler: (ctx, { query, headers }) => lastVersion(ctx, query, farmOf(headers)),
  })

  defineRoute(app, common.getAppAbout, {
    permits: 'public',
    handler: (ctx, { query, headers }) => appAbout(ctx, query.platform, farmOf(headers)),
  })

  await app.register(packageFiles)
}

/** "scheme://host[:port]" of the request, or undefined when its Host is not a host. */
function requestOrigin(request: FastifyRequest): string | undefined {
  try {
    const url = new URL(`${request.protocol}://${request.host}`)
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined
    return url.origin
  } catch {
    return undefined
  }
}

/**
 * The packages folder at /app/packages/, and nothing else of the machine: its files by name, never
 * its hidden ones (a copy still being published). Packages go out as they are, uncompressed, so a
 * download knows its length; they are asked afresh each time.
 */
async function packageFiles(app: FastifyInstance) {
  const dir = app.config.packagesDir
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    app.log.warn({ err }, `the packages folder ${dir} cannot be made; nothing is served at ${PACKAGES_PATH}`)
  }
  // The app compresses what a client accepts compressed; packages are not worth it, and without
  // their length a phone cannot show how far a download is.
  app.addHook('onRequest', async (request) => {
    delete request.headers['accept-encoding']
  })
  await app.register(fastifyStatic, {
    root: dir,
    prefix: PACKAGES_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    list: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
  })
}
