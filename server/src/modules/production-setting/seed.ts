import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../db/ids'
import { formatDateTime } from '../../db/time'
import type { SeedStep } from '../module'
import { PRODUCTION_DEFAULTS } from './service'

/** Gives every farm without a record the defaults (the seed runs it for the demo farm and any other). */
export async function seedProductionSettings(db: Kysely<Database>, timeZone: string): Promise<void> {
  const tenants = await db
    .selectFrom('tenants')
    .select('id')
    .where('is_platform', '=', 0)
    .where('id', 'not in', db.selectFrom('production_settings').select('tenant_id'))
    .execute()
  if (tenants.length === 0) return
  const now = formatDateTime(new Date(), timeZone)
  await db
    .insertInto('production_settings')
    .values(
      tenants.map((t) => ({
        id: newId(),
        tenant_id: t.id,
        egg_unit_price: PRODUCTION_DEFAULTS.eggUnitPrice,
        squab_unit_price: PRODUCTION_DEFAULTS.squabUnitPrice,
        breeding_unit_price: PRODUCTION_DEFAULTS.breedingUnitPrice,
        lay_eggs_days: PRODUCTION_DEFAULTS.layEggsDays,
        hatch_days: PRODUCTION_DEFAULTS.hatchDays,
        trace_days: PRODUCTION_DEFAULTS.traceDays,
        update_time: now,
      })),
    )
    .onConflict((oc) => oc.column('tenant_id').doNothing())
    .execute()
}

/** The demo seed's step: runs inside the seed's transaction, after the farm's tenant exists. */
export const seedProductionSetting: SeedStep = (db, _farm, config) =>
  seedProductionSettings(db, config.timeZone)
