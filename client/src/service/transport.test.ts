// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_INVALID_MESSAGE } from '@dovara/contract/client'
import type { FailureReaction } from './failure-mapping'
import { createLoginExpiry, LOGIN_EXPIRED_TEXT } from './login-expiry'
import { isNoAnswer } from './outbox/types'
import { createTransport } from './transport'

/**
 * How the test server treats one path: status defaults to 200, json is sent in place of text when
 * both are set, and destroy sends no answer at all.
 */
type Answer = { status?: number; json?: unknown; text?: string; destroy?: true; delayMs?: number }

/**
 * Failure is the default, even with code 200; a successful answer has to pass true.
 */
const envelope = (code: number, message: string, success = false) => ({
  success,
  code,
  message,
  result: null,
})

// What the test server answers on each path.
const answers: Record<string, Answer> = {
  '/ok': { json: { ...envelope(200, '', true), result: { id: '1' } } },
  '/timeout-message': { json: envelope(200, 'upstream timeout of 3000ms exceeded') },
  '/denied': { json: envelope(403, 'no permit') },
  '/fault': { json: envelope(500, '库存不足') },
  '/token-invalid': { json: envelope(500, TOKEN_INVALID_MESSAGE) },
  '/token-text-other-code': { json: envelope(400, TOKEN_INVALID_MESSAGE) },
  '/not-found': { json: envelope(404, 'gone') },
  '/gateway': { json: envelope(504, 'gateway') },
  '/unauthorized': { json: envelope(401, 'who are you') },
  '/bad-input': { json: envelope(400, 'pageNo: must be an integer') },
  '/html-page': { status: 502, text: '<html><body>Bad Gateway</body></html>' },
  '/unavailable': { status: 503, json: envelope(503, '数据库暂时不可用，请稍后重试') },
  '/gateway-timeout': { status: 504, text: '' },
  '/http404-page': { status: 404, text: 'Not Found' },
  '/empty': { status: 500, text: '' },
  '/http500-envelope401': { status: 500, json: envelope(401, 'expired') },
  '/no-answer': { destroy: true },
  '/slow': { json: envelope(200, '', true), delayMs: 1000 },
  '/sys/logout': { json: envelope(401, TOKEN_INVALID_MESSAGE) },
}

let server: Server
let baseUrl = ''
const seen: Array<{ path: string; token: string | undefined }> = []

function answer(req: IncomingMessage, res: ServerResponse) {
  const path = (req.url ?? '').split('?')[0]
  seen.push({ path, token: req.headers['x-access-token'] as string | undefined })
  const a = answers[path] ?? { status: 404, text: 'no such test path' }
  // Closing the socket without a response gives the client a failed request and no status to read.
  if (a.destroy) return void req.socket.destroy()
  const send = () => {
    // The client gives up on /slow after 100 ms, long before this runs at 1000 ms, and a closed
    // response must not be written to.
    if (res.destroyed) return
    res.statusCode = a.status ?? 200
    if (a.json !== undefined) res.setHeader('Content-Type', 'application/json')
    res.end(a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? ''))
  }
  if (a.delayMs) setTimeout(send, a.delayMs)
  else send()
}

beforeAll(async () => {
  server = createServer(answer)
  // Port 0 lets the system pick a free one; it is known only once listening, so baseUrl is filled
  // afterwards and read through a function.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close waits for open connections to end, so kept-alive ones are dropped first or the hook
  // could hang.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  seen.length = 0
})

// Answers come in well within the time-out, however busy the machine; only '/slow' outlasts the short one.
const TIMEOUT_MS = 10_000
const SHORT_TIMEOUT_MS = 100

/**
 * An undefined token argument selects the default, so the tests with a short time-out still send
 * tok-1.
 */
function transportWith(token: () => string | null | undefined = () => 'tok-1', timeoutMs = TIMEOUT_MS) {
  const reactions: FailureReaction[] = []
  const send = createTransport({
    baseUrl: () => baseUrl,
    getToken: token,
    react: (r) => reactions.push(r),
    timeoutMs,
  })
  return { send, reactions }
}

const none = { kind: 'none' }
const error = (text: string) => ({ kind: 'error', text })
const expired = { kind: 'loginExpired' }

describe('failed answers', () => {
  // An empty list means react was not called, while none means it was called with nothing to show.
  // The envelope's code decides when there is one: /http500-envelope401 expires the login despite
  // its HTTP status. Without an envelope, as with /empty, the HTTP status becomes the code and the
  // message is empty. /fault and /token-invalid share code 500 and differ by message alone.
  it.each([
    ['/ok', [], { success: true, code: 200 }],
    ['/timeout-message', [error('网络超时,请稍后重试')], { success: false, code: 200 }],
    ['/denied', [error('拒绝访问')], { success: false, code: 403 }],
    ['/fault', [error('库存不足')], { success: false, code: 500, message: '库存不足' }],
    ['/token-invalid', [expired], { success: false, code: 500 }],
    ['/token-text-other-code', [error(TOKEN_INVALID_MESSAGE)], { success: false, code: 400 }],
    ['/not-found', [none], { success: false, code: 404 }],
    ['/gateway', [none], { success: false, code: 504 }],
    ['/unauthorized', [expired], { success: false, code: 401 }],
    ['/bad-input', [error('pageNo: must be an integer')], { success: false, code: 400 }],
    ['/http404-page', [none], { success: false, code: 404, message: '' }],
    ['/empty', [none], { success: false, code: 500, message: '' }],
    ['/http500-envelope401', [expired], { success: false, code: 401 }],
  ])('%s', async (path, reactions, answerShape) => {
    const t = transportWith()
    const answer = await t.send({ method: 'GET', path })
    expect(answer).toMatchObject(answerShape)
    expect(t.reactions).toEqual(reactions)
  })

  it.each([
    ['/no-answer', [], /request:fail/],
    ['/slow', [error('网络超时,请稍后重试')], /timeout/],
    // A balancer's page or the farm's database gap: no answer from the farm, whatever the body.
    ['/html-page', [error('服务暂时不可用，请稍后重试')], /^request:fail 502$/],
    ['/unavailable', [error('数据库暂时不可用，请稍后重试')], /^request:fail 503$/],
    ['/gateway-timeout', [error('服务暂时不可用，请稍后重试')], /^request:fail 504$/],
  ])('%s rejects with the failure text, as no answer', async (path, reactions, text) => {
    const t = transportWith(undefined, SHORT_TIMEOUT_MS)
    // Turns the rejection into a value; a send that resolved would give undefined and fail the
    // instance check.
    const failure = await t.send({ method: 'POST', path, body: {} }).then(
      () => undefined,
      (err: unknown) => err,
    )
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(text)
    // The outbox's sendRound ends quietly only for such errors, so /slow and the 502, 503 and 504
    // answers need the same prefix as a cut connection.
    expect(isNoAnswer(failure)).toBe(true)
    expect(t.reactions).toEqual(reactions)
  })
})

describe('the token header', () => {
  it('carries the token stored when each request is sent, and an empty one when there is none', async () => {
    let token: string | undefined = undefined
    const t = transportWith(() => token)
    await t.send({ method: 'GET', path: '/ok' })
    token = 'tok-2'
    await t.send({ method: 'POST', path: '/ok', body: { a: 1 } })
    const broken = transportWith(() => {
      // A getter that throws must not stop the request; it goes out with an empty token, the third
      // value below.
      throw new Error('store not ready')
    })
    await broken.send({ method: 'GET', path: '/ok' })
    expect(seen.map((s) => s.token)).toEqual(['', 'tok-2', ''])
  })

  it('leaves out query values that are undefined or null', async () => {
    const t = transportWith()
    const urls: string[] = []
    // The raw URL is caught here because seen keeps only the path.
    server.once('request', (req) => urls.push(req.url ?? ''))
    await t.send({ method: 'GET', path: '/ok', query: { a: 1, b: undefined, c: null, d: '' } })
    expect(urls).toEqual(['/ok?a=1&d='])
  })
})

describe('login expiry', () => {
  function harness() {
    const events: string[] = []
    let finished: () => void = () => undefined
    const done = new Promise<void>((resolve) => (finished = resolve))
    let token = 'tok-old'
    // The logout call goes through the same transport and is itself answered with 401.
    const start = createLoginExpiry({
      // send is declared further down; this works because the closure runs only after harness has
      // set it. The two need each other: an expired answer to send calls start, and start logs out
      // through send.
      logout: () => send({ method: 'GET', path: '/sys/logout' }),
      error: (text, followUp) => {
        events.push(`error ${text}`)
        // Delays the follow-up as the toast does; the flow counts as running until the follow-up
        // has cleared the token.
        setTimeout(followUp, 10)
      },
      clearToken: () => {
        events.push('clear token')
        token = ''
      },
      openLogin: () => {
        events.push('open login')
        finished()
      },
    })
    const send = createTransport({
      baseUrl: () => baseUrl,
      getToken: () => token,
      // The logout's own 401 also comes through here and calls start, which returns at once
      // because a flow is running.
      react: (r, sentToken) => r.kind === 'loginExpired' && start(sentToken),
    })
    return { send, events, done }
  }

  it('runs once for several 401 answers at once, without looping on the logout answer', async () => {
    const h = harness()
    // Whichever expired answer comes first starts the flow; the others are dropped while it runs
    // or, if later, because they were sent with tok-old, the token already seen to expire.
    await Promise.all(
      ['/unauthorized', '/unauthorized', '/token-invalid', '/http500-envelope401'].map((path) =>
        h.send({ method: 'GET', path }),
      ),
    )
    await h.done
    // Give a stray second flow the time it would need to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(h.events).toEqual([`error ${LOGIN_EXPIRED_TEXT}`, 'clear token', 'open login'])
    expect(seen.filter((s) => s.path === '/sys/logout')).toEqual([{ path: '/sys/logout', token: 'tok-old' }])
  })

  it('ends quietly, keeping the token, when the logout call gets no answer', async () => {
    const events: string[] = []
    const start = createLoginExpiry({
      logout: () => Promise.reject(new Error('request:fail')),
      error: (text) => events.push(text),
      clearToken: () => events.push('clear token'),
      openLogin: () => void events.push('open login'),
    })
    start('tok')
    // The rejected logout is handled after start returns, so the events are read only after a
    // short wait.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(events).toEqual([])
  })
})
