/*
 * Drives login, logout, token checks and permit checks through requests to a real server, once per
 * database engine. Setup adds accounts and small probe routes whose handlers echo the caller, so a
 * case can tell from the answer who was let in and for which farm. The cases share one server and
 * database, so those that freeze an account or disable a role put it back in a finally block. The
 * case that locks a name out stands last in its group, because the lock would spoil later logins
 * of that name. A second group builds its own server with the two login limits swapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { account, op, TOKEN_INVALID_MESSAGE } from '@dovara/contract'
import { build, TEST_PASSWORDS, type TestServer } from '../../test/helper'
import { engines } from '../../test/databases'
import { defineRoute, type Permits } from '../http/route'
import { notFound } from '../errors'
import { PERMIT } from './permit-codes'
import { createAccount, createFarmTenant } from '../modules/tenant/service'

const WHO = op({ name: 'whoAmI', method: 'GET', path: '/pigeon/test/who' })
const STAFF_ONLY = op({ name: 'staffOnly', method: 'GET', path: '/pigeon/test/staff' })
const SUPER_ONLY = op({ name: 'superOnly', method: 'GET', path: '/pigeon/test/super' })
const ADMIN_CHANGE = op({ name: 'adminChange', method: 'POST', path: '/pigeon/test/admin-change' })
const USER_BY_ID = op({
  name: 'userById',
  method: 'GET',
  path: '/pigeon/test/user',
  query: Type.Object({ id: Type.String() }),
})
const NOW = '2025-06-01 08:00:00'

describe.each(engines)('login, tokens and permits on %s', (engine) => {
  let s: TestServer
  let otherFarmUserId: string

  beforeAll(async () => {
    // The name limit is low enough to reach in one case. The address limit is high because the
    // cases send their wrong logins from one address, and together those must not lock it.
    s = await build({
      engine,
      env: { DOVARA_LOGIN_MAX_FAILURES: '3', DOVARA_LOGIN_MAX_FAILURES_PER_ADDRESS: '100' },
    })
    const tenantId = (
      await s.db
        .selectFrom('users')
        .select('tenant_id')
        .where('username', '=', 'tester')
        .executeTakeFirstOrThrow()
    ).tenant_id
    // Shares the farm of tester but is given no role, so it can log in and yet holds no permit.
    // The 403 rows of the permit table rest on that.
    await createAccount(
      s.db,
      tenantId,
      { username: 'norole', password: 'norole123', realname: '无角色' },
      NOW,
    )
    // A second farm, so the freeze cases leave tester's farm alone and the tenant case has a
    // foreign user to look up.
    const other = await createFarmTenant(
      s.db,
      { name: '别家鸽场', owner: { username: 'other', password: 'other123', realname: '别家' } },
      NOW,
    )
    otherFarmUserId = other.ownerId

    // Echoes name and tenant from the context that authorize built. These routes have to be added
    // before the first request, as Fastify accepts no new route once it has started.
    const guarded = (o: typeof WHO, permits: Exclude<Permits, 'public'>) =>
      defineRoute(s.app, o, {
        permits,
        handler: (ctx) => ({ username: ctx.user.username, tenantId: ctx.tenantId }),
      })
    guarded(WHO, 'authenticated')
    guarded(STAFF_ONLY, [PERMIT.staff])
    guarded(SUPER_ONLY, 'super')
    // Needs the same permit as STAFF_ONLY, so a caller who passes there and fails here was stopped
    // by adminChange alone.
    defineRoute(s.app, ADMIN_CHANGE, {
      permits: [PERMIT.staff],
      adminChange: true,
      handler: (ctx) => ({ username: ctx.user.username, tenantId: ctx.tenantId }),
    })
    // A tenant-scoped lookup, as every service writes them.
    defineRoute(s.app, USER_BY_ID, {
      permits: 'authenticated',
      handler: async (ctx, { query }) => {
        // The tenant condition makes another farm's user look like a missing one: the answer is
        // 404, which does not reveal that the id exists.
        const row = await ctx.db
          .selectFrom('users')
          .select('username')
          .where('id', '=', query.id)
          .where('tenant_id', '=', ctx.tenantId)
          .executeTakeFirst()
        if (!row) throw notFound('用户不存在')
        return row
      },
    })
  })
  // The optional call keeps a failed build from being hidden behind a second error, since s is
  // still undefined then.
  afterAll(() => s?.close())

  it('logs in and answers the token with the user record', async () => {
    const res = await s.inject(account.login, {
      body: { username: 'tester', password: 'tester123' },
      token: null,
    })
    expect(res).toMatchObject({ success: true, code: 200 })
    expect(res.result!.userInfo).toMatchObject({ username: 'tester', realname: '演示账号' })
    expect(res.result!.userInfo.tenantId).toBeTruthy()
    // The table must hold a value other than the token handed out, so reading the database yields
    // nothing that can be sent as a token.
    const stored = await s.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(res.result!.token)
  })

  it.each([
    ['the demo account', 'tester', 'tester123', false],
    ['the manager', 'admin', TEST_PASSWORDS.manager, false],
    ['the super administrator', 'superadmin', TEST_PASSWORDS.super, true],
  ])('tells the client whether %s is the super administrator', async (_, username, password, isSuper) => {
    const res = await s.inject(account.login, { body: { username, password }, token: null })
    expect(res.result!.userInfo.isSuper).toBe(isSuper)
  })

  // Wrong password and unknown name must answer alike, or the message would tell which names
  // exist. The last row checks that names are case-sensitive on each engine. The single failure
  // for admin stays below the limit of 3, so later cases can still log in.
  it.each([
    ['wrong password', 'admin', 'nope-nope'],
    ['unknown name', 'nobody-here', 'admin123'],
    ['name in other case', 'TESTER', 'tester123'],
  ])('refuses a %s with one message for all', async (_, username, password) => {
    const res = await s.inject(account.login, { body: { username, password }, token: null })
    expect(res).toMatchObject({ success: false, code: 400, message: '用户名或密码错误' })
  })

  it.each([
    ['the user', 'users', '该账号已冻结，请联系管理员'],
    ['the farm', 'tenants', '该商户已冻结，请联系平台管理员'],
  ])('refuses login when %s is frozen, and drops its live tokens', async (_, table, message) => {
    // Taken before the freeze, so the 401 below shows that a token already handed out stops
    // working, not merely that new logins are refused.
    const token = await s.login('other', 'other123')
    const { tenant_id } = await s.db
      .selectFrom('users')
      .select('tenant_id')
      .where('id', '=', otherFarmUserId)
      .executeTakeFirstOrThrow()
    const freeze = (status: number) =>
      table === 'users'
        ? s.db.updateTable('users').set({ status }).where('id', '=', otherFarmUserId).execute()
        : s.db.updateTable('tenants').set({ status }).where('id', '=', tenant_id).execute()
    await freeze(2)
    try {
      expect(
        await s.inject(account.login, { body: { username: 'other', password: 'other123' }, token: null }),
      ).toMatchObject({
        success: false,
        code: 403,
        message,
      })
      expect(await s.inject(WHO, { token })).toMatchObject({ code: 401 })
    } finally {
      // Runs even when an expectation fails: the next row and the tenant case log in as this same
      // user, with status 1.
      await freeze(1)
    }
  })

  it.each([
    ['no token', null],
    ['a made-up token', 'made-up-token'],
  ])('answers 401 with the token message for %s', async (_, token) => {
    expect(await s.inject(WHO, { token })).toEqual({
      success: false,
      code: 401,
      message: TOKEN_INVALID_MESSAGE,
      timestamp: expect.any(Number),
    })
  })

  it('answers 401 for an expired token', async () => {
    const token = await s.login()
    // Shows the token works first, so the 401 after the update can come from nothing but the
    // changed expiry.
    expect(await s.inject(WHO, { token })).toMatchObject({ success: true, result: { username: 'tester' } })
    // There is no where clause, so the tokens of earlier cases expire too. A case that needs a
    // token therefore logs in for itself.
    await s.db.updateTable('tokens').set({ expires_at: '2000-01-01 00:00:00' }).execute()
    expect(await s.inject(WHO, { token })).toMatchObject({ code: 401, message: TOKEN_INVALID_MESSAGE })
  })

  it('logs out: the token stops working, and a second logout says the login is unknown', async () => {
    const token = await s.login()
    expect(await s.inject(account.logout, { token })).toMatchObject({ success: true, code: 200 })
    expect(await s.inject(WHO, { token })).toMatchObject({ code: 401 })
    // Logout answers an unknown token with 404 and its own message, where a guarded route answers
    // 401. Sending no token at all is treated the same way.
    expect(await s.inject(account.logout, { token })).toMatchObject({
      success: false,
      code: 404,
      message: '登录信息不存在',
    })
    expect(await s.inject(account.logout, { token: null })).toMatchObject({
      success: false,
      message: '登录信息不存在',
    })
  })

  // The rows for tester are the telling pair: 200 on STAFF_ONLY proves it holds the permit, so its
  // 403 on ADMIN_CHANGE comes from being the demo account. The manager passes the same route, and
  // norole already fails at the permit.
  it.each([
    ['norole', 'norole123', STAFF_ONLY, 403],
    ['tester', undefined, STAFF_ONLY, 200],
    ['tester', undefined, SUPER_ONLY, 403],
    ['superadmin', undefined, SUPER_ONLY, 200],
    ['admin', TEST_PASSWORDS.manager, ADMIN_CHANGE, 200],
    ['tester', undefined, ADMIN_CHANGE, 403],
    ['norole', 'norole123', ADMIN_CHANGE, 403],
  ])('%s calling %s gets code %i', async (username, password, route, code) => {
    const token = await s.login(username, password)
    expect(await s.inject(route, { token })).toMatchObject({ code })
  })

  it('a disabled role grants nothing', async () => {
    const token = await s.login()
    // The token is older than this change, so the 403 shows that permits follow the roles as they
    // are now, not as they were at login.
    await s.db.updateTable('roles').set({ disabled_flag: 1 }).where('name', '=', '管理员').execute()
    try {
      expect(await s.inject(STAFF_ONLY, { token })).toMatchObject({ code: 403, message: '拒绝访问' })
    } finally {
      await s.db.updateTable('roles').set({ disabled_flag: 0 }).execute()
    }
  })

  it("scopes lookups by the token's tenant", async () => {
    const testerId = (
      await s.db.selectFrom('users').select('id').where('username', '=', 'tester').executeTakeFirstOrThrow()
    ).id
    const token = await s.login('other', 'other123')
    expect(await s.inject(WHO, { token })).toMatchObject({ result: { username: 'other' } })
    // The user's own id is found, which proves the route works. The 404 for tester's id below is
    // then due to the tenant condition.
    expect(await s.inject(USER_BY_ID, { token, query: { id: otherFarmUserId } })).toMatchObject({
      result: { username: 'other' },
    })
    expect(await s.inject(USER_BY_ID, { token, query: { id: testerId } })).toMatchObject({
      success: false,
      code: 404,
    })
  })

  it('stops guessing after too many failures for one name, even with the right password', async () => {
    // Three failures reach the limit, so the next attempt for this name answers 429 instead of
    // 400.
    for (let i = 0; i < 3; i++) {
      await s.inject(account.login, { body: { username: 'admin', password: 'wrong-guess' }, token: null })
    }
    const res = await s.inject(account.login, {
      body: { username: 'admin', password: 'admin123' },
      token: null,
    })
    expect(res).toMatchObject({ success: false, code: 429 })
    expect(res.message).toContain('登录失败次数过多')
    // Another account from the same address is not locked out by the name limit.
    expect(
      await s.inject(account.login, { body: { username: 'tester', password: 'tester123' }, token: null }),
    ).toMatchObject({
      success: true,
    })
  })
})

describe('login limit per address', () => {
  let s: TestServer
  beforeAll(async () => {
    // The limits are reversed here: with 100 failures allowed per name, a 429 can only come from
    // the address.
    s = await build({ env: { DOVARA_LOGIN_MAX_FAILURES: '100', DOVARA_LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } })
  })
  afterAll(() => s?.close())

  it('stops one address trying many names', async () => {
    // One failure for each of three names adds up to 3 for the address, though no name has more
    // than one. The correct login of tester that follows is then refused as well.
    for (const name of ['a1', 'a2', 'a3']) {
      await s.inject(account.login, { body: { username: name, password: 'x' }, token: null })
    }
    const res = await s.inject(account.login, {
      body: { username: 'tester', password: 'tester123' },
      token: null,
    })
    expect(res).toMatchObject({ success: false, code: 429 })
  })
})
