/*
 * Turns a LayoutPlan into rows for one farm: it loads what the farm has, works out the additions
 * in memory and inserts them in bulk at the end. Blocks come first, then incubators, then links,
 * because links look up ids the earlier steps have recorded. Problems with the plan are collected
 * along the way and thrown together as one LayoutFileError before the bulk inserts. The result
 * hands back counts, ids and the stocked cages, from which the caller books the opening ledger.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database, DovecoteTable } from '../../../db/schema'
import { newId } from '../../../db/ids'
import { formatDateTime } from '../../../db/time'
import { cageCode, cageTitle, farmTag } from '../cage-code'
import { inTransaction, insertMany } from '../../../db/bulk'
import { LayoutFileError, type LayoutPlan } from './layout-file'
import { bumpLayoutVersion } from '../version'

/**
 * The counts cover what this call added, except that `incubators` also includes those whose
 * capacity changed. A plan that adds nothing gives zero counts but still bumps the version.
 */
export interface LayoutChange {
  shacks: number
  rows: number
  cols: number
  cages: number
  incubators: number
  links: number
  version: number
  /** Ids of the shacks and incubators the plan names, by title. */
  shackIds: Map<string, string>
  /**
   * Filled from the plan's incubator entries, existing ones included; an incubator named only by a
   * link is not in here.
   */
  incubatorIds: Map<string, string>
  /** The new cages given opening stock, for the caller to book their ledger rows. */
  stocked: StockedCage[]
}

/**
 * One cage's figures, used twice: as the new cage's current counts and, through StockedCage, as
 * the deltas of its ledger row. Both must come from the same object to agree.
 */
export interface CageStock {
  eggs: number
  squabs: number
  breedings: number
}

export interface StockedCage extends CageStock {
  id: string
  title: string
  shackId: string
  rowNo: number
  colNo: number
}

export interface ApplyOptions {
  /**
   * Opening stock for each new cage (nothing for an empty one). Only new cages get any, so a cage's
   * counts and its ledger can never part: the caller writes one ledger row per stocked cage in the
   * same transaction.
   */
  openingStock?: () => CageStock | null
  /** The day the opening stock is booked on ("yyyy-mm-dd"). */
  today?: string
}

const at = (line: number, text: string) => `第${line}行：${text}`

/**
 * The working picture of a shack, whether loaded or just created by the plan. It is updated as
 * blocks are handled, so a later block for the same shack sees what earlier ones added.
 */
interface ExistingShack {
  id: string
  sort: number
  rows: Set<number>
  /** cages per column position "row-col" */
  cols: Map<string, number>
}

/**
 * Adds a plan to a farm in one transaction. The plan only ever adds: new shacks, rows, columns and
 * cages, more cages at a position, new incubators, a new capacity, new links. It never removes a
 * cage, because a cage may hold stock and carries a ledger; a plan asking for fewer cages than a
 * position has is refused, naming its line, and nothing is written.
 */
export async function applyLayout(
  db: Kysely<Database>,
  tenantId: string,
  plan: LayoutPlan,
  timeZone: string,
  options: ApplyOptions = {},
): Promise<LayoutChange> {
  return inTransaction(db, async (trx) => {
    const version = await bumpLayoutVersion(trx, tenantId)
    const now = formatDateTime(new Date(), timeZone)
    // Derived from the farm's id alone, so cages added now carry the same tag as those added
    // before.
    const tag = farmTag(tenantId)
    const problems: string[] = []

    const shackRows = await trx
      .selectFrom('shacks')
      .select(['id', 'title', 'sort'])
      .where('tenant_id', '=', tenantId)
      .execute()
    const existing = new Map<string, ExistingShack>()
    for (const s of shackRows)
      existing.set(s.title, { id: s.id, sort: s.sort, rows: new Set(), cols: new Map() })
    // Continues after the highest number and leaves gaps unfilled: 1, 2, 5 gives 6, and an empty
    // farm starts at 1. The number goes into every cage code, so two shacks must not share one.
    let nextSort = Math.max(0, ...shackRows.map((s) => s.sort)) + 1

    // Only shacks that already exist and are named by a block need loading. The Set drops repeats,
    // since several blocks may name one shack.
    const touched = [
      ...new Set(plan.blocks.map((b) => existing.get(b.shack)?.id).filter((id) => id !== undefined)),
    ]
    // An empty list in an SQL `in` is an error on some databases.
    if (touched.length > 0) {
      // Holds the same objects as `existing`, so filling them by id also fills them by title.
      const byId = new Map([...existing.values()].map((s) => [s.id, s]))
      const rows = await trx
        .selectFrom('shack_rows')
        .select(['shack_id', 'row_no'])
        .where('tenant_id', '=', tenantId)
        .where('shack_id', 'in', touched)
        .execute()
      for (const r of rows) byId.get(r.shack_id)!.rows.add(r.row_no)
      const cols = await trx
        .selectFrom('shack_cols')
        .select(['shack_id', 'row_no', 'col_no'])
        .where('tenant_id', '=', tenantId)
        .where('shack_id', 'in', touched)
        .execute()
      // Columns start at 0 and the query below overwrites those with cages. A column without cages
      // is thus still known and gets no second shack_cols row.
      for (const c of cols) byId.get(c.shack_id)!.cols.set(`${c.row_no}-${c.col_no}`, 0)
      // Takes the highest cage number, not a count, because new cages are numbered on from it.
      const counts = await trx
        .selectFrom('dovecotes')
        .select(['shack_id', 'row_no', 'col_no', (eb) => eb.fn.max('cage_no').as('cages')])
        .where('tenant_id', '=', tenantId)
        .where('shack_id', 'in', touched)
        .groupBy(['shack_id', 'row_no', 'col_no'])
        .execute()
      for (const c of counts) byId.get(c.shack_id)!.cols.set(`${c.row_no}-${c.col_no}`, Number(c.cages))
    }

    const newShacks: Insertable<Database['shacks']>[] = []
    const newRows: Insertable<Database['shack_rows']>[] = []
    const newCols: Insertable<Database['shack_cols']>[] = []
    const newCages: Insertable<DovecoteTable>[] = []
    const stocked: StockedCage[] = []
    const shackIds = new Map<string, string>()

    for (const block of plan.blocks) {
      // One message per line, naming the first position that would lose cages.
      const shrinking: string[] = []
      let shack = existing.get(block.shack)
      if (!shack) {
        shack = { id: newId(), sort: nextSort++, rows: new Set(), cols: new Map() }
        // Registered at once, so later blocks reuse this shack and links can find it by title.
        existing.set(block.shack, shack)
        newShacks.push({
          id: shack.id,
          tenant_id: tenantId,
          title: block.shack,
          sort: shack.sort,
          create_time: now,
        })
      }
      shackIds.set(block.shack, shack.id)
      for (let row = block.rows.from; row <= block.rows.to; row++) {
        if (!shack.rows.has(row)) {
          shack.rows.add(row)
          newRows.push({
            id: newId(),
            tenant_id: tenantId,
            shack_id: shack.id,
            row_no: row,
            title: `${row}排`,
          })
        }
        for (let col = block.cols.from; col <= block.cols.to; col++) {
          const key = `${row}-${col}`
          // Undefined means the column itself is missing; 0 means it exists without cages.
          const have = shack.cols.get(key)
          if (have === undefined) {
            newCols.push({
              id: newId(),
              tenant_id: tenantId,
              shack_id: shack.id,
              row_no: row,
              col_no: col,
              title: `${col}列`,
            })
          } else if (have > block.cages) {
            shrinking.push(`${block.shack}${row}排${col}列已有${have}个鸽笼`)
            // Goes on to the next position so that all shrinking ones are counted; the transaction
            // fails later anyway.
            continue
          }
          // With 2 cages there and 4 asked for, this adds numbers 3 and 4; with 4 of 4 it adds
          // none.
          for (let cage = (have ?? 0) + 1; cage <= block.cages; cage++) {
            const id = newId()
            const title = cageTitle(block.shack, row, col, cage)
            // Called once per new cage in plan order, so a seeded source gives the same stock for
            // the same plan.
            const stock = options.openingStock?.() ?? null
            // near_squab_date is set only when the cage starts with squabs and `today` was given;
            // otherwise it stays null.
            newCages.push({
              id,
              tenant_id: tenantId,
              shack_id: shack.id,
              row_no: row,
              col_no: col,
              cage_no: cage,
              title,
              code: cageCode(tag, shack.sort, row, col, cage),
              current_eggs: stock?.eggs ?? 0,
              current_squab: stock?.squabs ?? 0,
              current_breeding: stock?.breedings ?? 0,
              near_squab_date: stock?.squabs ? (options.today ?? null) : null,
              create_time: now,
            })
            if (stock) stocked.push({ id, title, shackId: shack.id, rowNo: row, colNo: col, ...stock })
          }
          // Lets blocks overlap: after a block of 3, one of 5 adds only cages 4 and 5, while one
          // of 2 is refused as shrinking.
          shack.cols.set(key, Math.max(have ?? 0, block.cages))
        }
      }
      if (shrinking.length > 0) {
        // Three shrinking positions give the first by name and "2 more".
        const more = shrinking.length > 1 ? `（另有${shrinking.length - 1}处同样）` : ''
        problems.push(at(block.line, `${shrinking[0]}${more}，导入只能增加鸽笼，不能减少`))
      }
    }

    const incubatorRows = await trx
      .selectFrom('incubators')
      .select(['id', 'title', 'capacity', 'eggs', 'sort'])
      .where('tenant_id', '=', tenantId)
      .execute()
    const incubators = new Map(incubatorRows.map((i) => [i.title, i]))
    let nextIncubatorSort = Math.max(0, ...incubatorRows.map((i) => i.sort)) + 1
    const newIncubators: Insertable<Database['incubators']>[] = []
    const incubatorIds = new Map<string, string>()
    let changedIncubators = 0
    for (const item of plan.incubators) {
      const have = incubators.get(item.title)
      if (!have) {
        const id = newId()
        newIncubators.push({
          id,
          tenant_id: tenantId,
          title: item.title,
          capacity: item.capacity,
          sort: nextIncubatorSort++,
          create_time: now,
        })
        incubatorIds.set(item.title, id)
        continue
      }
      incubatorIds.set(item.title, have.id)
      if (have.capacity === item.capacity) continue
      // A capacity equal to the eggs held is accepted: with 120 eggs, 120 passes and 119 is
      // refused.
      if (item.capacity < have.eggs) {
        problems.push(
          at(item.line, `孵化机“${item.title}”正在孵化${have.eggs}个蛋，容量不能改为${item.capacity}`),
        )
        continue
      }
      // Written straight away, unlike the new rows; if a later problem throws, the rollback undoes
      // it.
      await trx
        .updateTable('incubators')
        .set({ capacity: item.capacity })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', have.id)
        .execute()
      changedIncubators++
    }

    const linkRows = await trx
      .selectFrom('shack_incubators')
      .select(['shack_id', 'incubator_id'])
      .where('tenant_id', '=', tenantId)
      .execute()
    const linked = new Set(linkRows.map((l) => `${l.shack_id}-${l.incubator_id}`))
    const newLinks: Insertable<Database['shack_incubators']>[] = []
    for (const link of plan.links) {
      const shackId = existing.get(link.shack)?.id
      // The plan's own incubators are tried first, then the farm's, so a link may name one the
      // plan doesn't list.
      const incubatorId = incubatorIds.get(link.incubator) ?? incubators.get(link.incubator)?.id
      if (!shackId) problems.push(at(link.line, `鸽棚“${link.shack}”既不在文件中，也不在本场`))
      if (!incubatorId) problems.push(at(link.line, `孵化机“${link.incubator}”既不在文件中，也不在本场`))
      // Both ends are checked before this, so one link can report two problems. A pair already
      // linked is passed over silently.
      if (!shackId || !incubatorId || linked.has(`${shackId}-${incubatorId}`)) continue
      // Makes a link repeated within the plan count once.
      linked.add(`${shackId}-${incubatorId}`)
      shackIds.set(link.shack, shackId)
      newLinks.push({ id: newId(), tenant_id: tenantId, shack_id: shackId, incubator_id: incubatorId })
    }

    // Throwing rolls the transaction back, the version bump included.
    if (problems.length > 0) throw new LayoutFileError(problems)

    // Shacks go in before the rows, columns and cages that carry their ids, and links last, as
    // they refer to both shacks and incubators.
    await insertMany(trx, 'shacks', newShacks)
    await insertMany(trx, 'shack_rows', newRows)
    await insertMany(trx, 'shack_cols', newCols)
    await insertMany(trx, 'dovecotes', newCages)
    await insertMany(trx, 'incubators', newIncubators)
    await insertMany(trx, 'shack_incubators', newLinks)
    return {
      shacks: newShacks.length,
      rows: newRows.length,
      cols: newCols.length,
      cages: newCages.length,
      incubators: newIncubators.length + changedIncubators,
      links: newLinks.length,
      version,
      shackIds,
      incubatorIds,
      stocked,
    }
  })
}
