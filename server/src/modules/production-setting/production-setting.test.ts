/*
 * Checks reading and saving a farm's production settings through the API, in two suites that each
 * build their own server for each database engine. The first is about records: which farm has one,
 * who may change it, and that one farm's save leaves the other's alone. The second is about
 * values: prices rounded to the cent on saving and on reading, prices refused when they round to
 * nothing, and the audit row. Tests within a suite share a database and changes stay, so most read
 * the current record first and compare against that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, settings } from '@dovara/contract'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PRODUCTION_DEFAULTS } from './service'

const NOW = '2025-01-01 08:00:00'

describe.each(engines)('production settings on %s', (engine) => {
  let server: TestServer
  let demoToken: string
  let newFarmToken: string

  beforeAll(async () => {
    server = await build({ engine })
    demoToken = await server.login()
    // A farm opened after the seed has no record of its own yet.
    const owner = { username: 'new-owner', password: 'owner123', realname: '新场主' }
    const farm = await createFarmTenant(server.db, { name: '新鸽场', owner }, NOW)
    newFarmToken = await server.login(owner.username, owner.password)
    const clerk = { username: 'clerk', password: 'clerk123', realname: '记账员' }
    // The role has an empty permit list, so the clerk can sign in but holds no permit; the 403
    // check rests on this.
    const roleId = await createRole(server.db, farm.tenantId, '只看', [], NOW)
    await grantRole(
      server.db,
      farm.tenantId,
      await createAccount(server.db, farm.tenantId, clerk, NOW),
      roleId,
    )
  })
  afterAll(() => server?.close())

  const get = (token: string) => server.inject(settings.getSetting, { token })
  const edit = (token: string, body: Record<string, unknown>) =>
    server.inject(settings.editSetting, { token, body })
  // Each value differs from its default, so a save that was silently dropped could not pass for a
  // successful one.
  const changed = {
    eggUnitPrice: 1.5,
    squabUnitPrice: 30,
    breedingUnitPrice: 45.5,
    layEggsDays: 22,
    hatchDays: 17,
    traceDays: 5,
  }

  it('the seeded farm has its own record, a newer farm gets the defaults until it saves', async () => {
    const demo = await get(demoToken)
    expect(demo.result).toMatchObject(PRODUCTION_DEFAULTS)
    expect(demo.result!.id).not.toBe('')
    // An empty id is how the answer says that no record is stored; the exact comparison also rules
    // out extra fields.
    expect((await get(newFarmToken)).result).toEqual({ id: '', ...PRODUCTION_DEFAULTS })

    // The empty id is accepted and the row gets a new one.
    expect(await edit(newFarmToken, { id: '', ...changed })).toMatchObject({ success: true })
    const saved = (await get(newFarmToken)).result!
    expect(saved).toMatchObject(changed)
    expect(saved.id).not.toBe('')
    // Saving again with the shown id changes the same record.
    expect(await edit(newFarmToken, { ...saved, traceDays: 9 })).toMatchObject({ success: true })
    // Comparing the whole record, id included, shows that the second save updated the row and did
    // not add another.
    expect((await get(newFarmToken)).result).toEqual({ ...saved, traceDays: 9 })
    expect((await get(demoToken)).result).toEqual(demo.result)
  })

  it("refuses another farm's record id, changing nothing", async () => {
    const demo = (await get(demoToken)).result!
    const mine = (await get(newFarmToken)).result!
    // a refusal the phone shows (it shows nothing for 404)
    expect(await edit(newFarmToken, { ...changed, id: demo.id })).toMatchObject({
      success: false,
      code: 409,
      message: '生产设置不存在',
    })
    // Both farms are read again, since a wrong save could have landed on either side.
    expect((await get(demoToken)).result).toEqual(demo)
    expect((await get(newFarmToken)).result).toEqual(mine)
  })

  it('any user reads the settings; only holders of the settings permit change them', async () => {
    const token = await server.login('clerk', 'clerk123')
    expect(await get(token)).toMatchObject({ success: true })
    // The body would be accepted from a permit holder, so the refusal can only come from the
    // missing permit.
    expect(await edit(token, { id: '', ...changed })).toMatchObject({ success: false, code: 403 })
  })
})

describe.each(engines)('production prices on %s', (engine) => {
  let server: TestServer
  let manager: string
  beforeAll(async () => {
    server = await build({ engine })
    manager = await server.login(server.config.managerUsername)
  })
  afterAll(() => server?.close())

  const shown = async () => (await server.inject(settings.getSetting, { token: manager })).result!
  // Reads the columns directly, because the API rounds again when answering and would hide an
  // unrounded stored price. No tenant is named, so this relies on the table holding a single
  // farm's row.
  const stored = () =>
    server.db
      .selectFrom('production_settings')
      .select(['egg_unit_price', 'squab_unit_price', 'breeding_unit_price'])
      .executeTakeFirstOrThrow()

  // For 1.005 the product with 100 is 100.49999999999999, which plain rounding would take down to
  // 1.00; cut to 12 significant digits it is 100.5, which rounds to 101 and gives 1.01.
  it.each([
    ["the stepper's 0.1 + 0.5", 0.1 + 0.5, 0.6],
    ['a half cent whose double lies below the half', 1.005, 1.01],
    ['a third decimal', 2.344, 2.34],
    ['a half cent', 2.345, 2.35],
    ['a whole price', 30, 30],
  ])('stores and answers %s with at most two decimals', async (_, price, cents) => {
    const record = await shown()
    // The squab price is 10 higher than the other two, so a mix-up with its column would show.
    const body = { ...record, eggUnitPrice: price, squabUnitPrice: price + 10, breedingUnitPrice: price }
    expect(await server.inject(settings.editSetting, { token: manager, body })).toMatchObject({
      success: true,
    })
    expect(await stored()).toEqual({
      egg_unit_price: cents,
      squab_unit_price: Math.round((price + 10) * 100) / 100,
      breeding_unit_price: cents,
    })
    expect(await shown()).toMatchObject({ eggUnitPrice: cents, breedingUnitPrice: cents })
  })

  it.each([
    ['eggUnitPrice', '请填写鸽蛋单价'],
    ['squabUnitPrice', '请填写乳鸽单价'],
    ['breedingUnitPrice', '请填写种鸽单价'],
  ])('refuses a %s under half a cent, which would store 0, changing nothing', async (field, message) => {
    const before = await shown()
    // Only the field under test is bad: 0.004 is 0.4 cents and rounds to 0. The prices are checked
    // before the transaction opens, so nothing is written, and each field has its own message.
    const answer = await server.inject(settings.editSetting, {
      token: manager,
      body: { ...before, [field]: 0.004 },
    })
    expect(answer).toMatchObject({ success: false, code: 400, message })
    expect(await shown()).toEqual(before)
  })

  it('answers a price stored earlier with a long tail to the cent', async () => {
    // Writing to the table goes round the rounding done on saving, so 0.30000000000000004 can
    // reach the reading side, which has to answer 0.3 by itself.
    await server.db
      .updateTable('production_settings')
      .set({ egg_unit_price: 0.1 + 0.2 })
      .execute()
    expect((await shown()).eggUnitPrice).toBe(0.3)
  })

  it('keeps an audit row of each change, with who and the values saved', async () => {
    const record = await shown()
    await server.inject(settings.editSetting, {
      token: manager,
      body: { ...record, eggUnitPrice: 0.1 + 0.5, traceDays: 6 },
    })
    const rows = (await server.inject(audit.getAuditLogs, { token: manager, query: { pageNo: 1 } })).result!
    // Earlier tests have saved too, so this also expects the newest row first.
    expect(rows.records[0]).toMatchObject({
      actorName: server.config.managerUsername,
      action: 'editSetting',
      targetType: 'production-setting',
      targetId: record.id,
    })
    // The detail is stored as JSON text and holds the rounded prices that were saved, not the body
    // as sent.
    expect(JSON.parse(rows.records[0].detail)).toMatchObject({ eggUnitPrice: 0.6, traceDays: 6 })
    // A refused change leaves none.
    const total = rows.total
    // The unknown id is refused inside the transaction, before the settings and the audit row are
    // written, so the total stays as it was after the successful save.
    await server.inject(settings.editSetting, { token: manager, body: { ...record, id: 'not-ours' } })
    expect(
      (await server.inject(audit.getAuditLogs, { token: manager, query: { pageNo: 1 } })).result!.total,
    ).toBe(total)
  })
})
