import type { CageInspectionRecord } from '@dovara/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { addDays } from '../../db/time'
import type { SeedStep } from '../module'
import { clockAt, rebuildFarmTotals, type Booker } from '../../booking'
import { bookInspections } from './batch'
import { bookIncubatorInspection } from './incubator'
import { HATCH_INCUBATOR, HATCH_NONE, HATCH_OWN_CAGE } from './rules'

/*
 * Some weeks of history for the demo farm, so that its screens have something to show from the start:
 * the focused inspection finds cages that may have laid or hatched, the records and ledgers list
 * earlier days, the incubators hold eggs sent from cages. The farm is taken to have been laid out
 * HISTORY_DAYS ago (its opening stock is booked on that day), and the history is booked day by day by
 * the manager through the booking code itself, so every ledger adds up to its stock.
 *
 * The first shack is left as it was laid out (nothing inspected, only its opening stock), so a walk
 * through it starts from a clean column; the history goes into the other shacks. The history reaches
 * today: yesterday and today a few cages are looked at (new eggs, hatching, losses) and each
 * incubator once more, so the reports have figures for the current week whatever its weekday.
 */

export const HISTORY_DAYS = 40

/** Every how many cages of a shack one gets a finding of a kind; offsets keep the kinds apart. */
const EVERY = 6

/** A cage as the demo seeds read it. */
export interface SeedCage {
  id: string
  title: string
  shack_id: string
  current_eggs: number
  current_squab: number
  current_breeding: number
}

export const seedInspectionHistory: SeedStep = async (db, farm, config) => {
  const today = farm.now.slice(0, 10)
  const opening = addDays(today, -HISTORY_DAYS)
  await backdateLayout(db, farm.tenantId, opening)
  // The layout's opening stock was written, and moved back here, past the booking service.
  await rebuildFarmTotals(db, farm.tenantId)

  const setting = await db
    .selectFrom('production_settings')
    .select(['lay_eggs_days', 'hatch_days'])
    .where('tenant_id', '=', farm.tenantId)
    .executeTakeFirst()
  const layDays = setting?.lay_eggs_days ?? 20
  const hatchDays = setting?.hatch_days ?? 18
  const shacks = await db
    .selectFrom('shacks')
    .select('id')
    .where('tenant_id', '=', farm.tenantId)
    .orderBy('sort')
    .orderBy('title')
    .execute()
  const links = new Map(
    (
      await db
        .selectFrom('shack_incubators')
        .select(['shack_id', 'incubator_id'])
        .where('tenant_id', '=', farm.tenantId)
        .execute()
    ).map((l) => [l.shack_id, l.incubator_id]),
  )
  const booker: Booker = { tenantId: farm.tenantId, username: config.managerUsername }

  // The days, oldest first, each within the history. The last two take fewer cages (every
  // `every`-th), so the focused inspection still finds cages never inspected.
  const days = [
    { ago: 25, pick: 1, every: EVERY, find: hatchWhatIsThere },
    { ago: layDays, pick: 0, every: EVERY, find: layAndKeep }, // may lay again about now
    { ago: hatchDays, pick: 3, every: EVERY, find: layAndKeep }, // may hatch about now
    { ago: 12, pick: 4, every: EVERY, find: layAndSend },
    { ago: 1, pick: 2, every: 2 * EVERY, find: layHatchAndLoseEggs },
    { ago: 0, pick: 5, every: 2 * EVERY, find: layHatchAndLoseBirds },
  ]
    .filter((d) => d.ago < HISTORY_DAYS && (d.ago > 7 || d.ago < 2))
    .sort((a, b) => b.ago - a.ago)

  for (const { ago, pick, every, find } of days) {
    const day = addDays(today, -ago)
    for (const shack of shacks.slice(1)) {
      const cages = await cagesOf(db, farm.tenantId, [shack.id])
      const incubatorId = links.get(shack.id)
      let spare = incubatorId ? await spareOf(db, incubatorId) : 0
      const records: CageInspectionRecord[] = []
      cages.forEach((cage, i) => {
        if (i % every !== pick) return
        const found = find(cage, incubatorId && spare >= 2 ? incubatorId : null)
        if (!found) return
        if (found.hatchPlan === HATCH_INCUBATOR) spare -= found.newlyEggs ?? 0
        records.push(record(cage, day, found))
      })
      // Today's are booked at the seed's own now, never later.
      const clock = ago ? clockAt(day, '17:00:00') : { now: farm.now, today }
      if (records.length) await bookInspections(db, booker, records, clock)
    }
  }

  // A look into each incubator a week and a half ago: some eggs hatched, a clear one taken out.
  const day = addDays(today, -10)
  const incubators = await db
    .selectFrom('incubators')
    .select(['id', 'title', 'eggs'])
    .where('tenant_id', '=', farm.tenantId)
    .orderBy('sort')
    .execute()
  for (const inc of incubators) {
    if (inc.eggs < 10) continue
    await bookIncubatorInspection(
      db,
      booker,
      {
        operateDate: day,
        incubatorId: inc.id,
        incubatorLabel: inc.title,
        newlyEggs: 0,
        newlySquab: 6,
        emptyEggs: 1,
        smashEggs: 0,
        dieSquab: 1,
        remark: '',
      },
      clockAt(day, '18:00:00'),
    )
  }

  // And today: one hatched and died at once, a clear egg taken out (no squab lives, so no new task).
  for (const inc of await db
    .selectFrom('incubators')
    .select(['id', 'title', 'eggs'])
    .where('tenant_id', '=', farm.tenantId)
    .orderBy('sort')
    .execute()) {
    if (inc.eggs < 2) continue
    await bookIncubatorInspection(
      db,
      booker,
      {
        operateDate: today,
        incubatorId: inc.id,
        incubatorLabel: inc.title,
        newlyEggs: 0,
        newlySquab: 1,
        emptyEggs: 1,
        smashEggs: 0,
        dieSquab: 1,
        remark: '',
      },
      { now: farm.now, today },
    )
  }
}

type Found = Partial<CageInspectionRecord> | null

/** Eggs that were there hatch. */
function hatchWhatIsThere(cage: SeedCage): Found {
  return cage.current_eggs > 0 ? { newlySquab: cage.current_eggs } : null
}

/** A pair lays two eggs and keeps them in its cage. */
function layAndKeep(cage: SeedCage): Found {
  if (cage.current_breeding < 2) return null
  return { newlyEggs: 2, hatchPlan: HATCH_OWN_CAGE, hatchId: cage.id, hatchText: cage.title }
}

/** A pair lays two eggs, which go to the shack's incubator while it has room. */
function layAndSend(cage: SeedCage, incubatorId: string | null): Found {
  if (cage.current_breeding < 2 || !incubatorId) return null
  return { newlyEggs: 2, hatchPlan: HATCH_INCUBATOR, hatchId: incubatorId }
}

/** A pair lays and keeps its eggs; of the eggs there one hatches and one is clear; a squab dies. */
function layHatchAndLoseEggs(cage: SeedCage): Found {
  const found: Partial<CageInspectionRecord> = {}
  if (cage.current_breeding >= 2)
    Object.assign(found, { newlyEggs: 2, hatchPlan: HATCH_OWN_CAGE, hatchId: cage.id, hatchText: cage.title })
  if (cage.current_eggs >= 1) found.newlySquab = 1
  if (cage.current_eggs >= 2) found.emptyEggs = 1
  if (cage.current_squab >= 1) found.dieSquab = 1
  return Object.keys(found).length ? found : null
}

/** A pair lays and keeps its eggs; of the eggs there one is broken and one hatches; a breeder dies. */
function layHatchAndLoseBirds(cage: SeedCage): Found {
  const found: Partial<CageInspectionRecord> = {}
  if (cage.current_breeding >= 2)
    Object.assign(found, { newlyEggs: 2, hatchPlan: HATCH_OWN_CAGE, hatchId: cage.id, hatchText: cage.title })
  if (cage.current_eggs >= 1) found.smashEggs = 1
  if (cage.current_eggs >= 2) found.newlySquab = 1
  if (cage.current_breeding >= 3) found.dieBreeding = 1
  return Object.keys(found).length ? found : null
}

function record(cage: SeedCage, day: string, found: Partial<CageInspectionRecord>): CageInspectionRecord {
  return {
    dovecoteId: cage.id,
    dovecoteLabel: cage.title,
    currentBreeding: cage.current_breeding,
    currentSquab: cage.current_squab,
    currentEggs: cage.current_eggs,
    newlyEggs: 0,
    emptyEggs: 0,
    smashEggs: 0,
    newlySquab: 0,
    dieSquab: 0,
    dieBreeding: 0,
    remark: '',
    hatchPlan: HATCH_NONE,
    hatchId: '',
    hatchText: '',
    operateDate: day,
    ...found,
  }
}

/** The cages of the given shacks with their stock, in the order of the layout. */
export function cagesOf(db: Kysely<Database>, tenantId: string, shackIds: string[]): Promise<SeedCage[]> {
  return db
    .selectFrom('dovecotes')
    .select(['id', 'title', 'shack_id', 'current_eggs', 'current_squab', 'current_breeding'])
    .where('tenant_id', '=', tenantId)
    .where('shack_id', 'in', shackIds)
    .orderBy('shack_id')
    .orderBy('row_no')
    .orderBy('col_no')
    .orderBy('cage_no')
    .execute()
}

async function spareOf(db: Kysely<Database>, incubatorId: string): Promise<number> {
  const inc = await db
    .selectFrom('incubators')
    .select(['capacity', 'eggs'])
    .where('id', '=', incubatorId)
    .executeTakeFirstOrThrow()
  return inc.capacity - inc.eggs
}

/**
 * The layout and its opening stock, moved to the day the farm was laid out. Only the seed's own rows
 * exist yet, all of them written by the layout step.
 */
async function backdateLayout(db: Kysely<Database>, tenantId: string, day: string) {
  const at = `${day} 07:00:00`
  for (const table of ['shacks', 'dovecotes', 'incubators'] as const) {
    await db.updateTable(table).set({ create_time: at }).where('tenant_id', '=', tenantId).execute()
  }
  await db
    .updateTable('dovecotes')
    .set({ near_squab_date: day })
    .where('tenant_id', '=', tenantId)
    .where('near_squab_date', 'is not', null)
    .execute()
  for (const table of ['dovecote_logs', 'incubator_logs'] as const) {
    await db
      .updateTable(table)
      .set({ operate_date: day, create_time: at })
      .where('tenant_id', '=', tenantId)
      .execute()
  }
}
