/*
 * Runs the role operations over HTTP against a server built once per database engine, and compares
 * the replies with the tables. The setup makes a farm, logs its owner in and collects the ids the
 * requests need; nearly every call then goes out under that owner's token. The tests of one engine
 * share a database and nothing is cleaned up between them, so their order matters: the first
 * expects just the farm's starting role beside its own two, and the disabling test expects no
 * other disabled role. Refused calls are checked by comparing whole tables before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, role, user } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT } from '../../auth/permit-codes'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'

/* The roles of a farm of its own, their permits and holders, through the real routes. */

const NOW = '2025-03-01 08:00:00'
const PASSWORD = 'secret12'

describe.each(engines)('roles and permits on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  let adminRoleId: string
  let owner: string
  let otherFarmRoleId: string
  // Permit code to row id: PERMIT holds codes, while the requests and role_permits carry ids.
  let permitIds: Record<string, string>
  let superPermitId: string

  beforeAll(async () => {
    s = await build({ engine })
    const farm = await createFarmTenant(
      s.db,
      { name: '角色鸽场', owner: { username: 'roleboss', password: PASSWORD, realname: '场长' } },
      NOW,
    )
    ;({ tenantId, roleId: adminRoleId } = farm)
    owner = await s.login('roleboss', PASSWORD)
    const permits = await s.db.selectFrom('permits').select(['id', 'code', 'is_super']).execute()
    permitIds = Object.fromEntries(permits.map((p) => [p.code, p.id]))
    superPermitId = permits.find((p) => p.is_super === 1)!.id
    // The configured manager's account belongs to another tenant, so a role of that tenant serves
    // as the foreign role in the refusal cases. Either lookup finding no row fails the setup.
    const manager = await s.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', s.config.managerUsername)
      .executeTakeFirstOrThrow()
    otherFarmRoleId = (
      await s.db
        .selectFrom('roles')
        .select('id')
        .where('tenant_id', '=', manager.tenant_id)
        .executeTakeFirstOrThrow()
    ).id
  })
  // If build throws, s is still undefined; the optional call keeps a second error from covering
  // the first.
  afterAll(() => s?.close())

  // Awaits a reply that must succeed and unwraps its result. The server's message is the
  // assertion's text, so an unexpected refusal shows its reason.
  const ok = async <T>(p: Promise<{ success: boolean; message: string; result?: T }>) => {
    const res = await p
    expect(res.success, res.message).toBe(true)
    return res.result as T
  }
  // addRole returns no id, so tests fetch the new role by its stored, already trimmed name. A
  // missing row throws.
  const roleByName = (name: string) =>
    s.db
      .selectFrom('roles')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
  const list = async (query: Record<string, unknown> = {}) =>
    ok(s.inject(role.getRoleList, { query: { pageNo: 1, ...query }, token: owner }))
  // The route orders grants by the menu's sort; sorting by id here lets tests compare them as
  // sets.
  const grants = async (roleId: string) =>
    (await ok(s.inject(role.getPmsById, { query: { id: roleId }, token: owner }))).map((g) => g.menuId).sort()
  // Takes the tables whole, not just this farm's rows, so a refused call that touched another farm
  // would show as well. Audit ids are enough to reveal an added row, and the order by id keeps two
  // snapshots comparable.
  const snapshot = async () => ({
    roles: await s.db.selectFrom('roles').selectAll().orderBy('id').execute(),
    grants: await s.db.selectFrom('role_permits').selectAll().orderBy('id').execute(),
    holders: await s.db.selectFrom('user_roles').selectAll().orderBy('id').execute(),
    audit: await s.db.selectFrom('audit_logs').select('id').orderBy('id').execute(),
  })

  it('adds and renames roles with trimmed names, lists them newest first with their counts', async () => {
    await ok(s.inject(role.addRole, { body: { id: '', name: ' 饲养员 ' }, token: owner }))
    await ok(s.inject(role.addRole, { body: { id: '', name: '质检_员' }, token: owner }))
    const keeper = await roleByName('饲养员')
    await ok(s.inject(role.editRole, { body: { id: keeper.id, name: '饲养组 ' }, token: owner }))
    // Saves the role under the name it already has. The name check leaves out the role's own id,
    // so this must not be refused as taken.
    await ok(s.inject(role.editRole, { body: { id: keeper.id, name: '饲养组' }, token: owner }))
    const page = await list()
    // Added roles are stamped with the current time, while the farm was set up with the earlier
    // NOW, so 管理员 comes last.
    expect(page.records.map((r) => r.name)).toEqual(['质检_员', '饲养组', '管理员'])
    // The count covers only permits with menu_type 1 and is_super 0, hence the expected number
    // leaves out the super: codes. The one holder is the owner.
    expect(page.records.find((r) => r.name === '管理员')).toMatchObject({
      disabledFlag: 0,
      roleUserCount: 1,
      permitMenuCount: Object.values(PERMIT).filter((c) => !c.startsWith('super:')).length,
    })
    // Both characters are wildcards in SQL LIKE and must be matched literally. Unescaped, '_'
    // would find all three roles instead of the one with an underscore, and '%' would find all
    // three instead of none.
    expect((await list({ keyword: '_' })).records.map((r) => r.name)).toEqual(['质检_员'])
    expect((await list({ keyword: '%' })).total).toBe(0)
  })

  it('replaces a role’s permits with the list, and the holder sees it on the next request', async () => {
    await ok(s.inject(role.addRole, { body: { id: '', name: '报表员' }, token: owner }))
    const target = await roleByName('报表员')
    const holder = await createAccount(
      s.db,
      tenantId,
      { username: 'reportman', password: PASSWORD, realname: '报表' },
      NOW,
    )
    await grantRole(s.db, tenantId, holder, target.id)
    // This one token is used for the rest of the test: a changed grant has to show without a new
    // login.
    const token = await s.login('reportman', PASSWORD)
    const codes = async () => (await ok(s.inject(account.getAppPermits, { token }))).map((p) => p.id).sort()
    const send = (ids: string[]) =>
      ok(
        s.inject(role.setRolePermits, {
          query: { roleId: target.id },
          body: ids.map((menuId) => ({ menuId, roleId: target.id })),
          token: owner,
        }),
      )

    // A menu group's entry is granted like any other permit, by its own id in the list.
    const first = [permitIds['group:reports'], permitIds[PERMIT.lossReport], permitIds[PERMIT.salesReport]]
    await send(first)
    expect(await grants(target.id)).toEqual([...first].sort())
    expect(await codes()).toEqual([...first].sort())
    // Shares only the group with the first list. Replacing leaves 2 grants; merging would leave 4.
    const second = [permitIds['group:reports'], permitIds[PERMIT.compositeReport]]
    await send(second)
    expect(await grants(target.id)).toEqual([...second].sort())
    expect(await codes()).toEqual([...second].sort())
    // An empty list is valid and clears the role. The last-manager check still passes, because the
    // owner's role keeps the roles permit.
    await send([])
    expect(await grants(target.id)).toEqual([])
    expect(await codes()).toEqual([])
  })

  it('disables a role instead of deleting it: its holders lose its permits, and get them back when enabled', async () => {
    const id = await createRole(s.db, tenantId, '看总览', [permitIds[PERMIT.productionOverview]], NOW)
    const holder = await createAccount(
      s.db,
      tenantId,
      { username: 'overviewer', password: PASSWORD, realname: '总览' },
      NOW,
    )
    await grantRole(s.db, tenantId, holder, id)
    const token = await s.login('overviewer', PASSWORD)
    const menu = async () => (await ok(s.inject(account.getAppPermits, { token }))).length
    // Shows the permit was there to begin with, so the zero after disabling means something.
    expect(await menu()).toBeGreaterThan(0)
    // The query field is spelled distabled in the contract: 1 disables, 0 enables. The grant rows
    // stay in place, which is why enabling alone brings the menu back.
    await ok(s.inject(role.disabledRole, { query: { id, distabled: 1 }, token: owner }))
    expect(await menu()).toBe(0)
    expect((await list({ disabledFlag: 1 })).records.map((r) => r.name)).toEqual(['看总览'])
    const offered = await ok(s.inject(role.getRolesForUserRole, { token: owner }))
    expect(offered.map((r) => r.id)).not.toContain(id)
    await ok(s.inject(role.disabledRole, { query: { id, distabled: 0 }, token: owner }))
    expect(await menu()).toBeGreaterThan(0)
  })

  it('offers the farm’s accounts that do not hold the role and lists those that do', async () => {
    const id = await createRole(s.db, tenantId, '分拣员', [], NOW)
    const a = await createAccount(
      s.db,
      tenantId,
      { username: 'sorter01', password: PASSWORD, realname: '分甲' },
      NOW,
    )
    await ok(s.inject(user.addUserRole, { body: [{ userId: a, roleId: id }], token: owner }))
    // Giving a role held already changes nothing.
    await ok(s.inject(user.addUserRole, { body: [{ userId: a, roleId: id }], token: owner }))
    const holders = await ok(s.inject(role.userListByRoleId, { query: { roleId: id }, token: owner }))
    expect(holders.map((u) => u.username)).toEqual(['sorter01'])
    const offered = await ok(s.inject(role.getUsersForRoleSetting, { query: { roleId: id }, token: owner }))
    const farmUsers = await s.db
      .selectFrom('users')
      .select('username')
      .where('tenant_id', '=', tenantId)
      .execute()
    // The expected names come from the table because accounts made by earlier tests belong to this
    // farm too. This reply spells the field userName, the holders' list above username.
    expect(offered.map((u) => u.userName).sort()).toEqual(
      farmUsers
        .map((u) => u.username)
        .filter((n) => n !== 'sorter01')
        .sort(),
    )
  })

  it('offers only the farm’s permits for setting', async () => {
    const permits = await ok(s.inject(role.getPermitsForSetting, { token: owner }))
    expect(permits.map((p) => p.id)).not.toContain(superPermitId)
    expect(permits.map((p) => p.id)).toContain(permitIds[PERMIT.roles])
  })

  it('refuses, changing nothing', async () => {
    await ok(s.inject(role.addRole, { body: { id: '', name: '采购员' }, token: owner }))
    await ok(s.inject(role.addRole, { body: { id: '', name: '销售员' }, token: owner }))
    const buyer = await roleByName('采购员')
    const grant = (menuId: string, roleId = buyer.id) => ({ menuId, roleId })
    // Each case is a label, a call and the expected message. The call is wrapped in a function so
    // that nothing is sent until the loop has taken its snapshot. The super permit travels with a
    // valid one: two ids wanted, one found, so the valid one must not be stored either.
    const cases: [string, () => Promise<{ code: number; message: string; success: boolean }>, string][] = [
      [
        'a name the farm uses',
        () => s.inject(role.addRole, { body: { id: '', name: ' 管理员' }, token: owner }),
        '角色名称已存在',
      ],
      [
        'renaming to a name the farm uses',
        () => s.inject(role.editRole, { body: { id: buyer.id, name: '销售员' }, token: owner }),
        '角色名称已存在',
      ],
      [
        'a blank name',
        () => s.inject(role.addRole, { body: { id: '', name: '   ' }, token: owner }),
        '请填写角色名称',
      ],
      [
        'renaming another farm’s role',
        () => s.inject(role.editRole, { body: { id: otherFarmRoleId, name: '别名' }, token: owner }),
        '角色不存在',
      ],
      [
        'disabling another farm’s role',
        () => s.inject(role.disabledRole, { query: { id: otherFarmRoleId, distabled: 1 }, token: owner }),
        '角色不存在',
      ],
      [
        'reading another farm’s grants',
        () => s.inject(role.getPmsById, { query: { id: otherFarmRoleId }, token: owner }),
        '角色不存在',
      ],
      [
        'listing another farm’s holders',
        () => s.inject(role.userListByRoleId, { query: { roleId: otherFarmRoleId }, token: owner }),
        '角色不存在',
      ],
      [
        'granting another farm’s role',
        () =>
          s.inject(role.setRolePermits, {
            query: { roleId: otherFarmRoleId },
            body: [grant(permitIds[PERMIT.weather], otherFarmRoleId)],
            token: owner,
          }),
        '角色不存在',
      ],
      [
        'a super permit',
        () =>
          s.inject(role.setRolePermits, {
            query: { roleId: buyer.id },
            body: [grant(permitIds[PERMIT.weather]), grant(superPermitId)],
            token: owner,
          }),
        '权限不存在',
      ],
      [
        'an unknown permit',
        () =>
          s.inject(role.setRolePermits, {
            query: { roleId: buyer.id },
            body: [grant('no-such-permit')],
            token: owner,
          }),
        '权限不存在',
      ],
      [
        'a body naming another role',
        () =>
          s.inject(role.setRolePermits, {
            query: { roleId: buyer.id },
            body: [grant(permitIds[PERMIT.weather], adminRoleId)],
            token: owner,
          }),
        '角色不一致',
      ],
    ]
    for (const [name, call, message] of cases) {
      const before = await snapshot()
      const res = await call()
      // The label stands on both sides so that a failure names its case.
      expect([name, res.success, res.code, res.message]).toEqual([name, false, 400, message])
      expect(await snapshot(), name).toEqual(before)
    }
  })

  it('keeps an audit row of every role write', async () => {
    await ok(s.inject(role.addRole, { body: { id: '', name: '审计员' }, token: owner }))
    const target = await roleByName('审计员')
    await ok(s.inject(role.editRole, { body: { id: target.id, name: '审计组' }, token: owner }))
    await ok(s.inject(role.disabledRole, { query: { id: target.id, distabled: 1 }, token: owner }))
    await ok(
      s.inject(role.setRolePermits, {
        query: { roleId: target.id },
        body: [{ menuId: permitIds[PERMIT.weather], roleId: target.id }],
        token: owner,
      }),
    )
    // Rows written in quick succession may share a create_time; the id then decides their order.
    const rows = await s.db
      .selectFrom('audit_logs')
      .selectAll()
      .where('target_id', '=', target.id)
      .orderBy('create_time')
      .orderBy('id')
      .execute()
    // Each row keeps the role's name as of that write: 审计员 when added, 审计组 from the rename on. The
    // last row also shows that a disabled role can still be given permits.
    expect(rows.map((r) => [r.action, r.target_type, r.actor_name, r.target_label, r.tenant_id])).toEqual([
      ['addRole', 'role', 'roleboss', '审计员', tenantId],
      ['editRole', 'role', 'roleboss', '审计组', tenantId],
      ['disabledRole', 'role', 'roleboss', '审计组', tenantId],
      ['setRolePermits', 'role', 'roleboss', '审计组', tenantId],
    ])
  })
})
