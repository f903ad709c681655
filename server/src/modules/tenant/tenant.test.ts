/*
 * Checks, on each database engine, that a farm name can be held by one farm only, even when
 * several are added at once, and that the platform's tenant stands outside this rule. The last
 * case takes the migration behind the rule down and up again to see how it treats names already
 * held twice. The cases share one database, so each uses names and owners of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { migrations } from '../../db/migrations/index'
import { syncPermits } from '../../auth/permit-menu'
import { createFarmTenant, FarmNameTaken } from './service'

const NOW = '2025-01-01 08:00:00'

describe.each(engines)('farm names on %s', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build({ engine, seed: 'none' })
    // Built without seed data, so the permits are put in place before any farm role refers to
    // them.
    await syncPermits(s.db)
  })
  afterAll(() => s?.close())

  // The transaction belongs here because `createFarmTenant` leaves it to its caller.
  const newFarm = (name: string, owner: string) =>
    s.db
      .transaction()
      .execute((trx) =>
        createFarmTenant(
          trx,
          { name, owner: { username: owner, password: 'owner123', realname: '场长' } },
          NOW,
        ),
      )
  const farmsNamed = async (name: string) =>
    (await s.db.selectFrom('tenants').select('id').where('name', '=', name).execute()).length

  it('lets one of several farms of one name added at once through, and nothing of the others', async () => {
    // `allSettled` waits for all four, so the refusals can be examined alongside the one success.
    const outcomes = await Promise.allSettled(
      ['race1', 'race2', 'race3', 'race4'].map((owner) => newFarm('同名鸽场', owner)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    for (const o of outcomes) {
      if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(FarmNameTaken)
    }
    expect(await farmsNamed('同名鸽场')).toBe(1)
    const owners = await s.db
      .selectFrom('users')
      .select('username')
      .where('username', 'like', 'race%')
      .execute()
    // Counts accounts as well as farms: a refused farm must not leave its owner behind.
    expect(owners).toHaveLength(1)
  })

  it('keeps the platform out: a farm may bear its name, and another farm name is free', async () => {
    await s.db
      .insertInto('tenants')
      .values({ id: 'platform-test', name: '平台', is_platform: 1, create_time: NOW })
      .execute()
    await expect(newFarm('平台', 'owner-p')).resolves.toBeTruthy()
    await expect(newFarm('另一鸽场', 'owner-q')).resolves.toBeTruthy()
  })

  it('numbers the later farms of a name the database already held twice, so the rule can hold', async () => {
    const migration = migrations['20250610000100-farm-names']
    // Taking the migration down lifts the rule; otherwise the repeated names below could not be
    // inserted.
    await migration.down!(s.db)
    const farm = (id: string, name: string, create_time: string) => ({ id, name, create_time })
    await s.db
      .insertInto('tenants')
      .values([
        farm('dup-c', '老鸽场', '2025-03-01 08:00:00'),
        farm('dup-a', '老鸽场', '2025-01-01 08:00:00'),
        farm('dup-b', '老鸽场', '2025-02-01 08:00:00'),
        farm('dup-x', '老鸽场（2）', '2025-01-15 08:00:00'),
      ])
      .execute()
    await migration.up(s.db)
    const names = await s.db
      .selectFrom('tenants')
      .select(['id', 'name'])
      .where('id', 'like', 'dup-%')
      .orderBy('id')
      .execute()
    // The oldest, dup-a, keeps the plain name. For dup-b the number 2 is already borne by dup-x,
    // so it gets 3, and dup-c, the latest, gets 4.
    expect(names).toEqual([
      { id: 'dup-a', name: '老鸽场' },
      { id: 'dup-b', name: '老鸽场（3）' },
      { id: 'dup-c', name: '老鸽场（4）' },
      { id: 'dup-x', name: '老鸽场（2）' },
    ])
    // With the migration up again, a repeated name is refused as before.
    await expect(newFarm('老鸽场', 'owner-r')).rejects.toBeInstanceOf(FarmNameTaken)
  })
})
