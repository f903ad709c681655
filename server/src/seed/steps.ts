import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { productionSettingsSeedStep } from '../modules/production-setting/service'
import { layoutSeedStep } from '../modules/layout/seed'

/** What the demo seed has made when the extra steps run. */
export interface DemoFarm {
  tenantId: string
  /** The role holding every farm permit. */
  roleId: string
  managerUserId: string
  demoUserId: string
  /** "yyyy-mm-dd hh:mm:ss" in the farm's time zone, the seed's own "now". */
  now: string
}

export interface SeedStep {
  name: string
  run(db: Kysely<Database>, farm: DemoFarm, config: Config): Promise<void>
}

/**
 * Extra steps of the demo seed, run in this order inside the seed's transaction after the tenant and
 * its accounts exist (the farm layout, production settings, sample records …). Each feature appends
 * its step here.
 */
export const seedSteps: SeedStep[] = [productionSettingsSeedStep, layoutSeedStep]
