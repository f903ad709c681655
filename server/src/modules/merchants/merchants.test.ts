/*
 * Drives the platform administrator's merchant operations (adding, listing, freezing, resetting a
 * password, editing an owner) through a test server, once per database engine. The tests of one
 * engine share a server, its database and three signed-in tokens, and nothing is rolled back
 * between them. They therefore depend on their order: the first creates merchant01, the freezing
 * test adds two clerks to that farm, the reset test changes the owner's password, and the last
 * test expects exactly the audit rows the earlier writes left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, audit, common, order, settings, tenant } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT_TREE } from '../../auth/permit-menu'
import { createAccount, createRole, grantRole } from '../tenant/service'
import { PRODUCTION_DEFAULTS } from '../production-setting/service'
import { editOwnerAccount } from './service'

/**
 * Given to the server through its environment and compared with what a reset produces, so both
 * sides must use this constant.
 */
const RESET_PASSWORD = 'Reset2468'
const NOW = '2025-01-01 08:00:00'

/**
 * A complete request body in which `extra` is spread last, so a test overrides only the field it
 * is about. The phone number is the same for merchant01 and twin-merchant, and both get added, so
 * a phone need not be unique among merchants.
 */
const newMerchant = (username: string, extra: Record<string, unknown> = {}) => ({
  id: '',
  username,
  password: 'owner-pw1',
  realname: '王场主',
  sex: 1,
  phone: '13700000001',
  post: '',
  relTenantIds: '',
  departIds: '',
  email: '',
  userIdentity: 1,
  activitiSync: 1,
  avatar: '/app/pigeon/logo-avatar.png',
  birthday: null,
  telephone: null,
  ...extra,
})

describe.each(engines)('merchants on %s', (engine) => {
  let s: TestServer
  let sup: string
  let manager: string
  let demo: string

  beforeAll(async () => {
    s = await build({ engine, env: { DOVARA_MERCHANT_RESET_PASSWORD: RESET_PASSWORD } })
    sup = await s.login(s.config.superUsername)
    manager = await s.login(s.config.managerUsername)
    demo = await s.login()
  })
  // `s` is still undefined when the build in beforeAll throws; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => s?.close())

  // These helpers act as the super administrator unless a token is passed, which is how the
  // refusal test sends the same requests as farm users.
  const add = (body: unknown, token = sup) => s.inject(tenant.addTenant, { token, body })
  // `ids` takes the user ids of the owners, not farm ids, although what changes is the farm's
  // status.
  const freeze = (ids: string, status: 1 | 2, token = sup) =>
    s.inject(tenant.frozenBatch, { token, body: { ids, status } })
  const reset = (id: string, token = sup) => s.inject(tenant.resetPassword, { token, query: { id } })
  const list = (query: Record<string, unknown> = {}) =>
    s.inject(tenant.getTenants, { token: sup, query: { pageNo: 1, ...query } })
  // Works for any account, not only an owner's, and throws when the name is unknown. The `status`
  // it returns is the farm's, from `tenants`; an account's own status is a separate column in
  // `users` and is not read here.
  const ownerOf = async (username: string) =>
    s.db
      .selectFrom('users')
      .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
      .select(['users.id', 'users.tenant_id', 'tenants.status', 'tenants.name'])
      .where('users.username', '=', username)
      .executeTakeFirstOrThrow()
  const loginAs = (username: string, password: string) =>
    s.inject(account.login, { token: null, body: { username, password } })

  it('creates the farm, its 管理员 role, the owner and default settings; the owner sees every farm group', async () => {
    const demoFarm = (await ownerOf(s.config.managerUsername)).tenant_id
    // Fields naming farms, departments or identities are not honoured.
    expect(await add(newMerchant('merchant01', { relTenantIds: demoFarm, userIdentity: 2 }))).toMatchObject({
      success: true,
    })
    const owner = await ownerOf('merchant01')
    // The request named the demo farm in relTenantIds, so a different farm id shows that the field
    // had no effect.
    expect(owner.tenant_id).not.toBe(demoFarm)
    expect(owner.name).toBe('merchant01')
    const roles = await s.db
      .selectFrom('roles')
      .select('name')
      .where('tenant_id', '=', owner.tenant_id)
      .execute()
    expect(roles).toEqual([{ name: '管理员' }])

    const token = (await loginAs('merchant01', 'owner-pw1')).result!.token
    const menu = (await s.inject(account.getAppPermits, { token })).result!
    const groups = menu.filter((p) => p.menuType === 0).map((p) => p.text)
    // Compares order as well as content: the owner's menu groups must follow PERMIT_TREE with the
    // groups marked isSuper left out.
    expect(groups).toEqual(PERMIT_TREE.filter((g) => !g.isSuper).map((g) => g.text))
    expect(groups).not.toContain('平台管理')
    const shown = (await s.inject(settings.getSetting, { token })).result!
    expect(shown).toMatchObject(PRODUCTION_DEFAULTS)
    // A non-empty id tells settings stored for the farm from mere defaults; the super
    // administrator, who has no such settings, gets an empty id in a later test.
    expect(shown.id).not.toBe('')

    const listed = (await list({ keyword: 'merchant0' })).result!
    expect(listed.records).toEqual([
      expect.objectContaining({
        id: owner.id,
        userName: 'merchant01',
        realName: '王场主',
        status: 1,
        roleCount: 1,
      }),
    ])
  })

  it('lets one of two merchants of one account name added at once through', async () => {
    // Both requests are started before either is awaited, so a name check made ahead of the insert
    // could pass for both. Exactly one may succeed, and the single farm of that name shows the
    // loser left no farm behind.
    const outcomes = await Promise.all([add(newMerchant('twin-merchant')), add(newMerchant('twin-merchant'))])
    expect(outcomes.filter((o) => o.success)).toHaveLength(1)
    expect(outcomes.find((o) => !o.success)).toMatchObject({ code: 400, message: '账号已存在' })
    expect(
      await s.db.selectFrom('tenants').select('id').where('name', '=', 'twin-merchant').execute(),
    ).toHaveLength(1)
  })

  // The bodies are functions because this table is evaluated while tests are collected, before
  // beforeAll has set `s`; reading s.config directly here would throw. An undefined message means
  // only the code is checked.
  it.each([
    ['an account name taken in another farm', () => newMerchant(s.config.demoUsername), 400, '账号已存在'],
    ['an account name that breaks the rules', () => newMerchant('ab'), 400, undefined],
    [
      'a password that breaks the rules',
      () => newMerchant('merchant09', { password: 'a b' }),
      400,
      undefined,
    ],
  ])('refuses %s, adding nothing', async (_, body, code, message) => {
    const before = await s.db.selectFrom('tenants').select('id').execute()
    const answer = await add(body())
    expect(answer).toMatchObject({ success: false, code, ...(message ? { message } : {}) })
    expect(await s.db.selectFrom('tenants').select('id').execute()).toHaveLength(before.length)
  })

  it('refuses every merchant operation to farm users, the manager and the demo account included', async () => {
    const target = (await ownerOf('merchant01')).id
    for (const token of [manager, demo]) {
      const answers = [
        await list().then(() => s.inject(tenant.getTenants, { token, query: { pageNo: 1 } })),
        await add(newMerchant('merchant02'), token),
        await freeze(target, 2, token),
        await reset(target, token),
      ]
      for (const a of answers) expect(a).toMatchObject({ success: false, code: 403 })
    }
    // Status 1 shows the refused freeze did not take effect in spite of its valid target.
    expect((await ownerOf('merchant01')).status).toBe(1)
    expect(
      await s.db.selectFrom('users').select('id').where('username', '=', 'merchant02').execute(),
    ).toEqual([])
  })

  it('freezing ends every session of the farm; unfreezing keeps staff frozen one by one frozen', async () => {
    const owner = await ownerOf('merchant01')
    // The role and the clerks are made by calling the services directly, not through a route, and
    // they add no rows to the audit log checked at the end.
    const role = await createRole(s.db, owner.tenant_id, '记账', [], NOW)
    for (const name of ['clerk-one', 'clerk-two']) {
      const id = await createAccount(
        s.db,
        owner.tenant_id,
        { username: name, password: 'clerk123', realname: '记账员' },
        NOW,
      )
      await grantRole(s.db, owner.tenant_id, id, role)
    }
    // All three sign in before clerk-two is frozen below, since a frozen account cannot log in and
    // would yield no token.
    const tokens = [
      (await loginAs('merchant01', 'owner-pw1')).result!.token,
      (await loginAs('clerk-one', 'clerk123')).result!.token,
      (await loginAs('clerk-two', 'clerk123')).result!.token,
    ]
    // The farm's manager froze clerk-two on his own.
    await s.db.updateTable('users').set({ status: 2 }).where('username', '=', 'clerk-two').execute()

    // Existing tokens now answer 401 because their sessions are gone, while a new login with the
    // right password answers 403 and names the frozen farm as the reason.
    expect(await freeze(owner.id, 2)).toMatchObject({ success: true })
    for (const token of tokens) {
      expect(await s.inject(account.getUserInfo, { token })).toMatchObject({ success: false, code: 401 })
    }
    expect(await loginAs('merchant01', 'owner-pw1')).toMatchObject({
      success: false,
      code: 403,
      message: '该商户已冻结，请联系平台管理员',
    })
    expect((await list({ status: 2 })).result!.records.map((r) => r.userName)).toContain('merchant01')
    // The demo farm goes on.
    expect((await s.inject(account.getUserInfo, { token: manager })).success).toBe(true)

    expect(await freeze(owner.id, 1)).toMatchObject({ success: true })
    expect((await loginAs('merchant01', 'owner-pw1')).success).toBe(true)
    expect((await loginAs('clerk-one', 'clerk123')).success).toBe(true)
    // The message is the one for a frozen account, not a frozen farm: the two statuses are kept
    // apart, so setting the farm back to 1 leaves clerk-two's own 2 in place.
    expect(await loginAs('clerk-two', 'clerk123')).toMatchObject({
      success: false,
      code: 403,
      message: '该账号已冻结，请联系管理员',
    })
  })

  // The ids are looked up inside the test, as clerk-one exists only once the freezing test has
  // run.
  it.each([
    ['the super administrator', async () => (await ownerOf(s.config.superUsername)).id, '不能冻结平台管理员'],
    ["a farm's staff account", async () => (await ownerOf('clerk-one')).id, '商户不存在'],
    ['an unknown id', async () => 'no-such-account', '商户不存在'],
  ])('refuses to freeze %s, changing nothing', async (_, id, message) => {
    // Sorted by id so that the two snapshots can be compared as whole lists, which covers every
    // farm and not just the target's.
    const statuses = () => s.db.selectFrom('tenants').select(['id', 'status']).orderBy('id').execute()
    const before = await statuses()
    expect(await freeze(await id(), 2)).toMatchObject({ success: false, code: 400, message })
    expect(await statuses()).toEqual(before)
    expect((await s.inject(account.getUserInfo, { token: sup })).success).toBe(true)
  })

  it("resets the owner's password to the configured one and ends the owner's sessions only", async () => {
    const owner = await ownerOf('merchant01')
    const ownerToken = (await loginAs('merchant01', 'owner-pw1')).result!.token
    const clerkToken = (await loginAs('clerk-one', 'clerk123')).result!.token
    expect(await reset(owner.id)).toMatchObject({ success: true, message: `密码已重置为${RESET_PASSWORD}` })
    expect(await s.inject(account.getUserInfo, { token: ownerToken })).toMatchObject({ code: 401 })
    expect((await s.inject(account.getUserInfo, { token: clerkToken })).success).toBe(true)
    // The old password fails with 400, as a wrong password does, not with the 403 of a frozen
    // account. From here on merchant01 signs in with RESET_PASSWORD, which the audit test relies
    // on.
    expect(await loginAs('merchant01', 'owner-pw1')).toMatchObject({ success: false, code: 400 })
    expect((await loginAs('merchant01', RESET_PASSWORD)).success).toBe(true)
    // Only an owner's password: the staff's accounts are the farm's own business.
    expect(await reset((await ownerOf('clerk-one')).id)).toMatchObject({ code: 400, message: '商户不存在' })
  })

  it("edits only owners' accounts, never the account name", async () => {
    const me = await s.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', s.config.superUsername)
      .executeTakeFirstOrThrow()
    // editOwnerAccount is called without a route, so the context is put together by hand and cast.
    // Its tenantId is the super administrator's own, which means the edit below has to reach an
    // account in another farm.
    const ctx = {
      db: s.db,
      config: s.config,
      user: {
        id: me.id,
        username: me.username,
        realname: me.realname,
        phone: '',
        tenantId: me.tenant_id,
        isSuper: true,
        isDemo: false,
        roles: [],
      },
      tenantId: me.tenant_id,
    } as unknown as Parameters<typeof editOwnerAccount>[0]
    const owner = await ownerOf('merchant01')
    await editOwnerAccount(ctx, {
      id: owner.id,
      username: 'renamed01',
      realname: ' 李场主 ',
      sex: 0,
      phone: '13700000002',
    })
    // The new username is dropped without an error, while the other fields are stored and the real
    // name loses its surrounding spaces.
    expect(
      await s.db
        .selectFrom('users')
        .select(['username', 'realname', 'sex', 'phone'])
        .where('id', '=', owner.id)
        .executeTakeFirst(),
    ).toEqual({ username: 'merchant01', realname: '李场主', sex: 0, phone: '13700000002' })
    const clerk = await ownerOf('clerk-one')
    // A direct call rejects with the error itself, where a route would answer with an envelope.
    await expect(
      editOwnerAccount(ctx, {
        id: clerk.id,
        username: 'clerk-one',
        realname: '改名',
        sex: 1,
        phone: '13700000003',
      }),
    ).rejects.toMatchObject({ code: 400, message: '账号不存在' })
  })

  it("reads no farm's books: farm reads answer 403 or the platform's nothing", async () => {
    expect(
      await s.inject(order.getOrderList, { token: sup, query: { pageNo: 1, category: 1 } }),
    ).toMatchObject({ code: 403 })
    expect(await s.inject(audit.getAuditLogs, { token: sup, query: { pageNo: 1 } })).toMatchObject({
      code: 403,
    })
    expect((await s.inject(common.getShackItems, { token: sup })).result).toEqual([])
    expect((await s.inject(settings.getSetting, { token: sup })).result!.id).toBe('')
    // The manager's own settings serve as a well-formed body, so the 403 comes from who is asking
    // and not from what was sent.
    const shown = (await s.inject(settings.getSetting, { token: manager })).result!
    expect(await s.inject(settings.editSetting, { token: sup, body: shown })).toMatchObject({ code: 403 })
  })

  it("keeps a row per write in the merchant's farm's audit log, newest first", async () => {
    const owner = await ownerOf('merchant01')
    const token = (await loginAs('merchant01', RESET_PASSWORD)).result!.token
    const rows = (await s.inject(audit.getAuditLogs, { token, query: { pageNo: 1 } })).result!
    // One row for each successful write, read from the bottom: the adding, the freeze, the
    // unfreeze, the reset and the direct edit. The refused freeze and reset aimed at clerk-one,
    // who is in this farm, leave no row. A new successful write to merchant01 in an earlier test
    // has to be added here.
    expect(rows.records.map((r) => [r.actorName, r.action, r.targetLabel])).toEqual([
      [s.config.superUsername, 'editUser', 'merchant01'],
      [s.config.superUsername, 'resetPassword', 'merchant01'],
      [s.config.superUsername, 'frozenBatch', 'merchant01'],
      [s.config.superUsername, 'frozenBatch', 'merchant01'],
      [s.config.superUsername, 'addTenant', 'merchant01'],
    ])
    // Both passwords passed through logged operations, one in the addTenant body and one in the
    // reset's answer, so the details are searched for each of them.
    expect(rows.records.map((r) => r.detail).join()).not.toContain(RESET_PASSWORD)
    expect(rows.records.map((r) => r.detail).join()).not.toContain('owner-pw1')
    // The demo farm's log holds none of it.
    const demoRows = (await s.inject(audit.getAuditLogs, { token: manager, query: { pageNo: 1 } })).result!
    expect(demoRows.records.filter((r) => r.targetId === owner.tenant_id)).toEqual([])
  })
})
