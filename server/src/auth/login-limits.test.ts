import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { account } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { engines } from '../../test/databases'
import { createAccount } from '../modules/tenant/service'

// Every password check the server makes is counted.
const checks = vi.hoisted(() => ({ total: 0 }))
vi.mock('./passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords')>()
  const counted =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      checks.total++
      return fn(...args)
    }
  return { ...real, verifyPassword: counted(real.verifyPassword), verifyNobody: counted(real.verifyNobody) }
})

const LIMITS = {
  DOVARA_LOGIN_MAX_FAILURES: '3',
  DOVARA_LOGIN_MAX_FAILURES_PER_ADDRESS: '6',
  DOVARA_LOGIN_MAX_FAILURES_PER_NAME: '8',
}
const NOW = '2025-06-01 08:00:00'

describe.each(engines)('login and password limits on %s', (engine) => {
  let s: TestServer

  /** One call from a given client address, answered as its envelope. */
  const from = async (address: string, options: InjectOptions) =>
    (await s.app.inject({ ...options, remoteAddress: address })).json()
  const login = (address: string, username: string, password: string) =>
    from(address, { method: 'POST', url: account.login.path, payload: { username, password } })
  const changePassword = (address: string, token: string, oldPassword: string) =>
    from(address, {
      method: 'POST',
      url: account.changePassword.path,
      headers: { 'x-access-token': token },
      payload: { oldPassword, newPassword: 'changed123', confirmPassword: 'changed123' },
    })

  beforeAll(async () => {
    s = await build({ engine, env: LIMITS })
    const { tenant_id } = await s.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', s.config.managerUsername)
      .executeTakeFirstOrThrow()
    await createAccount(
      s.db,
      tenant_id,
      { username: 'keeper', password: 'keeper123', realname: '饲养员' },
      NOW,
    )
  })
  afterAll(() => s?.close())
  beforeEach(async () => {
    await s.db.deleteFrom('login_attempts').execute()
    checks.total = 0
  })

  it('checks no more than the limit of 200 wrong passwords sent at once, and the owner still logs in elsewhere', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => login('10.0.0.1', 'admin', 'wrong-guess')),
    )
    expect(checks.total).toBe(3)
    expect(answers.filter((a) => a.code === 400)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(197)
    expect(answers.find((a) => a.code === 429).message).toBe('登录失败次数过多，请15分钟后再试')

    expect(await login('10.0.0.2', 'admin', 'admin123')).toMatchObject({ success: true, code: 200 })
    expect(await login('10.0.0.1', 'admin', 'admin123')).toMatchObject({ code: 429 })
  })

  it('checks no more than the limit of 200 wrong old passwords sent at once', async () => {
    const token = (await login('10.0.0.9', 'keeper', 'keeper123')).result.token
    checks.total = 0
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => changePassword('10.0.0.1', token, 'wrong-guess')),
    )
    expect(checks.total).toBe(3)
    expect(answers.filter((a) => a.code === 400 && a.message === '原密码不正确')).toHaveLength(3)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(197)

    // The same name's logins share the limits of its password checks.
    expect(await login('10.0.0.1', 'keeper', 'keeper123')).toMatchObject({ code: 429 })
    expect(await changePassword('10.0.0.2', token, 'keeper123')).toMatchObject({ success: true })
    expect(await login('10.0.0.2', 'keeper', 'changed123')).toMatchObject({ success: true })
  })

  it('checks no more than the limit per address for many names sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login('10.0.0.1', `guess${i}`, 'wrong-guess')),
    )
    expect(checks.total).toBe(6)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(194)
  })

  // Failures: [address, name] pairs, each a wrong password; then the right password of `admin`.
  it.each([
    ['one name from one address', rep(3, ['10.0.0.1', 'admin']), '10.0.0.1', 429],
    [
      'one name from one address, the right password from another',
      rep(3, ['10.0.0.1', 'admin']),
      '10.0.0.2',
      200,
    ],
    ['many names from one address', names(6, '10.0.0.1'), '10.0.0.1', 429],
    ['many names from one address, the right password from another', names(6, '10.0.0.1'), '10.0.0.2', 200],
    ['one name from many addresses, under its limit', spread(7), '10.0.9.9', 200],
    ['one name from many addresses, at its limit', spread(8), '10.0.9.9', 429],
    ['other names from many addresses', spread(8, 'keeper'), '10.0.9.9', 200],
  ] as const)('%s', async (_, failures, address, code) => {
    for (const [addr, name] of failures) {
      expect(await login(addr, name, 'wrong-guess')).toMatchObject({ code: 400, message: '用户名或密码错误' })
    }
    expect(await login(address, 'admin', 'admin123')).toMatchObject({ code })
  })

  it('forgives a name its failures from the address it then logs in from, and counts them elsewhere', async () => {
    for (const addr of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3', '10.0.0.3']) {
      await login(addr, 'admin', 'wrong-guess')
    }
    expect(await login('10.0.0.1', 'admin', 'admin123')).toMatchObject({ success: true })
    // From 10.0.0.1 the name may fail three more times; across addresses only the rest of its limit.
    expect(await login('10.0.0.1', 'admin', 'wrong-guess')).toMatchObject({ code: 400 })
    expect(await login('10.0.0.4', 'admin', 'wrong-guess')).toMatchObject({ code: 400 })
    expect(await login('10.0.0.5', 'admin', 'admin123')).toMatchObject({ code: 429 })
  })
})

describe.each(engines)('login limits behind a proxy on %s', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build({ engine, seed: 'demo', env: { ...LIMITS, DOVARA_TRUST_PROXY: 'true' } })
  })
  afterAll(() => s?.close())

  // Requests reach the server through a proxy on its own machine, which appends the address it saw.
  const viaProxy = async (client: string, claimed: string, username: string, password: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: account.login.path,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `${claimed}, ${client}` },
        payload: { username, password },
      })
    ).json()

  it('counts a client by the address the proxy saw, whatever address the client claims', async () => {
    for (let i = 0; i < 6; i++) {
      expect(await viaProxy('203.0.113.7', `198.51.100.${i}`, `nobody${i}`, 'x')).toMatchObject({ code: 400 })
    }
    expect(await viaProxy('203.0.113.7', '198.51.100.99', 'admin', 'admin123')).toMatchObject({ code: 429 })
    expect(await viaProxy('203.0.113.8', '203.0.113.7', 'admin', 'admin123')).toMatchObject({ success: true })
  })
})

function rep<T>(n: number, item: T): T[] {
  return Array.from({ length: n }, () => item)
}
function names(n: number, address: string): [string, string][] {
  return Array.from({ length: n }, (_, i) => [address, `nobody${i}`])
}
/** `n` failures of one name, two from each address. */
function spread(n: number, name = 'admin'): [string, string][] {
  return Array.from({ length: n }, (_, i) => [`10.0.1.${Math.floor(i / 2)}`, name])
}
