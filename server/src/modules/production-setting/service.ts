import type { BodyOf, ProductionSettings } from '@dovara/contract'
import type { settings } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { Row } from '../../db/schema'
import { newId } from '../../db/ids'
import { formatDateTime } from '../../db/time'
import { conflict } from '../../errors'

/**
 * What a farm starts with: prices a small squab farm sells at, and the cycles of the domestic pigeon
 * (a pair lays again about three weeks after its last eggs, eggs hatch after 18 days, squabs put into
 * a cage are watched for a week).
 */
export const PRODUCTION_DEFAULTS = {
  eggUnitPrice: 2,
  squabUnitPrice: 25,
  breedingUnitPrice: 40,
  layEggsDays: 20,
  hatchDays: 18,
  traceDays: 7,
} as const

type SettingsBody = BodyOf<typeof settings.editSetting>

function toRecord(row: Row<'production_settings'>): ProductionSettings {
  return {
    id: row.id,
    eggUnitPrice: row.egg_unit_price,
    squabUnitPrice: row.squab_unit_price,
    breedingUnitPrice: row.breeding_unit_price,
    layEggsDays: row.lay_eggs_days,
    hatchDays: row.hatch_days,
    traceDays: row.trace_days,
  }
}

/** The farm's record; a farm that never saved one gets the defaults, with an empty id. */
export async function getSetting(ctx: RequestContext): Promise<ProductionSettings> {
  const row = await ctx.db
    .selectFrom('production_settings')
    .selectAll()
    .where('tenant_id', '=', ctx.tenantId)
    .executeTakeFirst()
  return row ? toRecord(row) : { id: '', ...PRODUCTION_DEFAULTS }
}

/**
 * Saves the farm's one record. The id names the record the screen showed: the farm's own, or empty
 * while it had none; any other id is not this farm's record.
 */
export async function editSetting(ctx: RequestContext, body: SettingsBody): Promise<void> {
  const values = {
    egg_unit_price: body.eggUnitPrice,
    squab_unit_price: body.squabUnitPrice,
    breeding_unit_price: body.breedingUnitPrice,
    lay_eggs_days: body.layEggsDays,
    hatch_days: body.hatchDays,
    trace_days: body.traceDays,
    update_by: ctx.user.username,
    update_time: formatDateTime(new Date(), ctx.config.timeZone),
  }
  await ctx.db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('production_settings')
      .select('id')
      .where('tenant_id', '=', ctx.tenantId)
      .executeTakeFirst()
    if (body.id && body.id !== current?.id) throw conflict('生产设置不存在')
    await trx
      .insertInto('production_settings')
      .values({ id: current?.id ?? newId(), tenant_id: ctx.tenantId, ...values })
      .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
      .execute()
  })
}
