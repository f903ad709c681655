/*
 * Builds a server for each engine and checks what the demo seed left in it, partly through the API
 * as an account sees it and partly by reading the tables. The tests share one server and count on
 * build having seeded it. The last one runs the seed and the permit sync again and expects the row
 * counts to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { engines } from '../../test/databases'
import { PERMIT } from '../auth/permit-codes'
import { seedIfEmpty } from './index'
import { PERMIT_TREE, syncPermits } from '../auth/permit-menu'

describe.each(engines)('demo seed on %s', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build({ engine })
  })
  afterAll(() => s?.close())

  // The menu the account's client gets after logging in; a permit's id is its code.
  const codesOf = async (username: string) => {
    const menu = await s.inject(account.getAppPermits, { token: await s.login(username) })
    return new Set(menu.result!.map((p) => p.id))
  }

  it('gives the demo and manager accounts of "演示鸽场" every farm permit, and the super administrator the merchants', async () => {
    // Derived from PERMIT, so a newly added code is expected of both farm accounts without a
    // change here.
    const farm = Object.values(PERMIT).filter((c) => c !== PERMIT.merchants)
    for (const name of ['tester', 'admin']) {
      const codes = await codesOf(name)
      expect(farm.every((c) => codes.has(c))).toBe(true)
      expect(codes.has(PERMIT.merchants)).toBe(false)
    }
    expect((await codesOf('superadmin')).has(PERMIT.merchants)).toBe(true)
    const tenants = await s.db
      .selectFrom('tenants')
      .select(['name', 'is_platform'])
      .orderBy('is_platform')
      .execute()
    expect(tenants).toEqual([
      { name: '演示鸽场', is_platform: 0 },
      { name: '平台', is_platform: 1 },
    ])
  })

  it('lists every screen entry under its group, in menu order, with a page path', async () => {
    // One sort value orders groups and entries alike, so filtering these rows by menu_type keeps
    // the menu order in each part.
    const rows = await s.db.selectFrom('permits').selectAll().orderBy('sort').execute()
    const groups = rows.filter((r) => r.menu_type === 0).map((r) => r.text)
    expect(groups).toEqual(['日常工作', '销售/采购', '统计报表', '系统管理', '平台管理'])
    const entries = rows.filter((r) => r.menu_type !== 0)
    expect(entries.every((e) => e.url.startsWith('/pages/') && rows.some((g) => g.id === e.parent_id))).toBe(
      true,
    )
    // Only the first six are pinned; entries further down can change without touching this list.
    expect(entries.map((e) => e.text).slice(0, 6)).toEqual([
      '日常巡笼',
      '智能巡笼',
      '日常巡机',
      '上笼任务',
      '出栏任务',
      '调拨管理',
    ])
  })

  it('does not seed twice, and syncing the permits again keeps grants', async () => {
    const before = await s.db.selectFrom('role_permits').select('id').execute()
    expect(await seedIfEmpty(s.db, s.config)).toBe(false)
    await syncPermits(s.db)
    expect(await s.db.selectFrom('role_permits').select('id').execute()).toHaveLength(before.length)
    // One row per group plus one per entry: a group with six entries adds 7. Duplicated or
    // leftover rows would raise the count.
    expect(await s.db.selectFrom('permits').select('id').execute()).toHaveLength(
      PERMIT_TREE.reduce((n, g) => n + 1 + g.entries.length, 0),
    )
  })
})
