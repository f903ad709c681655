/*
 * Reads the cage and incubator ledgers of one tenant, a page at a time. Both readers work alike:
 * creatorOf settles whose records count, optional conditions narrow a base query, fetchPage yields
 * the total and the page's rows, and a mapping renames the columns for the screens. The joined
 * user gives only a display name and takes no part in the filters.
 */
import type { CageLog, IncubatorLog, PageOf } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { CAGE_OPT, CAGE_OPT_TEXT, dictText } from '../../db/dict'
import { fetchPage } from '../../db/paging'
import { textContains } from '../../db/sql'

export const DEFAULT_PAGE_SIZE = 20

/**
 * The has... flags and onlyMy act only when they equal 1; 0 and undefined both leave the list
 * unfiltered. The days given as start and end are themselves included.
 */
export interface CageLogQuery {
  pageNo: number
  pageSize?: number
  dovecoteId?: string
  start?: string
  end?: string
  createBy?: string
  onlyMy?: number
  optType?: number
  hasNewlyEggs?: number
  hasNewlySquab?: number
  hasSmashEggs?: number
  hasEmptyEggs?: number
  hasDieBreeding?: number
  hasDieSquab?: number
}

/**
 * Each query flag beside the column it tests. The const assertion keeps the names as literal
 * types, so the compiler checks both q[flag] and the column in the condition.
 */
const FINDING_FLAGS = [
  ['hasNewlyEggs', 'l.newly_eggs'],
  ['hasNewlySquab', 'l.newly_squab'],
  ['hasSmashEggs', 'l.smash_eggs'],
  ['hasEmptyEggs', 'l.empty_eggs'],
  ['hasDieBreeding', 'l.die_breeding'],
  ['hasDieSquab', 'l.die_squab'],
] as const

/** Whose records a list shows: only mine overrides a named creator. */
function creatorOf(ctx: RequestContext, q: { onlyMy?: number; createBy?: string }): string | undefined {
  if (q.onlyMy === 1) return ctx.user.username
  // An empty name becomes undefined, which the callers read as no creator filter rather than as a
  // search for a blank name.
  return q.createBy || undefined
}

/**
 * A cage ledger page, newest first. The finding flags that are on widen each other: a record shows
 * when it found any of the things asked for (new eggs or hatchings, say), as staff scan for "what
 * happened" rather than for records where all of it happened at once.
 */
export async function getDovecoteLogs(ctx: RequestContext, q: CageLogQuery): Promise<PageOf<CageLog>> {
  const size = q.pageSize ?? DEFAULT_PAGE_SIZE
  const creator = creatorOf(ctx, q)
  // With hasSmashEggs and hasDieBreeding at 1 this gives l.smash_eggs and l.die_breeding, which
  // form one "or" group that is itself anded with the other conditions. With no flag on, the group
  // is left out and records without findings show as well.
  const flags = FINDING_FLAGS.filter(([flag]) => q[flag] === 1).map(([, column]) => column)
  const base = ctx.db
    .selectFrom('dovecote_logs as l')
    .where('l.tenant_id', '=', ctx.tenantId)
    .$if(!!q.dovecoteId, (b) => b.where('l.dovecote_id', '=', q.dovecoteId!))
    .$if(!!q.start, (b) => b.where('l.operate_date', '>=', q.start!))
    .$if(!!q.end, (b) => b.where('l.operate_date', '<=', q.end!))
    .$if(q.optType !== undefined, (b) => b.where('l.opt_type', '=', q.optType!))
    .$if(creator !== undefined, (b) => b.where('l.create_by', '=', creator!))
    .$if(flags.length > 0, (b) => b.where((eb) => eb.or(flags.map((column) => eb(column, '>', 0)))))

  // An old day booked late still sorts by its operate date; create time and then id order the
  // records of one day, so that rows do not shift between pages.
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: size }, (b) =>
    b
      .leftJoin('users as u', (j) =>
        j.onRef('u.username', '=', 'l.create_by').onRef('u.tenant_id', '=', 'l.tenant_id'),
      )
      .selectAll('l')
      .select('u.realname')
      .orderBy('l.operate_date', 'desc')
      .orderBy('l.create_time', 'desc')
      .orderBy('l.id', 'desc'),
  )
  // The left join keeps a record whose creator has no user row; the username then stands in, as it
  // also does for an empty real name.
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      dovecoteId: r.dovecote_id,
      dovecoteLabel: r.dovecote_label,
      optType: r.opt_type,
      optType_dictText: dictText(CAGE_OPT_TEXT, r.opt_type),
      createTime: r.create_time,
      createBy: r.create_by,
      createBy_dictText: r.realname || r.create_by,
      operateDate: r.operate_date,
      newlyEggs: r.newly_eggs,
      newlySquab: r.newly_squab,
      newlyBreeding: r.newly_breeding,
      emptyEggs: r.empty_eggs,
      smashEggs: r.smash_eggs,
      dieSquab: r.die_squab,
      dieBreeding: r.die_breeding,
      saleEggs: r.sale_eggs,
      saleSquab: r.sale_squab,
      saleBreeding: r.sale_breeding,
      // The ledger's transfer-in line for breeders reads this field; breeders put in are newly_breeding.
      emptyBreeding: r.opt_type === CAGE_OPT.allotIn ? r.newly_breeding : 0,
      hatchPlan: r.hatch_plan,
      hatchId: r.hatch_id,
      hatchText: r.hatch_text,
      remark: r.remark,
    })),
  }
}

export interface IncubatorLogQuery {
  pageNo: number
  pageSize?: number
  incubatorId?: string
  incubatorLabel?: string
  start?: string
  end?: string
  onlyMy?: number
}

/**
 * An incubator's ledger, newest first: its inspections and the eggs cage inspections sent to it (with
 * the cage), so that its eggs are the sum of what the list shows.
 */
export async function getIncubatorLog(
  ctx: RequestContext,
  q: IncubatorLogQuery,
): Promise<PageOf<IncubatorLog>> {
  const size = q.pageSize ?? DEFAULT_PAGE_SIZE
  const creator = creatorOf(ctx, q)
  // The label search applies only without an id: when both are given, the id alone picks the
  // incubator and the label is ignored.
  const base = ctx.db
    .selectFrom('incubator_logs as l')
    .where('l.tenant_id', '=', ctx.tenantId)
    .$if(!!q.incubatorId, (b) => b.where('l.incubator_id', '=', q.incubatorId!))
    .$if(!q.incubatorId && !!q.incubatorLabel, (b) =>
      b.where(textContains(ctx.db, 'l.incubator_label', q.incubatorLabel!)),
    )
    .$if(!!q.start, (b) => b.where('l.operate_date', '>=', q.start!))
    .$if(!!q.end, (b) => b.where('l.operate_date', '<=', q.end!))
    .$if(creator !== undefined, (b) => b.where('l.create_by', '=', creator!))

  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: size }, (b) =>
    b
      .leftJoin('users as u', (j) =>
        j.onRef('u.username', '=', 'l.create_by').onRef('u.tenant_id', '=', 'l.tenant_id'),
      )
      .selectAll('l')
      .select('u.realname')
      .orderBy('l.operate_date', 'desc')
      .orderBy('l.create_time', 'desc')
      .orderBy('l.id', 'desc'),
  )
  // A row without a cage has a null dovecote_id, sent as an empty string. logType carries the raw
  // opt_type, with no display text beside it.
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      incubatorId: r.incubator_id,
      incubatorLabel: r.incubator_label,
      logType: r.opt_type,
      dovecoteId: r.dovecote_id ?? '',
      dovecoteTitle: r.dovecote_label,
      operateDate: r.operate_date,
      createTime: r.create_time,
      createBy: r.create_by,
      createBy_dictText: r.realname || r.create_by,
      newlyEggs: r.newly_eggs,
      newlySquab: r.newly_squab,
      emptyEggs: r.empty_eggs,
      smashEggs: r.smash_eggs,
      dieSquab: r.die_squab,
      remark: r.remark,
    })),
  }
}
