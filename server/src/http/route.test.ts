/*
 * Checks how routes registered with `defineRoute` treat their input and shape their answers,
 * against an app from `build`. One test builds the input checkers for the contract's operations.
 * The main suite adds five test operations to one shared app, logs in, and sends requests through
 * `s.request` when it needs the raw response or `s.inject` when the parsed envelope is enough.
 * Routes must be registered before the first request, since Fastify takes no new ones once it is
 * ready. A second suite builds a separate SQLite server for each contact picture setting.
 */
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { account, allOperations, Batch, op, serverOnlyOperations, Text } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { farmOrigins } from './addresses'
import { defineRoute } from './route'
import { bodyChecker, queryChecker } from './validate'
import { conflict } from '../errors'

/**
 * Its handler returns the checked input, so a test sees exactly what a handler receives. Each
 * query field is optional and of another kind, so a case can send just the one it is about;
 * `items` is required in the body.
 */
const ECHO = op({
  name: 'echo',
  method: 'POST',
  path: '/pigeon/test/echo',
  query: Type.Object({
    rowNo: Type.Optional(Type.Integer({ minimum: 1 })),
    day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    keyword: Type.Optional(Text(100)),
    price: Type.Optional(Type.Number()),
    on: Type.Optional(Type.Boolean()),
    level: Type.Optional(Type.Union([Type.Literal(3), Type.Literal(4)])),
  }),
  body: Type.Object({
    items: Type.Array(
      Type.Object({
        dovecoteId: Type.String({ minLength: 1 }),
        eggs: Type.Integer({ minimum: 0, maximum: 2 }),
      }),
    ),
  }),
})
/**
 * The label ends both refusal messages, as in 一次最多提交 + 2 + 个鸽笼, and the limit of 2 lets a list of
 * three go over it.
 */
const CAGES = op({
  name: 'cages',
  method: 'POST',
  path: '/pigeon/test/cages',
  body: Batch(Type.Object({ dovecoteId: Type.String() }), '个鸽笼', 2),
})
/**
 * Names no query schema of its own: `querySchema` in route.ts turns `id` into a required,
 * non-empty query text.
 */
const CANCEL = op({ name: 'cancel', method: 'POST', path: '/pigeon/test/cancel', pathQuery: ['id'] })
const BOOM = op({ name: 'boom', method: 'GET', path: '/pigeon/test/boom' })
const REFUSE = op({ name: 'refuse', method: 'GET', path: '/pigeon/test/refuse' })

// `defineRoute` builds these checkers while registering a route, so a schema they cannot handle
// would stop the server at start. The operation's name is passed to `expect` so that a failure
// says which one it was.
it('can check the input of every operation of the contract', () => {
  for (const o of [...allOperations, ...serverOnlyOperations]) {
    if (o.query) expect(() => queryChecker(o.query!), o.name).not.toThrow()
    if (o.body) expect(() => bodyChecker(o.body!), o.name).not.toThrow()
  }
})

describe('routes, envelope and errors', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
    defineRoute(s.app, ECHO, {
      permits: 'authenticated',
      handler: (_ctx, { query, body }) => ({ query, body }),
    })
    defineRoute(s.app, CAGES, { permits: 'authenticated', handler: (_ctx, { body }) => body })
    defineRoute(s.app, CANCEL, { permits: 'authenticated', handler: (_ctx, { pathQuery }) => pathQuery })
    defineRoute(s.app, BOOM, {
      permits: 'public',
      // A plain Error, not an AppError, so it must come out as the server's own fault. Its text is
      // what the test for code 500 looks for in the answer.
      handler: () => {
        throw new Error('secret internals')
      },
    })
    defineRoute(s.app, REFUSE, {
      permits: 'public',
      handler: () => {
        throw conflict('任务已完成')
      },
    })
    // Comes after the routes, as a request makes the app ready and closes it to new ones. The
    // operations that permit 'authenticated' depend on this login.
    await s.login()
  })
  // `s` is still undefined when `build` itself failed; the `?.` keeps that first error from being
  // followed by a second one.
  afterAll(() => s?.close())

  // A valid body, with eggs at the maximum of 2, for cases that are about the query: a refusal
  // there can then come from the query alone.
  const items = [{ dovecoteId: 'd1', eggs: 2 }]

  let port: number | undefined
  // Opens a real port the first time a test needs one and remembers it, because a Fastify app can
  // listen just once. Port 0 lets the system pick a free one.
  async function listening(): Promise<number> {
    if (port === undefined) {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      port = (s.app.server.address() as AddressInfo).port
    }
    return port
  }

  // '3' arrives as the number 3, while the empty keyword stays an empty text and is not treated as
  // missing.
  it('converts query text to the types the operation names and wraps the result', async () => {
    const res = await s.request(ECHO, {
      query: { rowNo: '3', keyword: '', day: '2025-01-05' },
      body: { items },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      success: true,
      code: 200,
      message: '操作成功',
      result: { query: { rowNo: 3, keyword: '', day: '2025-01-05' }, body: { items } },
      timestamp: expect.any(Number),
    })
  })

  // Each row breaks one rule, and the message must name the field by its path, such as
  // items.0.eggs for the first item. Text is converted in the query but not in a JSON body, so
  // eggs '2' is refused although 2 would be accepted.
  it.each([
    ['a query value of the wrong type', { rowNo: 'abc' }, { items }, '参数 rowNo 应为整数'],
    ['a query value out of range', { rowNo: '0' }, { items }, '参数 rowNo 不能小于 1'],
    ['a malformed date', { day: '2025-1-5' }, { items }, '参数 day 应为 yyyy-mm-dd 格式的日期'],
    ['a missing body field', {}, {}, '缺少参数 items'],
    [
      'a nested field of the wrong type',
      {},
      { items: [{ dovecoteId: 'd1', eggs: '2' }] },
      '参数 items.0.eggs 应为整数',
    ],
    [
      'a nested field out of range',
      {},
      { items: [{ dovecoteId: 'd1', eggs: 3 }] },
      '参数 items.0.eggs 不能大于 2',
    ],
    [
      'an empty required text',
      {},
      { items: [{ dovecoteId: '', eggs: 1 }] },
      '参数 items.0.dovecoteId 不能为空',
    ],
    ['no body at all', {}, undefined, '请求内容应为对象'],
  ])('refuses %s with code 400 naming the field', async (_, query, body, message) => {
    const res = await s.request(ECHO, { query, body })
    // The HTTP status stays 200 for a refusal; the outcome is in the envelope's `code`.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code: 400, message })
  })

  // A lenient conversion would let most of these through: `Number` reads '1e3' as 1000, '0x10' as
  // 16 and ' 1' as 1, and `parseInt` cuts '1.5' to 1. A repeated parameter arrives as a list, of
  // which no element may be picked silently.
  it.each([
    ['an exponent', '1e3'],
    ['a number too large for a double', '1e309'],
    ['hexadecimal', '0x10'],
    ['a fraction', '1.5'],
    ['a leading blank', ' 1'],
    ['a plus sign', '+1'],
    ['Infinity', 'Infinity'],
    ['a repeated parameter', ['1', '2']],
  ])('refuses a whole number written as %s, instead of reading it as another number', async (_, rowNo) => {
    expect(await s.inject(ECHO, { query: { rowNo }, body: { items } })).toMatchObject({
      success: false,
      code: 400,
      message: '参数 rowNo 应为整数',
    })
  })

  // The same strictness for the other types. '15e-1' equals 1.5 and '0x3' equals 3, a permitted
  // level, so each would pass if judged by its value and not by how it is written.
  it.each([
    ['a flag written as 0x1', { on: '0x1' }, '参数 on 应为布尔值'],
    ['a fraction written with an exponent', { price: '15e-1' }, '参数 price 应为数字'],
    ['a choice written in hexadecimal', { level: '0x3' }, '参数 level 取值无效'],
    ['a NUL in a text', { keyword: 'a\u0000b' }, '参数 keyword 不能包含控制字符'],
  ])('refuses %s', async (_, query, message) => {
    expect(await s.inject(ECHO, { query, body: { items } })).toMatchObject({
      success: false,
      code: 400,
      message,
    })
  })

  // Leading zeros are allowed, so '007' is 7 and not octal or an error. The keyword '1e3' stays
  // text because its schema is a text.
  it('reads decimal query numbers, flags and choices', async () => {
    const res = await s.inject(ECHO, {
      query: { rowNo: '007', price: '-1.25', on: 'true', level: '4', keyword: '1e3' },
      body: { items },
    })
    expect(res.result).toMatchObject({
      query: { rowNo: 7, price: -1.25, on: true, level: 4, keyword: '1e3' },
    })
  })

  it('drops the fields an operation does not name before its handler sees them', async () => {
    // Unknown fields are dropped, not refused. `__proto__` is written as a computed key because
    // the plain form would set the object's prototype, and the parameter would not be sent.
    // `constructor` and `toString` exist on every ordinary object, so a lookup that includes
    // inherited names would take them for known fields.
    const res = await s.inject(ECHO, {
      query: {
        rowNo: '2',
        pageFrom: 'workbench',
        constructor: 'x',
        ['__proto__']: ['a', 'b'],
        toString: '1',
      },
      body: { items: [{ ...items[0], title: '1号棚' }], extra: { a: 1 } },
    })
    expect(res).toMatchObject({ success: true })
    // The title inside the item is gone too, so dropping reaches nested objects.
    expect(res.result).toEqual({ query: { rowNo: 2 }, body: { items } })
  })

  // `nested(2)` gives '[[1]]'.
  const nested = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels)
  // Depth counts even in a field that would be dropped. The message names the place where the
  // nesting starts, not each level below it; for a body that is itself a list this is index 0. At
  // 100,000 levels a walk that recursed to the bottom would run out of stack.
  it.each([
    ['an unknown field', `{"items":[],"extra":${nested(40)}}`, '参数 extra 嵌套过深'],
    [
      'a field of the operation',
      `{"items":[{"dovecoteId":${nested(40)}}]}`,
      '参数 items.0.dovecoteId 嵌套过深',
    ],
    ['the whole body', nested(100_000), '参数 0 嵌套过深'],
  ])('refuses a body nested deeper than any operation needs, in %s', async (_, body, message) => {
    const res = await s.request(ECHO, { body, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ success: false, code: 400, message })
  })

  // The limits of a batch concern the body as a whole, so these messages carry its label in place
  // of a field name.
  it.each([
    ['an empty list', [], '至少提交一个鸽笼'],
    [
      'a list over the limit',
      [{ dovecoteId: 'a' }, { dovecoteId: 'b' }, { dovecoteId: 'c' }],
      '一次最多提交2个鸽笼',
    ],
  ])('says what is wrong with %s submitted at once', async (_, body, message) => {
    expect(await s.inject(CAGES, { body })).toMatchObject({ success: false, code: 400, message })
  })

  // Node's HTTP parser rejects both before any route is chosen, so they are written to a raw
  // socket. The 20,000 characters exceed Node's default header limit of 16 KiB.
  it.each([
    [
      'headers over the size limit',
      `GET /sys/logout HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a request that is no HTTP', 'HELLO\r\n\r\n', 400, '请求无效'],
  ])('answers %s in the envelope, on a real connection', async (_, text, code, message) => {
    const port = await listening()
    const answer = await new Promise<string>((resolve, reject) => {
      let received = ''
      const socket = connect(port, '127.0.0.1', () => socket.write(text))
      socket.on('data', (chunk) => (received += chunk.toString('utf8')))
      // Resolves when the server ends the connection; if it kept the connection open after such an
      // answer, the test would time out.
      socket.on('end', () => resolve(received))
      socket.on('error', reject)
    })
    // The first blank line parts the headers from the JSON body.
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(body)).toMatchObject({ success: false, code, message })
  })

  it('refuses a body that is not JSON', async () => {
    const res = await s.request(ECHO, {
      body: '{"items": [',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ success: false, code: 400, message: '请求内容不是有效的 JSON' })
  })

  it('takes path-query parameters, with or without an empty JSON body', async () => {
    expect(await s.inject(CANCEL, { pathQuery: { id: 'o1' } })).toMatchObject({
      success: true,
      result: { id: 'o1' },
    })
    // Announces JSON but sends no body, which Fastify's default JSON parser refuses, so the app
    // has to accept it by its own means.
    const res = await s.request(CANCEL, {
      pathQuery: { id: 'o2' },
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ success: true, result: { id: 'o2' } })
    expect(await s.inject(CANCEL)).toMatchObject({ success: false, code: 400, message: '缺少参数 id' })
  })

  it('answers an unknown route with code 404 on HTTP 200', async () => {
    const res = await s.request({ method: 'GET', path: '/pigeon/api/nothing/here' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code: 404 })
  })

  it('answers a refusal with its own code and message', async () => {
    expect(await s.inject(REFUSE)).toMatchObject({ success: false, code: 409, message: '任务已完成' })
  })

  it('answers its own fault with code 500 and the request id, never the error itself', async () => {
    const res = await s.request(BOOM)
    const body = res.json()
    expect(res.statusCode).toBe(200)
    expect(body).toMatchObject({ success: false, code: 500 })
    // The request id is the one detail of a fault the caller gets, and it must equal the response
    // header.
    expect(body.message).toContain(String(res.headers['x-request-id']))
    // Looks in the whole body for the error's text, a stack line ending in a .ts file, or the word
    // stack.
    expect(res.body).not.toMatch(/secret internals|at .*\.ts|stack/)
  })

  it('validates the login body before anything else', async () => {
    expect(await s.inject(account.login, { body: { username: 'tester' }, token: null })).toMatchObject({
      code: 400,
      message: '缺少参数 password',
    })
  })

  // Pictures answer in plain HTTP: a missing one is a real 404 in text, unlike an unknown API
  // route, which gets code 404 on HTTP 200.
  it.each([
    ['/app/pigeon/logo-avatar.png', 200, 'image/png'],
    ['/app/pigeon/banner/home-banner-640x200.jpg', 200, 'image/jpeg'],
    ['/app/pigeon/no-data.jpg', 200, 'image/jpeg'],
    ['/app/pigeon/app_update_close.png', 200, 'image/png'],
    ['/app/pigeon/nothing.png', 404, 'text/plain'],
  ])('serves the static picture %s', async (path, status, type) => {
    const res = await s.request({ method: 'GET', path })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain(type)
  })

  it('serves the client settings script with the demo account, the contact picture and the farm’s addresses only', async () => {
    const res = await s.request({ method: 'GET', path: '/app-config.js' })
    expect(res.headers['content-type']).toContain('javascript')
    // The script must be this single assignment and nothing else; the group captures its JSON.
    const m = /^window\.__DOVARA_CONFIG__ = (.*);\n$/.exec(res.body)
    // `toEqual` also fails on extra keys, so a setting added to this script, which is served
    // without login, has to be added here on purpose.
    expect(JSON.parse(m![1])).toEqual({
      demoUsername: 'tester',
      demoPassword: 'tester123',
      contactImage: '',
      farmOrigins: farmOrigins(s.config),
    })
  })
})

describe('the contact picture', () => {
  // A web path under /app/pigeon is handed on as it is. A file path is replaced by the fixed
  // /app-contact-image, so the client does not learn where the file lies.
  it.each([
    ['one of the server pictures', '/app/pigeon/logo-avatar.png', '/app/pigeon/logo-avatar.png', 'image/png'],
    ['a picture file', 'server/public/app/pigeon/no-data.jpg', '/app-contact-image', 'image/jpeg'],
  ])('named as %s is handed to the client and served from the server', async (_, setting, path, type) => {
    // The setting comes from the environment given to `build`, so each row needs a server of its
    // own.
    const s = await build({ engine: 'sqlite', env: { DOVARA_CONTACT_IMAGE: setting } })
    try {
      const script = (await s.request({ method: 'GET', path: '/app-config.js' })).body
      expect(script).toContain(`"contactImage":"${path}"`)
      const res = await s.request({ method: 'GET', path })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain(type)
      // More than 100 bytes shows that a picture came back and not an empty answer.
      expect(res.rawPayload.length).toBeGreaterThan(100)
    } finally {
      // Runs when an expectation fails as well, so no server is left open.
      await s.close()
    }
  })
})
