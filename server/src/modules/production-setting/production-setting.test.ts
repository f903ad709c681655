import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settings } from '@dovara/contract'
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
    expect((await get(newFarmToken)).result).toEqual({ id: '', ...PRODUCTION_DEFAULTS })

    expect(await edit(newFarmToken, { id: '', ...changed })).toMatchObject({ success: true })
    const saved = (await get(newFarmToken)).result!
    expect(saved).toMatchObject(changed)
    expect(saved.id).not.toBe('')
    // Saving again with the shown id changes the same record.
    expect(await edit(newFarmToken, { ...saved, traceDays: 9 })).toMatchObject({ success: true })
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
    expect((await get(demoToken)).result).toEqual(demo)
    expect((await get(newFarmToken)).result).toEqual(mine)
  })

  it('any user reads the settings; only holders of the settings permit change them', async () => {
    const token = await server.login('clerk', 'clerk123')
    expect(await get(token)).toMatchObject({ success: true })
    expect(await edit(token, { id: '', ...changed })).toMatchObject({ success: false, code: 403 })
  })
})
