import type { BodyOf, ProductionSettings } from '@dovara/contract'
import type { settings } from '@dovara/contract'
import type { Kysely } from 'kysely'
import type { RequestContext } from '../../auth/context'
import type { Database, Row } from '../../db/schema'
import { newId } from '../../db/ids'
import { formatDateTime } from '../../db/time'
import { badRequest, conflict } from '../../errors'
import { recordAudit } from '../audit/record'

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

/**
 * A price to the cent, halves up. The screen's stepper adds in binary fractions (0.1 + 0.5 gives
 * 0.6000000000000001); the product is taken to 12 significant digits first, so such a tail, or a
 * price like 1.005 whose double lies a hair below the half, rounds as written.
 */
export function toCents(price: number): number {
  return Math.round(Number((price * 100).toPrecision(12))) / 100
}

/** The screen's own texts for a price that is not above 0 (here: below half a cent). */
const PRICE_MISSING = {
  eggUnitPrice: '请填写鸽蛋单价',
  squabUnitPrice: '请填写乳鸽单价',
  breedingUnitPrice: '请填写种鸽单价',
} as const

function toRecord(row: Row<'production_settings'>): ProductionSettings {
  return {
    id: row.id,
    eggUnitPrice: toCents(row.egg_unit_price),
    squabUnitPrice: toCents(row.squab_unit_price),
    breedingUnitPrice: toCents(row.breeding_unit_price),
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
  const prices = {
    eggUnitPrice: toCents(body.eggUnitPrice),
    squabUnitPrice: toCents(body.squabUnitPrice),
    breedingUnitPrice: toCents(body.breedingUnitPrice),
  }
  for (const field of Object.keys(PRICE_MISSING) as (keyof typeof PRICE_MISSING)[]) {
    if (prices[field] <= 0) throw badRequest(PRICE_MISSING[field])
  }
  const values = {
    egg_unit_price: prices.eggUnitPrice,
    squab_unit_price: prices.squabUnitPrice,
    breeding_unit_price: prices.breedingUnitPrice,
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
    const id = current?.id ?? newId()
    await trx
      .insertInto('production_settings')
      .values({ id, tenant_id: ctx.tenantId, ...values })
      .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
      .execute()
    await recordAudit(trx, ctx, {
      action: 'editSetting',
      targetType: 'production-setting',
      targetId: id,
      detail: {
        ...prices,
        layEggsDays: body.layEggsDays,
        hatchDays: body.hatchDays,
        traceDays: body.traceDays,
      },
    })
  })
}

/** A new farm's record with the defaults, in the caller's transaction. */
export async function insertDefaultSettings(db: Kysely<Database>, tenantId: string, now: string) {
  await db
    .insertInto('production_settings')
    .values({
      id: newId(),
      tenant_id: tenantId,
      egg_unit_price: PRODUCTION_DEFAULTS.eggUnitPrice,
      squab_unit_price: PRODUCTION_DEFAULTS.squabUnitPrice,
      breeding_unit_price: PRODUCTION_DEFAULTS.breedingUnitPrice,
      lay_eggs_days: PRODUCTION_DEFAULTS.layEggsDays,
      hatch_days: PRODUCTION_DEFAULTS.hatchDays,
      trace_days: PRODUCTION_DEFAULTS.traceDays,
      update_time: now,
    })
    .execute()
}
