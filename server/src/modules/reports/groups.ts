import type { OptionItem } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { badRequest } from '../../errors'
import { incubatorItems, shackItems } from '../layout/lookups'
import type { Series } from './params'

type Ctx = Pick<RequestContext, 'db' | 'tenantId'>

/**
 * Labels that tell the series apart: a title that came before gets "({n})" from its second use on
 * (n counting its uses), and the next free n when a title of that form is taken already.
 */
export function uniqueLabels(items: readonly { id: string; title: string }[]): Series[] {
  const used = new Set<string>()
  const uses = new Map<string, number>()
  return items.map(({ id, title }) => {
    let n = (uses.get(title) ?? 0) + 1
    let label = n === 1 ? title : `${title}(${n})`
    while (used.has(label)) label = `${title}(${++n})`
    uses.set(title, n)
    used.add(label)
    return { key: id, label }
  })
}

const labelled = (items: readonly OptionItem[]) =>
  uniqueLabels(items.map((i) => ({ id: String(i.value), title: i.text })))

/** The farm's shacks in the shack picker's order (sort, title, id), labelled uniquely. */
export const shackSeries = async (ctx: Ctx): Promise<Series[]> => labelled(await shackItems(ctx))

/** The farm's incubators in the incubator picker's order (sort, title, id), labelled uniquely. */
export const incubatorSeries = async (ctx: Ctx): Promise<Series[]> => labelled(await incubatorItems(ctx))

/** The label of a row of cages. */
export const rowLabel = (rowNo: number) => `${rowNo}排`

/** Rows by number, for the row numbers the figures were found under (keys are the numbers as text). */
export function rowSeries(rowKeys: Iterable<string>): Series[] {
  return [...new Set(rowKeys)]
    .map(Number)
    .sort((a, b) => a - b)
    .map((n) => ({ key: String(n), label: rowLabel(n) }))
}

/** Refuses a chosen shack that is not among the farm's shacks (as `shackSeries` reads them). */
export function checkShackOf(shacks: readonly Series[], shackId: string | undefined): void {
  if (shackId && !shacks.some((s) => s.key === shackId)) throw badRequest('鸽棚不存在')
}

/** Refuses a chosen incubator that is not among the farm's incubators (as `incubatorSeries` reads them). */
export function checkIncubatorOf(incubators: readonly Series[], incubatorId: string | undefined): void {
  if (incubatorId && !incubators.some((s) => s.key === incubatorId)) throw badRequest('孵化机不存在')
}

/** Refuses a shack id that names no shack of the farm. */
export async function requireShack(ctx: Ctx, shackId: string | undefined): Promise<void> {
  if (!shackId) return
  const row = await ctx.db
    .selectFrom('shacks')
    .select('id')
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', shackId)
    .executeTakeFirst()
  if (!row) throw badRequest('鸽棚不存在')
}

/** Refuses an incubator id that names no incubator of the farm. */
export async function requireIncubator(ctx: Ctx, incubatorId: string | undefined): Promise<void> {
  if (!incubatorId) return
  const row = await ctx.db
    .selectFrom('incubators')
    .select('id')
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', incubatorId)
    .executeTakeFirst()
  if (!row) throw badRequest('孵化机不存在')
}
