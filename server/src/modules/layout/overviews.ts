import type { IncubatorOverview, ShackOverview } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { INCUBATOR_OPT } from '../../db/dict'
import { formatDate } from '../../db/time'

type Ctx = Pick<RequestContext, 'db' | 'tenantId'>

/**
 * Shacks with their cage count, their stock summed over their cages, and the incubator they are
 * linked to (the first by the incubators' order when a shack has several). One shack by `id`, or all.
 */
export async function shackOverviews(ctx: Ctx, id?: string): Promise<ShackOverview[]> {
  let shackQuery = ctx.db
    .selectFrom('shacks')
    .select(['id', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .orderBy('sort')
    .orderBy('title')
  if (id) shackQuery = shackQuery.where('id', '=', id)

  let stockQuery = ctx.db
    .selectFrom('dovecotes')
    .select((eb) => [
      'shack_id',
      eb.fn.countAll<number>().as('cages'),
      eb.fn.sum<number>('current_eggs').as('eggs'),
      eb.fn.sum<number>('current_squab').as('squabs'),
      eb.fn.sum<number>('current_breeding').as('breedings'),
    ])
    .where('tenant_id', '=', ctx.tenantId)
    .groupBy('shack_id')
  if (id) stockQuery = stockQuery.where('shack_id', '=', id)

  let linkQuery = ctx.db
    .selectFrom('shack_incubators as l')
    .innerJoin('incubators as i', (join) =>
      join.onRef('i.id', '=', 'l.incubator_id').onRef('i.tenant_id', '=', 'l.tenant_id'),
    )
    .select(['l.shack_id', 'i.id', 'i.title'])
    .where('l.tenant_id', '=', ctx.tenantId)
    .orderBy('i.sort')
    .orderBy('i.title')
  if (id) linkQuery = linkQuery.where('l.shack_id', '=', id)

  // The three reads are independent: on PostgreSQL they go out at once on the pool's connections.
  const [shacks, stockRows, linkRows] = await Promise.all([
    shackQuery.execute(),
    stockQuery.execute(),
    linkQuery.execute(),
  ])
  const stock = new Map(stockRows.map((s) => [s.shack_id, s]))
  const links = new Map<string, { id: string; title: string }>()
  for (const l of linkRows) if (!links.has(l.shack_id)) links.set(l.shack_id, l)

  return shacks.map((s) => {
    const st = stock.get(s.id)
    const link = links.get(s.id)
    return {
      id: s.id,
      title: s.title,
      dovecoteCount: Number(st?.cages ?? 0),
      currentEggs: Number(st?.eggs ?? 0),
      currentSquab: Number(st?.squabs ?? 0),
      currentBreeding: Number(st?.breedings ?? 0),
      incubatorId: link?.id ?? '',
      incubatorTitle: link?.title ?? '',
    }
  })
}

/**
 * Incubators with their places, eggs hatching and free places, the time of their latest inspection
 * (eggs sent from cages change the eggs but are no inspection), and the eggs cage inspections sent to
 * them for the farm's today, which the incubator inspection must not put in again. One incubator by
 * `id`, or all.
 */
export async function incubatorOverviews(
  ctx: Ctx & Pick<RequestContext, 'config'>,
  id?: string,
): Promise<IncubatorOverview[]> {
  let query = ctx.db
    .selectFrom('incubators')
    .select(['id', 'title', 'capacity', 'eggs'])
    .where('tenant_id', '=', ctx.tenantId)
    .orderBy('sort')
    .orderBy('title')
  if (id) query = query.where('id', '=', id)

  const today = formatDate(new Date(), ctx.config.timeZone)
  const logs = ctx.db.selectFrom('incubator_logs').where('tenant_id', '=', ctx.tenantId)
  const [rows, inspected, fromCages] = await Promise.all([
    query.execute(),
    logs
      .select((eb) => ['incubator_id', eb.fn.max('create_time').as('latest')])
      .where('opt_type', '=', INCUBATOR_OPT.inspection)
      .$if(!!id, (q) => q.where('incubator_id', '=', id!))
      .groupBy('incubator_id')
      .execute(),
    logs
      .select((eb) => ['incubator_id', eb.fn.sum<number>('newly_eggs').as('eggs')])
      .where('operate_date', '=', today)
      .where('opt_type', '=', INCUBATOR_OPT.fromCage)
      .$if(!!id, (q) => q.where('incubator_id', '=', id!))
      .groupBy('incubator_id')
      .execute(),
  ])
  const latest = new Map(inspected.map((r) => [r.incubator_id, r.latest]))
  const sent = new Map(fromCages.map((r) => [r.incubator_id, Number(r.eggs)]))
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    capacity: r.capacity,
    eggs: r.eggs,
    spare: r.capacity - r.eggs,
    updateTime: latest.get(r.id) ?? '',
    todayFromCages: sent.get(r.id) ?? 0,
  }))
}
