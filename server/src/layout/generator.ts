import type { Insertable, Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema'
import { CAGE_OPT, INCUBATOR_OPT } from '../db/dict'
import { newId } from '../db/ids'
import { formatDate, formatDateTime } from '../db/time'
import { applyLayout, type LayoutChange } from './apply'
import { inTransaction, insertMany } from './bulk'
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
const SYSTEM_USER = 'system'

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

  const change = await applyLayout(db, tenantId, plan, timeZone)
  if (size.stock) await addOpeningStock(db, tenantId, change, size.seed ?? 1, timeZone)
  return change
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

async function addOpeningStock(
  trx: Kysely<Database>,
  tenantId: string,
  change: LayoutChange,
  seed: number,
  timeZone: string,
): Promise<void> {
  const random = mulberry32(seed)
  const today = formatDate(new Date(), timeZone)
  const now = formatDateTime(new Date(), timeZone)
  const shackIds = [...new Set(change.shackIds.values())]
  const incubatorIds = [...new Set(change.incubatorIds.values())]

  // Only cages nothing has been booked into yet, so a second run never doubles a farm's stock.
  const cages = shackIds.length
    ? await trx
        .selectFrom('dovecotes')
        .select(['id', 'title', 'shack_id', 'row_no', 'col_no'])
        .where('tenant_id', '=', tenantId)
        .where('shack_id', 'in', shackIds)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('dovecote_logs')
                .select('id')
                .whereRef('dovecote_logs.tenant_id', '=', 'dovecotes.tenant_id')
                .whereRef('dovecote_logs.dovecote_id', '=', 'dovecotes.id'),
            ),
          ),
        )
        .orderBy('shack_id')
        .orderBy('row_no')
        .orderBy('col_no')
        .orderBy('cage_no')
        .execute()
    : []

  const logs: Insertable<Database['dovecote_logs']>[] = []
  const stocks: { id: string; eggs: number; squabs: number; breedings: number }[] = []
  for (const cage of cages) {
    // Most cages hold a breeding pair with eggs or squabs; a few are empty or widowed.
    const r = random()
    const breedings = r < 0.08 ? 0 : r < 0.13 ? 1 : 2
    const brood = breedings === 2 ? random() : 1
    const eggs = brood < 0.35 ? 2 : brood < 0.5 ? 1 : 0
    const squabs = eggs === 0 && brood < 0.85 ? 1 + Math.floor(random() * 2) : 0
    if (breedings + eggs + squabs === 0) continue
    stocks.push({ id: cage.id, eggs, squabs, breedings })
    logs.push({
      id: newId(),
      tenant_id: tenantId,
      dovecote_id: cage.id,
      dovecote_label: cage.title,
      shack_id: cage.shack_id,
      row_no: cage.row_no,
      col_no: cage.col_no,
      opt_type: CAGE_OPT.stockIn,
      newly_eggs: eggs,
      newly_squab: squabs,
      newly_breeding: breedings,
      eggs_delta: eggs,
      squab_delta: squabs,
      breeding_delta: breedings,
      remark: OPENING_STOCK,
      operate_date: today,
      create_by: SYSTEM_USER,
      create_time: now,
    })
  }
  await insertMany(trx, 'dovecote_logs', logs)
  // Those cages had no ledger rows, so their counts were 0 and become exactly their opening row.
  // Few distinct figures occur, so one update per figure (in chunks of ids) is enough.
  const byFigure = new Map<string, string[]>()
  for (const s of stocks) {
    const key = `${s.eggs}-${s.squabs}-${s.breedings}`
    const ids = byFigure.get(key)
    if (ids) ids.push(s.id)
    else byFigure.set(key, [s.id])
  }
  for (const [key, ids] of byFigure) {
    const [eggs, squabs, breedings] = key.split('-').map(Number)
    for (let i = 0; i < ids.length; i += 10_000) {
      await trx
        .updateTable('dovecotes')
        .set({
          current_eggs: eggs,
          current_squab: squabs,
          current_breeding: breedings,
          near_squab_date: squabs > 0 ? today : null,
        })
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', ids.slice(i, i + 10_000))
        .execute()
    }
  }

  if (incubatorIds.length === 0) return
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
      create_by: SYSTEM_USER,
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
