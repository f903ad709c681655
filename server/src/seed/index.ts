import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { formatDateTime } from '../db/time'
import { syncPermits } from '../auth/permit-menu'
import { modules, type DemoFarm } from '../modules/index'
import { createAccount, createFarmTenant, createPlatformTenant, grantRole } from '../modules/tenant/service'

export const DEMO_TENANT_NAME = '演示鸽场'

/** Brings the permits up to date and, when the database has no tenant yet, seeds the demo farm. */
export async function seedIfEmpty(db: Kysely<Database>, config: Config, announce?: (text: string) => void) {
  await syncPermits(db)
  if (await hasTenants(db)) return false
  try {
    await seedDemo(db, config, announce)
  } catch (err) {
    // Several server processes starting on one new PostgreSQL database race to seed it; the losers
    // find the winner's farm and carry on.
    if (await hasTenants(db)) return false
    throw err
  }
  return true
}

const hasTenants = async (db: Kysely<Database>) =>
  !!(await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst())

/**
 * The demo farm "演示鸽场" with its manager and demo accounts (both holding every farm permit; the
 * demo account, marked as such, looks at everything and changes no administrative setting), the
 * platform's super administrator, then every module's seed step — all in one transaction.
 */
export async function seedDemo(
  db: Kysely<Database>,
  config: Config,
  announce?: (text: string) => void,
): Promise<DemoFarm> {
  await syncPermits(db)
  const now = formatDateTime(new Date(), config.timeZone)
  const farm = await db.transaction().execute(async (trx) => {
    await createPlatformTenant(
      trx,
      { username: config.superUsername, password: config.superPassword, realname: '超级管理员' },
      now,
    )
    const { tenantId, roleId, ownerId } = await createFarmTenant(
      trx,
      {
        name: DEMO_TENANT_NAME,
        owner: {
          username: config.managerUsername,
          password: config.managerPassword,
          realname: '场长',
          phone: '13800000000',
        },
      },
      now,
    )
    // Without a demo name configured the demo farm has its manager only.
    let demoUserId = ''
    if (config.demoUsername) {
      demoUserId = await createAccount(
        trx,
        tenantId,
        {
          username: config.demoUsername,
          password: config.demoPassword,
          realname: '演示账号',
          phone: '13900000000',
        },
        now,
        { isDemo: true },
      )
      await grantRole(trx, tenantId, demoUserId, roleId)
    }
    const farm: DemoFarm = { tenantId, roleId, managerUserId: ownerId, demoUserId, now }
    for (const { seed } of modules) if (seed) await seed(trx, farm, config)
    return farm
  })
  if (announce) {
    if (config.generatedPasswords.includes('manager')) {
      announce(`Manager account "${config.managerUsername}" created with password: ${config.managerPassword}`)
    }
    if (config.generatedPasswords.includes('super')) {
      announce(`Super administrator "${config.superUsername}" created with password: ${config.superPassword}`)
    }
    if (config.generatedPasswords.length) announce('Write these down now: they are not shown again.')
  }
  return farm
}
