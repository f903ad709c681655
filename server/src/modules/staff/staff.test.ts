/*
 * Drives the staff and role endpoints through injected requests and then reads the tables directly
 * to see what was stored. Two suites run once per database engine, each on a server of its own.
 * The first prepares one farm in beforeAll and shares it between its tests, so each test adds
 * accounts under names no other test uses. The second makes a new farm for each scenario, because
 * its tests take managers away until one is left, and on PostgreSQL it holds a table lock to force
 * two writes to overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { account, role, TOKEN_INVALID_MESSAGE, user, weather } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT } from '../../auth/permit-codes'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'

/*
 * Staff accounts of a farm of its own (the seeded demo farm is "the other farm"), through the real
 * routes: who may change what, the farm boundary, sessions on freeze and reset, and the farm's last
 * manager of roles.
 */

const NOW = '2025-03-01 08:00:00'
/**
 * Given to each account the tests create, and later searched for in the audit details, so it must
 * not occur in any other value written there.
 */
const PASSWORD = 'secret12'

/**
 * A complete form body, including fields the service does not store. The entries of more are
 * spread last and so replace the defaults: newAccount('goodname1', { realname: '张' }) differs from
 * a valid form in the full name alone.
 */
const newAccount = (username: string, more: Record<string, unknown> = {}) => ({
  id: '',
  username,
  password: PASSWORD,
  realname: '张小明',
  sex: 1,
  phone: '13800000000',
  post: '',
  relTenantIds: '',
  departIds: '',
  email: '',
  userIdentity: 1,
  activitiSync: 1,
  avatar: '/app/pigeon/logo-avatar.png',
  birthday: null,
  telephone: null,
  ...more,
})

// The tests of this suite share one database and leave their rows behind. An expectation about
// totals therefore has to be narrowed to an account or measured as a difference.
describe.each(engines)('staff accounts on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  let adminRoleId: string
  let ownerId: string
  // owner, second, demo and weatherOnly hold session tokens, while the variables ending in Id hold
  // row ids.
  let owner: string
  let second: string
  let secondId: string
  let demo: string
  let weatherOnly: string
  let otherFarmUserId: string
  let otherFarmRoleId: string

  // The farm, its accounts and its roles are created straight through the tenant helpers, so this
  // setup depends on none of the staff routes under test.
  beforeAll(async () => {
    s = await build({ engine })
    demo = await s.login()
    const farm = await createFarmTenant(
      s.db,
      { name: '员工鸽场', owner: { username: 'staffboss', password: PASSWORD, realname: '场长' } },
      NOW,
    )
    ;({ tenantId, roleId: adminRoleId, ownerId } = farm)
    owner = await s.login('staffboss', PASSWORD)
    secondId = await createAccount(
      s.db,
      tenantId,
      { username: 'staffsecond', password: PASSWORD, realname: '副场长' },
      NOW,
    )
    // The second account gets the same role as the owner. Tests need a manager who is not the
    // owner, and with two managers a role can be taken or an account frozen without touching the
    // last-manager guard.
    await grantRole(s.db, tenantId, secondId, adminRoleId)
    second = await s.login('staffsecond', PASSWORD)
    // A role with the weather permit alone: its holder has a valid session but is answered 403 by
    // the staff and roles calls.
    const weatherRole = await createRole(s.db, tenantId, '记天气', [PERMIT.weather], NOW)
    const weatherUser = await createAccount(
      s.db,
      tenantId,
      { username: 'weatherman', password: PASSWORD, realname: '天气员' },
      NOW,
    )
    await grantRole(s.db, tenantId, weatherUser, weatherRole)
    weatherOnly = await s.login('weatherman', PASSWORD)
    // The configured manager's account leads to the other farm: its id serves as the foreign
    // account, its tenant_id as the foreign farm.
    const other = await s.db
      .selectFrom('users')
      .select(['id', 'tenant_id'])
      .where('username', '=', s.config.managerUsername)
      .executeTakeFirstOrThrow()
    otherFarmUserId = other.id
    // An account of the other farm whose name this farm's form would accept.
    await createAccount(
      s.db,
      other.tenant_id,
      { username: 'takenname1', password: PASSWORD, realname: '别场' },
      NOW,
    )
    // Whichever role of that farm comes back first will do, since this farm must be refused any of
    // them.
    otherFarmRoleId = (
      await s.db
        .selectFrom('roles')
        .select('id')
        .where('tenant_id', '=', other.tenant_id)
        .executeTakeFirstOrThrow()
    ).id
  })
  // If build fails, s is still undefined; the optional call keeps this hook from adding a second
  // error that hides the first.
  afterAll(() => s?.close())

  // Unwraps an answer that must succeed. The server's message is passed to expect, so a failing
  // test shows the refusal and not just false.
  const ok = async <T>(p: Promise<{ success: boolean; message: string; result?: T }>) => {
    const res = await p
    expect(res.success, res.message).toBe(true)
    return res.result as T
  }
  // Looks the name up without a farm, which is enough because account names are unique across
  // farms; a missing account throws here instead of giving undefined.
  const userRow = (username: string) =>
    s.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
  // The menu call answers with permit ids, which are translated to codes and sorted so they can be
  // compared with a literal list. The early return matters: an empty list would become "in ()",
  // which PostgreSQL rejects as a syntax error.
  const menuCodes = async (token: string) => {
    const permits = await ok(s.inject(account.getAppPermits, { token }))
    const ids = permits.map((p) => p.id)
    if (!ids.length) return []
    const rows = await s.db.selectFrom('permits').select('code').where('id', 'in', ids).execute()
    return rows.map((r) => r.code).sort()
  }
  /** Everything an administrative write may change, to show that a refusal changed nothing. */
  const snapshot = async () => ({
    users: await s.db.selectFrom('users').selectAll().orderBy('id').execute(),
    roles: await s.db.selectFrom('roles').selectAll().orderBy('id').execute(),
    userRoles: await s.db.selectFrom('user_roles').selectAll().orderBy('id').execute(),
    rolePermits: await s.db.selectFrom('role_permits').selectAll().orderBy('id').execute(),
    tokens: await s.db.selectFrom('tokens').select('id').orderBy('id').execute(),
    audit: await s.db.selectFrom('audit_logs').select('id').orderBy('id').execute(),
  })

  it('creates an account that logs in to an empty menu; a role given or taken shows on its next request', async () => {
    await ok(s.inject(user.addUser, { body: newAccount('newcomer1'), token: owner }))
    // This token is kept for the whole test. There is no second login, so the changes seen below
    // come from permits being worked out per request and not at login.
    const token = await s.login('newcomer1', PASSWORD)
    expect(await menuCodes(token)).toEqual([])

    const reportRole = await createRole(s.db, tenantId, '看报表', [PERMIT.lossReport, PERMIT.weather], NOW)
    const id = (await userRow('newcomer1')).id
    await ok(s.inject(user.addUserRole, { body: [{ userId: id, roleId: reportRole }], token: owner }))
    // The role was created with two permits, yet four codes are expected: the groups that contain
    // them must come along, or the menu would have no place to show the entries.
    expect(await menuCodes(token)).toEqual(
      ['group:admin', 'group:reports', PERMIT.lossReport, PERMIT.weather].sort(),
    )
    expect((await s.inject(weather.geWeatherList, { query: { pageNo: 1 }, token })).success).toBe(true)

    // Taken by the other manager, so the right to take a role does not depend on having given it.
    await ok(s.inject(user.deleteUserRole, { query: { userId: id, roleId: reportRole }, token: second }))
    expect(await menuCodes(token)).toEqual([])
    // A screen already open is refused on its next request.
    expect((await s.inject(weather.geWeatherList, { query: { pageNo: 1 }, token })).code).toBe(403)
  })

  it('stores only what the form may set: the farm is the caller’s and the account name never changes', async () => {
    const otherTenant = (
      await s.db
        .selectFrom('users')
        .select('tenant_id')
        .where('id', '=', otherFarmUserId)
        .executeTakeFirstOrThrow()
    ).tenant_id
    // The form names the other farm in two fields and asks for identity 2. None of this may reach
    // the row.
    await ok(
      s.inject(user.addUser, {
        body: newAccount('crossfarm1', {
          relTenantIds: otherTenant,
          departIds: otherTenant,
          userIdentity: 2,
        }),
        token: owner,
      }),
    )
    const row = await userRow('crossfarm1')
    // In order: the caller's farm, status normal, not super, not demo, and identity 1 although 2
    // was sent.
    expect([row.tenant_id, row.status, row.is_super, row.is_demo, row.user_identity]).toEqual([
      tenantId,
      1,
      0,
      0,
      1,
    ])
    // Checks the same from the other side: the other farm's manager searches for the new name and
    // finds nothing.
    const seenThere = await ok(
      s.inject(user.getUserList, {
        query: { pageNo: 1, keyword: 'crossfarm1' },
        token: await s.login(s.config.managerUsername),
      }),
    )
    expect(seenThere.total).toBe(0)

    // The body carries a different account name, which must be ignored, a full name with spaces
    // around it, which must be trimmed, and sex 0, which must be stored as a value and not be
    // dropped as if it were absent.
    await ok(
      s.inject(user.editUser, {
        body: { id: row.id, username: 'renamed99', realname: ' 李四 ', sex: 0, phone: '13900000000' },
        token: owner,
      }),
    )
    expect(await userRow('crossfarm1')).toMatchObject({
      username: 'crossfarm1',
      realname: '李四',
      sex: 0,
      phone: '13900000000',
    })
  })

  it('lets the super administrator edit a farm’s owner account and no other', async () => {
    const root = await s.login(s.config.superUsername)
    // Sends the same edit for whichever account id is given, so the answers below differ by the
    // target alone.
    const edit = (id: string) =>
      s.inject(user.editUser, {
        body: { id, username: 'ignored', realname: '王场长', sex: 1, phone: '13700000000' },
        token: root,
      })
    expect((await edit(ownerId)).success).toBe(true)
    expect(await userRow('staffboss')).toMatchObject({ realname: '王场长', phone: '13700000000' })
    // Same farm and same body, but this account owns no farm. The lookup joins through the
    // tenants' owner_user_id, finds no row, and the answer is the one for an unknown account.
    expect(await edit(secondId)).toMatchObject({ success: false, code: 400, message: '账号不存在' })
    // The super administrator lacks the staff permit; it passes editUser through the other permit
    // that route accepts, which does not open the list.
    expect((await s.inject(user.getUserList, { query: { pageNo: 1 }, token: root })).code).toBe(403)
  })

  it('lists the farm’s accounts newest first, the keyword matched as typed', async () => {
    // The two names differ at the third character, an underscore against an x, which is what tells
    // a literal search from a pattern search below.
    await ok(s.inject(user.addUser, { body: newAccount('kw_ab001', { realname: '王五' }), token: owner }))
    await ok(s.inject(user.addUser, { body: newAccount('kwxab002', { realname: '王六' }), token: owner }))
    const names = async (keyword: string) =>
      (await ok(s.inject(user.getUserList, { query: { pageNo: 1, keyword }, token: owner }))).records.map(
        (r) => r.userName,
      )
    // In SQL LIKE an underscore stands for any one character, so an unescaped w_a would match
    // "wxa" in kwxab002 too.
    expect(await names('w_a')).toEqual(['kw_ab001'])
    // The later account comes first; where create_time ties, the list falls back to the higher id.
    expect(await names('kw')).toEqual(['kwxab002', 'kw_ab001'])
    // Unescaped, a percent sign would match each account of the farm.
    expect(await names('%')).toEqual([])
    expect(await names('王六')).toEqual(['kwxab002'])
    const all = await ok(s.inject(user.getUserList, { query: { pageNo: 1 }, token: owner }))
    expect(all.records.every((r) => r.id !== otherFarmUserId)).toBe(true)
    // The owner was created with the old NOW date and so sorts behind the accounts added by
    // request. Finding it here needs the farm's accounts to fit on the first page. Its one role is
    // the one the farm was set up with.
    expect(all.records.find((r) => r.userName === 'staffboss')).toMatchObject({ status: 1, roleCount: 1 })
  })

  it('refuses, changing nothing', async () => {
    const target = (await userRow('staffsecond')).id
    // Each case is a label, the call, the expected code and the expected message; an empty message
    // accepts any text that is not blank. The calls are functions so that none is sent before its
    // snapshot is taken. When both ids are foreign, the account is looked up before the role,
    // hence 账号不存在. The owner is frozen by the second account, because the owner's own token would
    // meet the freezeSelf refusal first.
    const cases: [
      string,
      () => Promise<{ code: number; message: string; success: boolean }>,
      number,
      string,
    ][] = [
      [
        'an account name another farm uses',
        () => s.inject(user.addUser, { body: newAccount('takenname1'), token: owner }),
        400,
        '账号已存在',
      ],
      [
        'an account name too short',
        () => s.inject(user.addUser, { body: newAccount('ab12'), token: owner }),
        400,
        '',
      ],
      [
        'a one-character name',
        () => s.inject(user.addUser, { body: newAccount('goodname1', { realname: '张' }), token: owner }),
        400,
        '',
      ],
      [
        'a name with a Latin letter',
        () => s.inject(user.addUser, { body: newAccount('goodname2', { realname: '张a' }), token: owner }),
        400,
        '',
      ],
      [
        'editing another farm’s account',
        () =>
          s.inject(user.editUser, {
            body: { id: otherFarmUserId, username: 'x', realname: '李四', sex: 1, phone: '13900000000' },
            token: owner,
          }),
        400,
        '账号不存在',
      ],
      [
        'freezing another farm’s account',
        () => s.inject(user.frozenBatch, { body: { ids: otherFarmUserId, status: 2 }, token: owner }),
        400,
        '账号不存在',
      ],
      [
        'resetting another farm’s account',
        () => s.inject(user.resetPassword, { query: { id: otherFarmUserId }, token: owner }),
        400,
        '账号不存在',
      ],
      [
        'reading another farm’s account',
        () => s.inject(user.getUserForRoleSetting, { query: { id: otherFarmUserId }, token: owner }),
        400,
        '账号不存在',
      ],
      [
        'giving another farm’s role',
        () =>
          s.inject(user.addUserRole, { body: [{ userId: target, roleId: otherFarmRoleId }], token: owner }),
        400,
        '角色不存在',
      ],
      [
        'taking another farm’s account’s role',
        () =>
          s.inject(user.deleteUserRole, {
            query: { userId: otherFarmUserId, roleId: otherFarmRoleId },
            token: owner,
          }),
        400,
        '账号不存在',
      ],
      [
        'freezing oneself',
        () => s.inject(user.frozenBatch, { body: { ids: secondId, status: 2 }, token: second }),
        400,
        '不能冻结当前登录的账号',
      ],
      [
        'freezing the owner',
        () => s.inject(user.frozenBatch, { body: { ids: ownerId, status: 2 }, token: second }),
        400,
        '不能冻结商户的管理员账号',
      ],
      [
        'the demo account adding',
        () => s.inject(user.addUser, { body: newAccount('demoadded1'), token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account editing',
        () =>
          s.inject(user.editUser, {
            body: { id: otherFarmUserId, username: 'x', realname: '李四', sex: 1, phone: '13900000000' },
            token: demo,
          }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account freezing',
        () => s.inject(user.frozenBatch, { body: { ids: otherFarmUserId, status: 2 }, token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account resetting',
        () => s.inject(user.resetPassword, { query: { id: otherFarmUserId }, token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account giving a role',
        () =>
          s.inject(user.addUserRole, {
            body: [{ userId: otherFarmUserId, roleId: otherFarmRoleId }],
            token: demo,
          }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account taking a role',
        () =>
          s.inject(user.deleteUserRole, {
            query: { userId: otherFarmUserId, roleId: otherFarmRoleId },
            token: demo,
          }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account adding a role',
        () => s.inject(role.addRole, { body: { id: '', name: '演示' }, token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account granting',
        () => s.inject(role.setRolePermits, { query: { roleId: otherFarmRoleId }, body: [], token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'the demo account disabling',
        () => s.inject(role.disabledRole, { query: { id: otherFarmRoleId, distabled: 1 }, token: demo }),
        403,
        '拒绝访问',
      ],
      [
        'no staff permit: listing',
        () => s.inject(user.getUserList, { query: { pageNo: 1 }, token: weatherOnly }),
        403,
        '拒绝访问',
      ],
      [
        'no staff permit: adding',
        () => s.inject(user.addUser, { body: newAccount('nopermit1'), token: weatherOnly }),
        403,
        '拒绝访问',
      ],
      [
        'no staff permit: freezing',
        () => s.inject(user.frozenBatch, { body: { ids: target, status: 2 }, token: weatherOnly }),
        403,
        '拒绝访问',
      ],
      [
        'no roles permit: granting',
        () => s.inject(role.setRolePermits, { query: { roleId: adminRoleId }, body: [], token: weatherOnly }),
        403,
        '拒绝访问',
      ],
    ]
    for (const [name, call, code, message] of cases) {
      // Taken anew for each case, so a change is blamed on the call that made it. A login between
      // the two snapshots would add a token row and break the comparison, which is why the tokens
      // come from beforeAll.
      const before = await snapshot()
      const res = await call()
      // The label is part of the compared value, so a mismatch prints which case failed.
      expect([name, res.success, res.code], name).toEqual([name, false, code])
      if (message) expect(res.message, name).toBe(message)
      else expect(res.message, name).toMatch(/\S/)
      // Covers tokens and audit rows as well: a refused freeze or reset must not end sessions, and
      // a refused write must leave no trace of having happened.
      expect(await snapshot(), name).toEqual(before)
    }
  })

  it('freezing ends the account’s sessions at once; unfreezing lets it log in again', async () => {
    await ok(s.inject(user.addUser, { body: newAccount('freezeme1'), token: owner }))
    const id = (await userRow('freezeme1')).id
    // Opened before the freeze, to be tried again after it.
    const live = await s.login('freezeme1', PASSWORD)
    await ok(s.inject(user.frozenBatch, { body: { ids: id, status: 2 }, token: owner }))
    // Freezing deletes the account's token rows, so the old token is now unknown: 401, not the 403
    // of a missing permit.
    expect((await s.inject(account.getUserInfo, { token: live })).code).toBe(401)
    // Calls the login route directly, since the code and message of a refusal are what the test
    // compares.
    const login = () =>
      s.inject(account.login, { body: { username: 'freezeme1', password: PASSWORD }, token: null })
    // The password is right, so this refusal comes from the account's status.
    expect(await login()).toMatchObject({ success: false, code: 403, message: '该账号已冻结，请联系管理员' })
    const listed = await ok(s.inject(user.getUserList, { query: { pageNo: 1, status: 2 }, token: owner }))
    expect(listed.records.map((r) => r.userName)).toContain('freezeme1')
    // Unfreezing sets the status back but restores no session; the account has to log in anew.
    await ok(s.inject(user.frozenBatch, { body: { ids: id, status: 1 }, token: owner }))
    expect((await login()).success).toBe(true)
  })

  it('a reset sets the password to the account name and ends the old sessions', async () => {
    await ok(s.inject(user.addUser, { body: newAccount('resetme01'), token: owner }))
    const id = (await userRow('resetme01')).id
    const live = await s.login('resetme01', PASSWORD)
    await ok(s.inject(user.resetPassword, { query: { id }, token: owner }))
    expect((await s.inject(account.getUserInfo, { token: live })).code).toBe(401)
    const login = (password: string) =>
      s.inject(account.login, { body: { username: 'resetme01', password }, token: null })
    // Both halves are needed: the old password must stop working, and the account name, resetme01,
    // must work in its place.
    expect((await login(PASSWORD)).success).toBe(false)
    expect((await login('resetme01')).success).toBe(true)
  })

  it('keeps an audit row of every write, with who and on whom, and no password', async () => {
    // Earlier tests have already written audit rows, so the number is compared as a difference at
    // the end.
    const before = (await s.db.selectFrom('audit_logs').select('id').execute()).length
    await ok(s.inject(user.addUser, { body: newAccount('audited01'), token: owner }))
    const id = (await userRow('audited01')).id
    await ok(
      s.inject(user.editUser, {
        body: { id, username: 'audited01', realname: '李四', sex: 1, phone: '13900000000' },
        token: owner,
      }),
    )
    await ok(s.inject(user.resetPassword, { query: { id }, token: owner }))
    // Sent by the second manager, so that the actor column has to follow the caller and cannot
    // simply repeat the owner.
    await ok(s.inject(user.frozenBatch, { body: { ids: id, status: 2 }, token: second }))
    // The account is frozen by now; a role can still be given to it and taken away.
    await ok(s.inject(user.addUserRole, { body: [{ userId: id, roleId: adminRoleId }], token: owner }))
    // Passes the last-manager guard because the owner and the second account still hold the role.
    await ok(s.inject(user.deleteUserRole, { query: { userId: id, roleId: adminRoleId }, token: owner }))
    const rows = await s.db
      .selectFrom('audit_logs')
      .selectAll()
      .where('target_id', '=', id)
      .orderBy('create_time')
      .orderBy('id')
      .execute()
    // One row per write in the order sent. The query sorts by create_time and then id, so writes
    // within the same moment rely on later rows having higher ids.
    expect(rows.map((r) => [r.action, r.actor_name, r.target_label, r.tenant_id])).toEqual([
      ['addUser', 'staffboss', 'audited01', tenantId],
      ['editUser', 'staffboss', 'audited01', tenantId],
      ['resetPassword', 'staffboss', 'audited01', tenantId],
      ['frozenBatch', 'staffsecond', 'audited01', tenantId],
      ['addUserRole', 'staffboss', 'audited01', tenantId],
      ['deleteUserRole', 'staffboss', 'audited01', tenantId],
    ])
    // Only the add carried this password. The one set by the reset equals the account name, which
    // the rows hold as their label anyway.
    expect(rows.some((r) => r.detail.includes(PASSWORD))).toBe(false)
    // Counts without the target filter, so an extra row written about something else would show:
    // six writes, six rows.
    expect((await s.db.selectFrom('audit_logs').select('id').execute()).length).toBe(before + 6)
  })
})

describe.each(engines)('the last manager of roles on %s', (engine) => {
  let s: TestServer
  // Numbers the farms. Account names are unique across farms, so each call needs fresh ones: round
  // 1 gives bossa100 and bossb100, round 2 gives bossa200 and bossb200.
  let round = 0

  beforeAll(async () => {
    s = await build({ engine })
  })
  afterAll(() => s?.close())

  /** A farm whose only managers of roles are its owner and one more account, both in 管理员. */
  type Farm = Awaited<ReturnType<typeof twoManagers>>
  async function twoManagers() {
    round += 1
    const farm = await createFarmTenant(
      s.db,
      {
        name: `双管鸽场${round}`,
        owner: { username: `bossa${round}00`, password: PASSWORD, realname: '甲' },
      },
      NOW,
    )
    const b = await createAccount(
      s.db,
      farm.tenantId,
      { username: `bossb${round}00`, password: PASSWORD, realname: '乙' },
      NOW,
    )
    // Puts the second account in the owner's role, which makes two managers and so leaves room for
    // exactly one to go.
    await grantRole(s.db, farm.tenantId, b, farm.roleId)
    // tokenA belongs to the owner and tokenB to the account b; the farm's tenantId, roleId and
    // ownerId are passed along.
    return {
      ...farm,
      b,
      tokenA: await s.login(`bossa${round}00`, PASSWORD),
      tokenB: await s.login(`bossb${round}00`, PASSWORD),
    }
  }
  /**
   * Runs the two writes so that both are inside their transactions at once. On PostgreSQL the audit
   * table is held locked until two sessions wait on a lock (both at their audit row, or one there
   * and one at the farm's row), so neither commits before the other has started. SQLite runs one
   * transaction at a time by itself.
   */
  async function overlapping<T>(run: () => Promise<T>): Promise<T> {
    if (engine !== 'postgres') return run()
    // A connection of its own, because the lock lives only as long as the transaction on that one
    // connection.
    const blocker = new pg.Client({ connectionString: s.config.databaseUrl })
    // Activity is read outside the blocker's transaction, which would see one snapshot of it.
    const watcher = new pg.Client({ connectionString: s.config.databaseUrl })
    await Promise.all([blocker.connect(), watcher.connect()])
    try {
      await blocker.query('begin')
      // Exclusive mode conflicts with the lock an insert takes but lets plain reads through, so
      // the writes get as far as their audit row and stop there.
      await blocker.query('lock table audit_logs in exclusive mode')
      // Must not be awaited yet: the calls wait for a lock that is released only by the commit
      // further down.
      const pending = run()
      for (;;) {
        // Counts the sessions of this database that are waiting for a lock; the blocker holds its
        // lock and is not among them.
        const { rows } = await watcher.query(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
        )
        // The loop ends only when two sessions wait, so run has to send two writes that both get
        // past the permit check and into their transactions.
        if (rows[0].n >= 2) break
        await new Promise((r) => setTimeout(r, 5))
      }
      // Releases the audit table. The first write can then finish, and the second goes on with the
      // first one's result in place.
      await blocker.query('commit')
      return await pending
    } finally {
      // Closing the connection also rolls back a transaction still open, so an error during the
      // polling does not leave the table locked.
      await Promise.all([blocker.end(), watcher.end()])
    }
  }
  // Lists who holds the role by its grants alone, without regard to an account's status.
  const holders = async (roleId: string) =>
    (await s.db.selectFrom('user_roles').select('user_id').where('role_id', '=', roleId).execute()).map(
      (r) => r.user_id,
    )

  it.each([
    {
      name: 'taking each other’s 管理员 role',
      // Each manager takes the role from the other. Run one after the other without a guard, both
      // could pass, and nobody would be left to manage roles.
      send: (f: Farm) => [
        s.inject(user.deleteUserRole, { query: { userId: f.b, roleId: f.roleId }, token: f.tokenA }),
        s.inject(user.deleteUserRole, { query: { userId: f.ownerId, roleId: f.roleId }, token: f.tokenB }),
      ],
      left: async (f: Farm) => (await holders(f.roleId)).length,
    },
    {
      name: 'freezing each other',
      send: (f: Farm) => [
        s.inject(user.frozenBatch, { body: { ids: f.b, status: 2 }, token: f.tokenA }),
        s.inject(user.frozenBatch, { body: { ids: f.ownerId, status: 2 }, token: f.tokenB }),
      ],
      // Freezing leaves the role grants in place, so the survivors are counted by status 1 and not
      // by holders.
      left: async (f: Farm) =>
        (
          await s.db
            .selectFrom('users')
            .select('id')
            .where('tenant_id', '=', f.tenantId)
            .where('status', '=', 1)
            .execute()
        ).length,
    },
  ])('lets exactly one of two managers succeed $name at the same instant', async ({ send, left }) => {
    // Which write wins may differ from run to run, so the race is repeated, each time on a new
    // farm with two managers again.
    for (let i = 0; i < 4; i++) {
      const f = await twoManagers()
      // Neither is the farm's owner here, so either may be frozen.
      await s.db.updateTable('tenants').set({ owner_user_id: null }).where('id', '=', f.tenantId).execute()
      const answers = await overlapping(() => Promise.all(send(f)))
      // Two successes would mean an empty set of managers, none would mean that a permissible
      // change was refused. It also guarantees that the find below has a match.
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      const refused = answers.find((a) => !a.success)!
      // The loser either was let in no more (its permit or its session gone) or lost the guard inside.
      expect([
        [400, '至少保留一个可管理角色权限的正常账号'],
        [403, '拒绝访问'],
        [401, TOKEN_INVALID_MESSAGE],
      ]).toContainEqual([refused.code, refused.message])
      // Starting from two managers, one success leaves one; this checks the table itself and not
      // just the answers.
      expect(await left(f)).toBe(1)
    }
  })

  it('refuses every change that would leave the farm without a manager of roles, changing nothing', async () => {
    const f = await twoManagers()
    // Done directly in the table, past the guard, so that the owner becomes the only manager.
    await s.db.deleteFrom('user_roles').where('user_id', '=', f.b).execute()
    // The role does carry the roles permit but is disabled next, so b, who is given it, must not
    // count as a manager. A guard that overlooked the flag would let the cases below through.
    const otherRole = await createRole(s.db, f.tenantId, '助手', [PERMIT.roles], NOW)
    await s.db.updateTable('roles').set({ disabled_flag: 1 }).where('id', '=', otherRole).execute()
    await grantRole(s.db, f.tenantId, f.b, otherRole)
    // A full grant list for the role with just the roles permit left out, so the refusal must be
    // due to that one permit and not to an empty list.
    const withoutRoles = (
      await s.db
        .selectFrom('permits')
        .select('id')
        .where('is_super', '=', 0)
        .where('code', '!=', PERMIT.roles)
        .execute()
    ).map((p) => ({ menuId: p.id, roleId: f.roleId }))
    const cases: [string, () => Promise<{ code: number; message: string }>][] = [
      [
        'disabling the only 管理员 role',
        () => s.inject(role.disabledRole, { query: { id: f.roleId, distabled: 1 }, token: f.tokenA }),
      ],
      [
        'taking the last manager’s role',
        () =>
          s.inject(user.deleteUserRole, { query: { userId: f.ownerId, roleId: f.roleId }, token: f.tokenA }),
      ],
      [
        'granting the role no roles permit',
        () =>
          s.inject(role.setRolePermits, { query: { roleId: f.roleId }, body: withoutRoles, token: f.tokenA }),
      ],
      [
        'granting the role nothing',
        () => s.inject(role.setRolePermits, { query: { roleId: f.roleId }, body: [], token: f.tokenA }),
      ],
    ]
    for (const [name, call] of cases) {
      // Limited to this farm and to the three tables that decide who manages roles. Sorting by id
      // keeps the comparison independent of the order in which the database returns rows.
      const before = {
        roles: await s.db
          .selectFrom('roles')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
        grants: await s.db
          .selectFrom('role_permits')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
        holders: await s.db
          .selectFrom('user_roles')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
      }
      const res = await call()
      // The four calls reach the guard by different routes, but must end in the same code and
      // message.
      expect([name, res.code, res.message]).toEqual([name, 400, '至少保留一个可管理角色权限的正常账号'])
      expect({
        roles: await s.db
          .selectFrom('roles')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
        grants: await s.db
          .selectFrom('role_permits')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
        holders: await s.db
          .selectFrom('user_roles')
          .selectAll()
          .where('tenant_id', '=', f.tenantId)
          .orderBy('id')
          .execute(),
      }).toEqual(before)
    }
    // Once the second account's role is enabled again, the owner's may go.
    await s.db.updateTable('roles').set({ disabled_flag: 0 }).where('id', '=', otherRole).execute()
    // The very request refused above. With the other role enabled, b manages roles through it, so
    // the owner may give up its own role.
    const res = await s.inject(user.deleteUserRole, {
      query: { userId: f.ownerId, roleId: f.roleId },
      token: f.tokenA,
    })
    expect(res.success, res.message).toBe(true)
  })

  it('counts neither frozen accounts nor the demo account as managers', async () => {
    const f = await twoManagers()
    // b keeps its role, so only its status can be what stops it from counting.
    await s.db.updateTable('users').set({ status: 2 }).where('id', '=', f.b).execute()
    const res = await s.inject(user.deleteUserRole, {
      query: { userId: f.ownerId, roleId: f.roleId },
      token: f.tokenA,
    })
    expect([res.code, res.message]).toEqual([400, '至少保留一个可管理角色权限的正常账号'])
    // The status is normal again, which leaves the demo flag as the sole reason not to count b.
    await s.db.updateTable('users').set({ status: 1, is_demo: 1 }).where('id', '=', f.b).execute()
    // The same request can be sent again, because the refused one left the owner's role and
    // session as they were.
    const again = await s.inject(user.deleteUserRole, {
      query: { userId: f.ownerId, roleId: f.roleId },
      token: f.tokenA,
    })
    expect([again.code, again.message]).toEqual([400, '至少保留一个可管理角色权限的正常账号'])
  })
})
