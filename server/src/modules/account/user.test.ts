/*
 * Calls the account and settings endpoints on a test server, with the whole suite repeated for
 * each database engine. Setup builds one server and finds the demo user's tenant; a helper then
 * adds accounts, with or without roles, to that tenant and answers the session token the requests
 * carry. Tests of one engine share the server and its database, so the accounts they add need
 * different usernames, and what one test stores is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, settings } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT, PERMIT_GROUP } from '../../auth/permit-codes'
import { createAccount, createRole, grantRole } from '../tenant/service'

describe.each(engines)('the signed-in user on %s', (engine) => {
  let s: TestServer
  let tenantId: string

  beforeAll(async () => {
    s = await build({ engine })
    const demo = await s.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', s.config.demoUsername)
      .executeTakeFirstOrThrow()
    tenantId = demo.tenant_id
  })
  afterAll(() => s?.close())

  /** A user of the demo farm holding the given roles ([name, permit ids, disabled]). */
  async function staff(username: string, roles: [string, string[], boolean?][]) {
    const userId = await createAccount(
      s.db,
      tenantId,
      { username, password: 'secret12', realname: '员工', phone: '13700000000' },
      '2025-01-01 08:00:00',
    )
    // An empty list skips the loop: the account then has no role, yet can still log in, which is
    // enough for the password and settings tests.
    for (const [name, permits, disabled] of roles) {
      const roleId = await createRole(s.db, tenantId, name, permits, '2025-01-01 08:00:00')
      // createRole is given no flag, so a disabled role is first created and then switched off in
      // its row; it is granted all the same.
      if (disabled)
        await s.db.updateTable('roles').set({ disabled_flag: 1 }).where('id', '=', roleId).execute()
      await grantRole(s.db, tenantId, userId, roleId)
    }
    return s.login(username, 'secret12')
  }

  it('builds the menu from the enabled roles: each entry under its group, in the menu’s order', async () => {
    // Both enabled roles hold productionOverview, neither holds the reports group, and the staff
    // permit sits in the disabled role alone. The menu must therefore show the shared entry once,
    // add the reports group as its parent, and leave out the staff entry.
    const token = await staff('menuuser', [
      ['报表员', [PERMIT.salesReport, PERMIT.productionOverview]],
      ['巡笼员', [PERMIT_GROUP.dailyWork, PERMIT.dailyInspection, PERMIT.productionOverview]],
      ['已停用', [PERMIT.staff], true],
    ])
    const menu = (await s.inject(account.getAppPermits, { token })).result!
    // The order is not the granted one: salesReport was granted first, yet comes last. Groups
    // carry an empty parentId and menuType 0, the entries below them their group's id and 1.
    expect(menu.map((p) => [p.id, p.parentId, p.menuType])).toEqual([
      [PERMIT_GROUP.dailyWork, '', 0],
      [PERMIT.dailyInspection, PERMIT_GROUP.dailyWork, 1],
      [PERMIT_GROUP.reports, '', 0],
      [PERMIT.productionOverview, PERMIT_GROUP.reports, 1],
      [PERMIT.salesReport, PERMIT_GROUP.reports, 1],
    ])
    expect(menu[1]).toMatchObject({
      text: '日常巡笼',
      url: '/pages/pigeons/picking/xun-long/ri-chang',
      icon: 'qx-canary',
    })

    const profile = (await s.inject(account.getUserInfo, { token })).result!
    expect(profile).toEqual({
      username: 'menuuser',
      realname: '员工',
      role: '巡笼员、报表员',
      phone: '13700000000',
    })
  })

  it('gives the super administrator the merchants screen and a farm user none of it', async () => {
    const superMenu = (
      await s.inject(account.getAppPermits, { token: await s.login(s.config.superUsername) })
    ).result!
    expect(superMenu.map((p) => p.id)).toEqual([PERMIT_GROUP.platform, PERMIT.merchants])
    const farmMenu = (
      await s.inject(account.getAppPermits, { token: await s.login(s.config.managerUsername) })
    ).result!
    expect(farmMenu.map((p) => p.id)).not.toContain(PERMIT.merchants)
    // An empty menu would pass the check above too, so the length shows that the farm user does
    // get a real one.
    expect(farmMenu.length).toBeGreaterThan(15)
  })

  // Each row breaks one rule and keeps the others. Lengths 5 and 21 lie just outside the accepted
  // 6 to 20, while the texts with a blank or a bracket are 8 long, so the character alone causes
  // their refusal.
  it.each([
    [
      'a wrong old password',
      { oldPassword: 'wrong-one', newPassword: 'better123', confirmPassword: 'better123' },
      400,
      '原密码不正确',
    ],
    [
      'a confirmation that differs',
      { oldPassword: 'secret12', newPassword: 'better123', confirmPassword: 'better124' },
      400,
      '确认密码不一致',
    ],
    [
      'a new password of 5 characters',
      { oldPassword: 'secret12', newPassword: 'ab123', confirmPassword: 'ab123' },
      400,
      '新密码须为6到20位',
    ],
    [
      'a new password of 21 characters',
      { oldPassword: 'secret12', newPassword: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) },
      400,
      '新密码须为6到20位',
    ],
    [
      'a blank in the new password',
      { oldPassword: 'secret12', newPassword: 'abc 1234', confirmPassword: 'abc 1234' },
      400,
      '新密码须为6到20位',
    ],
    [
      'a square bracket in the new password',
      { oldPassword: 'secret12', newPassword: 'abc[1234', confirmPassword: 'abc[1234' },
      400,
      '新密码须为6到20位',
    ],
  ])('refuses a password change with %s', async (_name, body, code, message) => {
    // Every row adds an account to the same database, so a random tail keeps the names apart.
    const username = `pw${Math.random().toString(36).slice(2, 9)}`
    const token = await staff(username, [])
    const answer = await s.inject(account.changePassword, { token, body })
    expect(answer).toMatchObject({ success: false, code })
    expect(answer.message).toContain(message)
    await expect(s.login(username, 'secret12')).resolves.toBeTruthy()
  })

  it('changes the password, keeps this session and ends the others', async () => {
    // staff logs in itself, so this token is a first session; the login below opens a second one
    // for the same user before the password changes.
    const other = await staff('pwchanger', [])
    const mine = await s.login('pwchanger', 'secret12')
    const answer = await s.inject(account.changePassword, {
      token: mine,
      body: { oldPassword: 'secret12', newPassword: 'n3w/pa:ss;', confirmPassword: 'n3w/pa:ss;' },
    })
    expect(answer).toMatchObject({ success: true, message: '修改成功' })
    expect((await s.inject(account.getUserInfo, { token: mine })).success).toBe(true)
    expect((await s.inject(account.getUserInfo, { token: other })).code).toBe(401)
    await expect(s.login('pwchanger', 'secret12')).rejects.toThrow()
    await expect(s.login('pwchanger', 'n3w/pa:ss;')).resolves.toBeTruthy()
  })

  it('keeps the shared demo account’s password as it is', async () => {
    const token = await s.login()
    const pw = s.config.demoPassword
    // The old password is right and the new one fits the rules, so the 403 comes from the account
    // itself and not from a check of the input, which answers 400.
    const answer = await s.inject(account.changePassword, {
      token,
      body: { oldPassword: pw, newPassword: 'hijack123', confirmPassword: 'hijack123' },
    })
    expect(answer).toMatchObject({ success: false, code: 403 })
    await expect(s.login()).resolves.toBeTruthy()
  })

  describe('default operation settings', () => {
    // JSON.stringify puts no blanks around colons, and the replace calls below rely on it: a piece
    // such as "rowNo":2 that was not found would leave the text unchanged and valid.
    const good = JSON.stringify({
      defaultShack: { id: 's1', title: '1号棚', rowNo: 2, colNo: 3 },
      defaultIncubator: { id: 'i1', title: '1号孵化机' },
    })

    it('keeps one record of type 1 per user: added once, then edited', async () => {
      const token = await staff('settingsuser', [])
      expect((await s.inject(settings.getUserSetting, { token, query: { type: 1 } })).result).toBeNull()
      const added = await s.inject(settings.addUserSetting, {
        token,
        body: { id: '', type: 1, settings: good },
      })
      expect(added.success).toBe(true)
      const second = await s.inject(settings.addUserSetting, {
        token,
        body: { id: '', type: 1, settings: good },
      })
      expect(second).toMatchObject({ success: false, code: 409 })

      const record = (await s.inject(settings.getUserSetting, { token, query: { type: 1 } })).result!
      expect(record).toEqual({ id: added.result, type: 1, settings: good })
      const changed = good.replace('"rowNo":2', '"rowNo":4')
      expect(
        (await s.inject(settings.editUserSetting, { token, body: { ...record, settings: changed } })).success,
      ).toBe(true)
      expect((await s.inject(settings.getUserSetting, { token, query: { type: 1 } })).result!.settings).toBe(
        changed,
      )

      // Another user neither sees nor edits this record.
      const intruder = await s.login()
      expect(
        (await s.inject(settings.getUserSetting, { token: intruder, query: { type: 1 } })).result,
      ).toBeNull()
      // The body carries the record's real id and type with valid text, so what stops the edit is
      // the ownership conditions in editSetting's update: they match no row, and zero updated rows
      // become the conflict.
      const edit = await s.inject(settings.editUserSetting, {
        token: intruder,
        body: { ...record, settings: good },
      })
      // a refusal the phone shows (it shows nothing for 404)
      expect(edit).toMatchObject({ success: false, code: 409, message: '设置不存在' })
    })

    // After the first two rows, the texts are proper JSON objects with one part missing or spoilt,
    // and the expected message names that part.
    it.each([
      ['text that is no JSON', '{defaultShack', 'settings 不是有效的JSON'],
      ['a list', '[1,2]', 'settings 应为JSON对象'],
      [
        'no default shack',
        JSON.stringify({ defaultIncubator: { id: 'i', title: 't' } }),
        'settings.defaultShack',
      ],
      ['row 0', good.replace('"rowNo":2', '"rowNo":0'), 'settings.defaultShack'],
      ['an incubator without id', good.replace('"id":"i1"', '"id":""'), 'settings.defaultIncubator'],
    ])('refuses settings with %s', async (_name, text, message) => {
      const answer = await s.inject(settings.addUserSetting, {
        token: await s.login(),
        body: { type: 1, settings: text },
      })
      expect(answer).toMatchObject({ success: false, code: 400 })
      expect(answer.message).toContain(message)
    })
  })
})
