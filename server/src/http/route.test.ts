import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { account, allOperations, op, serverOnlyOperations } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { farmOrigins } from './addresses'
import { defineRoute } from './route'
import { bodyChecker, queryChecker } from './validate'
import { conflict } from '../errors'

const ECHO = op({
  name: 'echo',
  method: 'POST',
  path: '/pigeon/test/echo',
  query: Type.Object({
    rowNo: Type.Optional(Type.Integer({ minimum: 1 })),
    day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    keyword: Type.Optional(Type.String()),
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
const CANCEL = op({ name: 'cancel', method: 'POST', path: '/pigeon/test/cancel', pathQuery: ['id'] })
const BOOM = op({ name: 'boom', method: 'GET', path: '/pigeon/test/boom' })
const REFUSE = op({ name: 'refuse', method: 'GET', path: '/pigeon/test/refuse' })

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
    defineRoute(s.app, CANCEL, { permits: 'authenticated', handler: (_ctx, { pathQuery }) => pathQuery })
    defineRoute(s.app, BOOM, {
      permits: 'public',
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
    await s.login()
  })
  afterAll(() => s?.close())

  const items = [{ dovecoteId: 'd1', eggs: 2 }]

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
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code: 400, message })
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
    expect(body.message).toContain(String(res.headers['x-request-id']))
    expect(res.body).not.toMatch(/secret internals|at .*\.ts|stack/)
  })

  it('validates the login body before anything else', async () => {
    expect(await s.inject(account.login, { body: { username: 'tester' }, token: null })).toMatchObject({
      code: 400,
      message: '缺少参数 password',
    })
  })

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

  it('serves the client settings script with the demo account and the farm’s addresses only', async () => {
    const res = await s.request({ method: 'GET', path: '/app-config.js' })
    expect(res.headers['content-type']).toContain('javascript')
    const m = /^window\.__DOVARA_CONFIG__ = (.*);\n$/.exec(res.body)
    expect(JSON.parse(m![1])).toEqual({
      demoUsername: 'tester',
      demoPassword: 'tester123',
      farmOrigins: farmOrigins(s.config),
    })
  })
})
