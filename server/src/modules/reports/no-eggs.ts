import { sql } from 'kysely'
import type { ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { addDays } from '../../db/time'
import { PRODUCTION_DEFAULTS } from '../production-setting/service'
import { openReport } from './frame'
import { rowSeries, shackSeries } from './groups'
import { daysBetween, type ReportParams } from './params'

/*
 * Cages with breeders that have not laid for more than one laying cycle, on the last day the range
 * reaches (its end, or today when it ends later). The figure is the cages' state on that day: the
 * cages laid out by then, their breeders then (today's less what was booked after that day), and
 * their last new eggs on or before it. Each cage's last eggs is one probe of the partial index of
 * the ledger's egg rows; its breeders after that day one probe of the rows that moved breeders.
 */

/** The four buckets of a laying cycle L, in the order the report lists them. */
export function noEggBuckets(layDays: number): string[] {
  const l = layDays
  return [`${l + 1}-${2 * l}天未下蛋`, `${2 * l + 1}-${3 * l}天未下蛋`, `超过${3 * l}天未下蛋`, '无产蛋记录']
}

/**
 * The bucket of a cage whose last eggs were `since` days before the day (null: none ever), or
 * undefined while it lays (`since` at most one cycle).
 */
export function bucketOf(since: number | null, layDays: number): number | undefined {
  if (since === null) return 3
  if (since <= layDays) return undefined
  if (since <= 2 * layDays) return 0
  if (since <= 3 * layDays) return 1
  return 2
}

async function layDaysOf(ctx: Pick<RequestContext, 'db' | 'tenantId'>): Promise<number> {
  const row = await ctx.db
    .selectFrom('production_settings')
    .select('lay_eggs_days')
    .where('tenant_id', '=', ctx.tenantId)
    .executeTakeFirst()
  return row?.lay_eggs_days ?? PRODUCTION_DEFAULTS.layEggsDays
}

interface Counted {
  grp: string | number
  last_eggs: string | null
  cages: number | string
}

export async function noEggRows(ctx: RequestContext, params: ReportParams): Promise<ReportRow[]> {
  const { span } = await openReport(ctx, params)
  if (!span) return []
  const shacks = await shackSeries(ctx)
  const day = span.last
  const layDays = await layDaysOf(ctx)
  const byRow = params.groupType === 'row'

  // The predicates of the two partial indexes are written out as they are declared (literals,
  // never parameters), so that both engines may use them. The cages are counted by group and day
  // of their last eggs, a few hundred lines: the day is looked up once per cage there, where a
  // bucket worked out in SQL would have the engine look it up again for each comparison.
  const { rows } = await sql<Counted>`
    select grp, last_eggs, count(*) as cages from (
      select ${byRow ? sql.ref('d.row_no') : sql.ref('d.shack_id')} as grp,
        (select l.operate_date from dovecote_logs l
          where l.dovecote_id = d.id and l.opt_type = 1 and l.newly_eggs > 0
            and l.operate_date <= ${day}
          order by l.operate_date desc limit 1) as last_eggs
      from dovecotes d
      where d.tenant_id = ${ctx.tenantId}
        and d.create_time < ${addDays(day, 1)}
        ${params.shackId ? sql`and d.shack_id = ${params.shackId}` : sql``}
        and d.current_breeding > coalesce((select sum(b.breeding_delta) from dovecote_logs b
          where b.dovecote_id = d.id and b.breeding_delta <> 0 and b.operate_date > ${day}), 0)
    ) c
    group by grp, last_eggs`.execute(ctx.db)

  const counts = new Map<string, number[]>()
  for (const r of rows) {
    const bucket = bucketOf(r.last_eggs === null ? null : daysBetween(r.last_eggs, day) - 1, layDays)
    if (bucket === undefined) continue
    const key = String(r.grp)
    let buckets = counts.get(key)
    if (!buckets) counts.set(key, (buckets = [0, 0, 0, 0]))
    buckets[bucket] += Number(r.cages)
  }
  const groups = byRow ? rowSeries(counts.keys()) : shacks.filter((s) => counts.has(s.key))
  const out: ReportRow[] = []
  noEggBuckets(layDays).forEach((text, bucket) => {
    for (const g of groups) out.push({ group: g.label, text, value: counts.get(g.key)![bucket] })
  })
  return out
}
