import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { answerClientError } from './client-error'
import { CERT_FILE, farmCertificate, type FarmCertificate } from './tls'

declare module 'fastify' {
  interface FastifyInstance {
    /** The HTTPS listener beside Fastify's own HTTP one. */
    httpsListener: SecondListener
  }
}

/*
 * One app, two listeners: the HTTP server Fastify owns, and an HTTPS server on the same request
 * handler, so every route, hook and answer is the same on both. The HTTPS server gets its
 * certificate only when it starts listening: an app that is never listened (the tests' injected
 * requests) makes no certificate.
 */

type Handler = (req: IncomingMessage, res: ServerResponse) => void

export interface SecondListener {
  serverFactory: NonNullable<FastifyServerOptions['serverFactory']>
  /** The HTTPS server, once Fastify has made its servers. */
  https(): HttpsServer
  /** The certificate in use, once the HTTPS server listens. */
  certificate(): FarmCertificate | undefined
  setCertificate(certificate: FarmCertificate): void
}

export function secondListener(): SecondListener {
  let https: HttpsServer | undefined
  let certificate: FarmCertificate | undefined
  return {
    serverFactory: (handler: Handler, options) => {
      const http = createHttpServer(handler)
      https = createHttpsServer({}, handler)
      // The timeouts Fastify gives the server it makes itself.
      const { keepAliveTimeout, requestTimeout, connectionTimeout } = options as Record<string, unknown>
      for (const server of [http, https]) {
        if (typeof keepAliveTimeout === 'number') server.keepAliveTimeout = keepAliveTimeout
        if (typeof requestTimeout === 'number') server.requestTimeout = requestTimeout
        if (typeof connectionTimeout === 'number') server.setTimeout(connectionTimeout)
      }
      return http
    },
    https: () => {
      if (!https) throw new Error('the servers are not made yet')
      return https
    },
    certificate: () => certificate,
    setCertificate: (c) => {
      certificate = c
      https?.setSecureContext({ cert: c.cert, key: c.key })
    },
  }
}

/** Where a phone downloads the certificate in use, to install it once. */
export const CERTIFICATE_PATH = `/${CERT_FILE}`

/**
 * Hands the listener to the app: the HTTPS server closes with it, and the certificate in use is
 * offered for download (it is public; the key never leaves the data folder).
 */
export function installSecondListener(app: FastifyInstance, listener: SecondListener) {
  app.decorate('httpsListener', listener)
  // Fastify answers what Node's parser refuses on the server it was handed; the HTTPS one the same way.
  listener
    .https()
    .on('clientError', (err: NodeJS.ErrnoException, socket: Socket) =>
      answerClientError.call(app, err, socket),
    )
  app.addHook('preClose', async () => {
    const https = listener.https()
    if (!https.listening) return
    await new Promise<void>((resolve) => {
      https.close(() => resolve())
      https.closeIdleConnections()
    })
  })
  app.get(CERTIFICATE_PATH, async (request, reply) => {
    const certificate = listener.certificate()
    if (!certificate) {
      request.outcome = 404
      return reply.code(404).type('text/plain; charset=utf-8').send('HTTPS is off')
    }
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${CERT_FILE}"`)
      .header('cache-control', 'no-cache')
      .send(certificate.cert)
  })
}

export interface ListenOptions {
  host: string
  port: number
  /** 0 picks a free port; null leaves the HTTPS listener off. */
  httpsPort: number | null
}

export interface Listening {
  httpPort: number
  /** Null when the HTTPS listener is off. */
  httpsPort: number | null
  certificate?: FarmCertificate
}

/** Starts both listeners; the HTTPS one is closed with the app. */
export async function listenFarm(
  app: FastifyInstance,
  { host, port, httpsPort }: ListenOptions,
): Promise<Listening> {
  const listener = app.httpsListener
  let certificate: FarmCertificate | undefined
  if (httpsPort !== null) {
    certificate = await farmCertificate(app.config, new Date(), (line) => app.log.warn(line))
    listener.setCertificate(certificate)
  }
  await app.listen({ host, port })
  const httpPort = (app.server.address() as AddressInfo).port
  if (httpsPort === null) return { httpPort, httpsPort: null }

  const https = listener.https()
  try {
    await new Promise<void>((resolve, reject) => {
      https.once('error', reject)
      https.listen(httpsPort, host, () => {
        https.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    await app.close()
    throw err
  }
  return { httpPort, httpsPort: (https.address() as AddressInfo).port, certificate }
}
