/*
 * Writes audit rows through recordAudit and reads them back over HTTP, so storing, paging,
 * filtering and the permit check are tested together on each database engine. The rows are made
 * once in beforeAll and shared by the tests, whose totals hold only while nothing else is logged
 * for the manager's farm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { createAccount, createRole, grantRole } from '../tenant/service'
import { recordAudit } from './record'

describe.each(engines)('the audit log on %s', (engine) => {
  let s: TestServer
  let manager: string
  let farmId: string

  beforeAll(async () => {
    s = await build({ engine })
    manager = await s.login(s.config.managerUsername)
    const me = await s.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', s.config.managerUsername)
      .executeTakeFirstOrThrow()
    farmId = me.tenant_id
    const ctx = {
      config: s.config,
      tenantId: farmId,
      user: { id: me.id, username: me.username } as never,
    }
    // 25 rows over five days, two of them naming a role "50%" and "5_0".
    for (let i = 0; i < 25; i++) {
      const label = i === 3 ? '50%' : i === 4 ? '5_0' : `账号${i}`
      await recordAudit(s.db, ctx, { action: 'addUser', targetType: 'user', targetLabel: label })
      // recordAudit stamps the current time, so the row is found again by its label, which must
      // therefore be unique, and given a fixed time. With i = 7 that is 2025-03-03 08:07:00; each
      // of the five days gets five rows.
      await s.db
        .updateTable('audit_logs')
        .set({ create_time: `2025-03-0${1 + (i % 5)} 08:${String(i).padStart(2, '0')}:00` })
        .where('target_label', '=', label)
        .execute()
    }
    // Another farm's rows are not this farm's.
    const other = await s.db
      .insertInto('tenants')
      .values({ id: 'other-farm', name: '别的鸽场', create_time: '2025-01-01 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The entry's tenantId wins over the one in ctx, while the actor stays the same manager.
    // Without the farm condition the "admi" keyword would count 26 rows instead of 25.
    await recordAudit(s.db, ctx, {
      action: 'addUser',
      targetType: 'user',
      targetLabel: '别人',
      tenantId: other.id,
    })
  })
  afterAll(() => s?.close())

  const page = (query: Record<string, unknown>, token = manager) =>
    s.inject(audit.getAuditLogs, { token, query: { pageNo: 1, ...query } })

  it("pages the farm's rows newest first, 20 a page", async () => {
    const first = (await page({})).result!
    const second = (await page({ pageNo: 2 })).result!
    expect(first.total).toBe(25)
    expect(first.records).toHaveLength(20)
    expect(second.records).toHaveLength(5)
    // The times have a fixed width, so sorting them as text sorts them by time.
    const times = [...first.records, ...second.records].map((r) => r.createTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set([...first.records, ...second.records].map((r) => r.id)).size).toBe(25)
  })

  // Both bounds include their whole day: 2 March alone holds i = 1, 6, 11, 16 and 21.
  it.each([
    ['a day', { start: '2025-03-02', end: '2025-03-02' }, 5],
    ['from a day on', { start: '2025-03-04' }, 10],
    ['up to a day', { end: '2025-03-01' }, 5],
    ['a keyword with % taken literally', { keyword: '50%' }, 1],
    ['a keyword with _ taken literally', { keyword: '5_0' }, 1],
    ['a keyword on the actor', { keyword: 'admi' }, 25],
    ["another farm's target", { keyword: '别人' }, 0],
  ])('filters by %s', async (_, query, total) => {
    expect((await page(query)).result!.total).toBe(total)
  })

  it('is read only by those who manage roles and permissions', async () => {
    // The role carries no permits, so the login is valid and the refusal is 403, not 401.
    const role = await createRole(s.db, farmId, '记账', [], '2025-01-01 08:00:00')
    const clerk = { username: 'audit-clerk', password: 'clerk123', realname: '记账员' }
    await grantRole(s.db, farmId, await createAccount(s.db, farmId, clerk, '2025-01-01 08:00:00'), role)
    const token = await s.login(clerk.username, clerk.password)
    expect(await page({}, token)).toMatchObject({ success: false, code: 403 })
  })
})
