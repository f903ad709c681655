/*
 * Checks what the shared demo account may do, and that it is shut out once a farm no longer offers
 * it. One group compares it with the manager of the same farm on a single server. Another starts
 * several servers in turn on one kept database, changing the settings between starts while the
 * demo token from the first start is used throughout. The last group shows that the restrictions
 * follow the mark on the account, not its name.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, common, settings } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { engines, freshDatabase, type TestDatabase } from '../../test/databases'
import { migrations } from '../db/migrations/index'
import { createFarmTenant } from '../modules/tenant/service'
import { syncPermits } from './permit-menu'

/**
 * These must differ from the seeded settings, or comparing before and after a refused edit would
 * prove nothing.
 */
const CHANGED = {
  eggUnitPrice: 1.5,
  squabUnitPrice: 30,
  breedingUnitPrice: 45.5,
  layEggsDays: 22,
  hatchDays: 17,
  traceDays: 5,
}

/** A database that outlives one server, so a farm can be started again with other settings. */
async function keptDatabase(engine: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  if (engine === 'postgres') return freshDatabase(engine)
  const dir = mkdtempSync(join(tmpdir(), 'dovara-demo-'))
  // A file on disk keeps its data when a server closes. It gets a folder of its own, so drop also
  // removes any files SQLite leaves beside it.
  return { url: `sqlite:${join(dir, 'farm.sqlite')}`, drop: async () => rmSync(dir, { recursive: true }) }
}

describe.each(engines)('the demo account on %s', (engine) => {
  let s: TestServer
  let demo: string
  let manager: string
  beforeAll(async () => {
    s = await build({ engine })
    demo = await s.login()
    manager = await s.login(s.config.managerUsername)
  })
  afterAll(() => s?.close())

  it('looks at every screen it holds but makes no administrative change', async () => {
    // Serves as the base of both edits and as the state to compare with after the refused one.
    const before = (await s.inject(settings.getSetting, { token: demo })).result!
    expect((await s.inject(account.getAppPermits, { token: demo })).result!.length).toBeGreaterThan(0)
    expect((await s.inject(common.getShackItems, { token: demo })).success).toBe(true)

    const refused = await s.inject(settings.editSetting, { token: demo, body: { ...before, ...CHANGED } })
    expect(refused).toMatchObject({ success: false, code: 403 })
    expect((await s.inject(settings.getSetting, { token: demo })).result).toEqual(before)

    // The manager of the same farm, holding the same role, may.
    const done = await s.inject(settings.editSetting, { token: manager, body: { ...before, ...CHANGED } })
    expect(done).toMatchObject({ success: true })
    // Read back with the demo token: the account that could not make the change still sees it.
    expect((await s.inject(settings.getSetting, { token: demo })).result).toMatchObject(CHANGED)
  })

  it('refuses a password change to the demo account only', async () => {
    const change = (token: string, oldPassword: string) =>
      s.inject(account.changePassword, {
        token,
        body: { oldPassword, newPassword: 'other-pw1', confirmPassword: 'other-pw1' },
      })
    // The old password given is the right one, so the 403 is about the account and not a failed
    // password check. The login below confirms that the password stayed as it was.
    expect(await change(demo, s.config.demoPassword)).toMatchObject({ success: false, code: 403 })
    await expect(s.login()).resolves.toBeTruthy()
    expect(await change(manager, s.config.managerPassword)).toMatchObject({ success: true })
  })

  it('is recognised by the mark the seed gives it, also in a database seeded before the mark', async () => {
    const marked = () =>
      s.db.selectFrom('users').select('username').where('is_demo', '=', 1).orderBy('username').execute()
    expect(await marked()).toEqual([{ username: s.config.demoUsername }])

    // Undoing and repeating the migration on a seeded database puts up to work on an account that
    // already exists, so it has to find and mark that account itself.
    const migration = migrations['20250610000000-demo-account']
    await migration.down!(s.db)
    await migration.up(s.db)
    expect(await marked()).toEqual([{ username: s.config.demoUsername }])
  })
})

describe.each(engines)('a farm without the demo on %s', (engine) => {
  let database: TestDatabase
  let demoToken: string

  beforeAll(async () => {
    database = await keptDatabase(engine)
    // Seeds the demo account and takes its token, then closes, so that the later servers find both
    // already in the database.
    const first = await build({ engine, env: { DATABASE_URL: database.url } })
    try {
      demoToken = await first.login()
    } finally {
      await first.close()
    }
  })
  afterAll(() => database?.drop())

  // The last column is the demo name the client should be told. In the visitor row a demo is still
  // offered, but under another name, so tester must stay shut out.
  it.each([
    ['DOVARA_SEED=none', { DOVARA_SEED: 'none' }, ''],
    ['an empty DOVARA_DEMO_USERNAME', { DOVARA_DEMO_USERNAME: '' }, ''],
    ['another demo name', { DOVARA_DEMO_USERNAME: 'visitor' }, 'visitor'],
  ])(
    'started again with %s lets the earlier demo account neither log in nor go on',
    async (_, env, offered) => {
      // The row's settings are spread last, so they win over the shared ones.
      const s = await build({ engine, env: { DATABASE_URL: database.url, ...env } })
      try {
        const login = await s.inject(account.login, {
          body: { username: 'tester', password: 'tester123' },
          token: null,
        })
        expect(login).toMatchObject({ success: false, code: 400, message: '用户名或密码错误' })
        // The token comes from the first server. It is refused because authorize checks on each
        // request whether the demo account is still offered.
        expect(await s.inject(account.getUserInfo, { token: demoToken })).toMatchObject({ code: 401 })

        const script = (await s.request({ method: 'GET', path: '/app-config.js' })).body
        expect(script).toContain(`"demoUsername":"${offered}"`)
        // The manager is not touched.
        await expect(s.login(s.config.managerUsername)).resolves.toBeTruthy()
      } finally {
        // Closed before the next row opens the same database.
        await s.close()
      }
    },
  )

  // Has to follow the rows above: the same token works again, so those starts refused the account
  // without deleting it or its token.
  it('started again as before lets the demo account in again', async () => {
    const s = await build({ engine, env: { DATABASE_URL: database.url } })
    try {
      expect((await s.inject(account.getUserInfo, { token: demoToken })).success).toBe(true)
    } finally {
      await s.close()
    }
  })
})

describe.each(engines)('a real farm on %s', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build({ engine, seed: 'none' })
  })
  afterAll(() => s?.close())

  it('offers no demo, and an owner who happens to bear the usual demo name is a full manager', async () => {
    const script = (await s.request({ method: 'GET', path: '/app-config.js' })).body
    expect(script).toContain('"demoUsername":"","demoPassword":""')

    // Bears the name the seed uses for the demo account, but was created as an ordinary owner and
    // so has no demo mark.
    const owner = { username: 'tester', password: 'owner-pw1', realname: '场长' }
    await syncPermits(s.db)
    await createFarmTenant(s.db, { name: '一号鸽场', owner }, '2025-01-01 08:00:00')
    const token = await s.login(owner.username, owner.password)
    const shown = (await s.inject(settings.getSetting, { token })).result!
    // The same edit and the password change below answer 403 to a demo account. Success here shows
    // that a name alone restricts nobody.
    expect(await s.inject(settings.editSetting, { token, body: { ...shown, ...CHANGED } })).toMatchObject({
      success: true,
    })
    const change = await s.inject(account.changePassword, {
      token,
      body: { oldPassword: owner.password, newPassword: 'owner-pw2', confirmPassword: 'owner-pw2' },
    })
    expect(change).toMatchObject({ success: true })
  })
})
