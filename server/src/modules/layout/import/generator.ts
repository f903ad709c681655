import type { Insertable, Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../../../db/schema'
import { CAGE_OPT, INCUBATOR_OPT } from '../../../db/dict'
import { newId } from '../../../db/ids'
import { formatDate, formatDateTime } from '../../../db/time'
import { applyLayout, type CageStock, type LayoutChange } from './apply'
import { inTransaction, insertMany } from '../../../db/bulk'
import { addToDailyTotals } from '../../../booking'
import type { LayoutPlan } from './layout-file'

export interface FarmSize {
  shacks: number
  rows: number
  cols: number
  cagesPerCol: number
  incubators: number
  /** Put plausible opening stock into the cages and incubators, each with the ledger row that explains it. */
  stock: boolean
  /** Places per incubator (default 300). */
  capacity?: number
  /** Seed of the stock figures, so a generated farm is the same every time (default 1). */
  seed?: number
  timeZone?: string
}

const OPENING_STOCK = '期初存栏'
/**
 * The operator the ledgers name for opening stock: no person booked it. The ledgers show an operator
 * that is no account's login name as it is written, so the staff read it in their own language.
 */
export const OPENING_OPERATOR = '系统'

/**
 * Lays out a farm of the given size next to what the farm has: shacks "n号棚" and incubators
 * "n号孵化机" numbered after the existing ones, shack i linked to incubator i (round robin).
 */
export function generateFarm(db: Kysely<Database>, tenantId: string, size: FarmSize): Promise<LayoutChange> {
  return inTransaction(db, (trx) => generate(trx, tenantId, size))
}

async function generate(db: Kysely<Database>, tenantId: string, size: FarmSize): Promise<LayoutChange> {
  const timeZone = size.timeZone ?? 'Asia/Shanghai'
  const [{ shacks: shackCount }] = await db
    .selectFrom('shacks')
    .select((eb) => eb.fn.countAll<number>().as('shacks'))
    .where('tenant_id', '=', tenantId)
    .execute()
  const [{ incubators: incubatorCount }] = await db
    .selectFrom('incubators')
    .select((eb) => eb.fn.countAll<number>().as('incubators'))
    .where('tenant_id', '=', tenantId)
    .execute()

  const plan: LayoutPlan = { blocks: [], incubators: [], links: [] }
  for (let i = 1; i <= size.incubators; i++) {
    plan.incubators.push({
      line: 0,
      title: `${Number(incubatorCount) + i}号孵化机`,
      capacity: size.capacity ?? 300,
    })
  }
  for (let i = 1; i <= size.shacks; i++) {
    const shack = `${Number(shackCount) + i}号棚`
    plan.blocks.push({
      line: 0,
      shack,
      rows: { from: 1, to: size.rows },
      cols: { from: 1, to: size.cols },
      cages: size.cagesPerCol,
    })
    if (plan.incubators.length > 0) {
      plan.links.push({ line: 0, shack, incubator: plan.incubators[(i - 1) % plan.incubators.length].title })
    }
  }

  const random = mulberry32(size.seed ?? 1)
  const today = formatDate(new Date(), timeZone)
  const change = await applyLayout(db, tenantId, plan, timeZone, {
    openingStock: size.stock ? () => plausibleStock(random) : undefined,
    today,
  })
  if (size.stock)
    await bookOpeningStock(db, tenantId, change, random, today, formatDateTime(new Date(), timeZone))
  return change
}

/** Most cages hold a breeding pair with eggs or squabs; a few are empty or widowed. */
function plausibleStock(random: () => number): CageStock | null {
  const r = random()
  const breedings = r < 0.08 ? 0 : r < 0.13 ? 1 : 2
  const brood = breedings === 2 ? random() : 1
  const eggs = brood < 0.35 ? 2 : brood < 0.5 ? 1 : 0
  const squabs = eggs === 0 && brood < 0.85 ? 1 + Math.floor(random() * 2) : 0
  return breedings + eggs + squabs === 0 ? null : { eggs, squabs, breedings }
}

/** A small fast PRNG: stock figures must be reproducible, not secret. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The ledger rows that explain the new cages' opening stock, and some eggs in the new incubators. */
async function bookOpeningStock(
  trx: Kysely<Database>,
  tenantId: string,
  change: LayoutChange,
  random: () => number,
  today: string,
  now: string,
): Promise<void> {
  const opening = change.stocked.map((cage) => ({
    id: newId(),
    tenant_id: tenantId,
    dovecote_id: cage.id,
    dovecote_label: cage.title,
    shack_id: cage.shackId,
    row_no: cage.rowNo,
    col_no: cage.colNo,
    opt_type: CAGE_OPT.stockIn,
    newly_eggs: cage.eggs,
    newly_squab: cage.squabs,
    newly_breeding: cage.breedings,
    eggs_delta: cage.eggs,
    squab_delta: cage.squabs,
    breeding_delta: cage.breedings,
    remark: OPENING_STOCK,
    operate_date: today,
    create_by: OPENING_OPERATOR,
    create_time: now,
    source_type: 0,
    empty_eggs: 0,
    smash_eggs: 0,
    die_squab: 0,
    die_breeding: 0,
    sale_eggs: 0,
    sale_squab: 0,
    sale_breeding: 0,
  }))
  await insertMany(trx, 'dovecote_logs', opening)
  // The opening stock is booked like any other: the farm's daily totals count it.
  await addToDailyTotals(trx, tenantId, opening)

  const incubatorIds = [...new Set(change.incubatorIds.values())]
  if (incubatorIds.length === 0) return
  // Only incubators that hold nothing yet, so a farm's eggs are never doubled.
  const incubators = await trx
    .selectFrom('incubators')
    .select(['id', 'title', 'capacity', 'eggs'])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', incubatorIds)
    .where('eggs', '=', 0)
    .orderBy('sort')
    .execute()
  const incubatorLogs: Insertable<Database['incubator_logs']>[] = []
  for (const inc of incubators) {
    const eggs = Math.floor(inc.capacity * (0.3 + random() * 0.6))
    if (eggs === 0) continue
    incubatorLogs.push({
      id: newId(),
      tenant_id: tenantId,
      incubator_id: inc.id,
      incubator_label: inc.title,
      opt_type: INCUBATOR_OPT.inspection,
      newly_eggs: eggs,
      eggs_delta: eggs,
      remark: OPENING_STOCK,
      operate_date: today,
      create_by: OPENING_OPERATOR,
      create_time: now,
    })
    await trx
      .updateTable('incubators')
      .set({ eggs: sql`eggs + ${eggs}`, update_time: now })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', inc.id)
      .execute()
  }
  await insertMany(trx, 'incubator_logs', incubatorLogs)
}
