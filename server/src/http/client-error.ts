import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { failEnvelope } from './envelope'

/**
 * Answers what Node's HTTP parser refuses before there is a request to route (headers over the size
 * limit, a malformed request, a request that took too long to arrive) in the envelope, on HTTP 200 like
 * every other refusal, instead of a bare status line the phone cannot read. The connection is closed
 * after the answer, since what follows on it cannot be read either.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求无效']
  this.log.debug({ code: err.code }, 'client error')
  if (!socket.writable) return void socket.destroy()
  const body = JSON.stringify(failEnvelope(code, message))
  socket.end(
    'HTTP/1.1 200 OK\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}
