import type { ReportRow } from '@dovara/contract'
import { sql } from 'kysely'
import type { RequestContext } from '../../auth/context'
import type { TOTAL_COUNTS } from '../../booking'
import { CAGE_OPT, INCUBATOR_OPT, IO_SOURCE } from '../../db/dict'
import { openReport, type Frame } from './frame'
import { incubatorSeries, rowSeries, shackSeries } from './groups'
import { fillRows, Figures, type ReportParams, type Series } from './params'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'config'>

/** The cage counts the daily totals sum. */
type Count = (typeof TOTAL_COUNTS)[number]

/** One grouped line of the daily totals: a period, a shack or row (or '' for all), a kind and a source. */
interface Total {
  period: string
  key: string
  kind: number
  source: number
  sums: Partial<Record<Count, number>>
}

const periodExpr = (dateType: ReportParams['dateType']) =>
  dateType === 'month' ? sql<string>`substr(operate_date, 1, 7)` : sql<string>`operate_date`

/**
 * The daily totals of the span summed per period, shack (`by` 'shack'), row (`by` 'row', within the
 * chosen shack) or for all together, and per ledger kind and task source, for the given kinds and
 * counts; the chosen shack filters.
 */
async function readTotals(
  ctx: Ctx,
  frame: Frame,
  by: 'shack' | 'row' | 'all',
  kinds: readonly number[],
  counts: readonly Count[],
): Promise<Total[]> {
  const { span, params } = frame
  if (!span) return []
  const period = periodExpr(params.dateType)
  const key = by === 'shack' ? sql<string>`shack_id` : by === 'row' ? sql<string>`row_no` : sql<string>`''`
  const rows = await ctx.db
    .selectFrom('cage_daily_totals')
    .select((eb) => [
      period.as('period'),
      key.as('key'),
      'opt_type',
      'source_type',
      ...counts.map((c) => eb.fn.sum<number>(c).as(c)),
    ])
    .where('tenant_id', '=', ctx.tenantId)
    .where('operate_date', '>=', span.first)
    .where('operate_date', '<=', span.last)
    .where('opt_type', 'in', kinds)
    .$if(!!params.shackId, (q) => q.where('shack_id', '=', params.shackId!))
    .groupBy(by === 'all' ? [period, 'opt_type', 'source_type'] : [period, key, 'opt_type', 'source_type'])
    .execute()
  return rows.map((r) => {
    const row = r as unknown as Record<string, unknown>
    return {
      period: String(row.period),
      key: String(row.key),
      kind: Number(r.opt_type),
      source: Number(r.source_type),
      sums: Object.fromEntries(counts.map((c) => [c, Number(row[c] ?? 0)])),
    }
  })
}

/** The incubator inspections of the span summed per period and incubator; the chosen incubator filters. */
async function readIncubatorTotals(ctx: Ctx, frame: Frame) {
  const { span, params } = frame
  if (!span) return []
  const period = periodExpr(params.dateType)
  const rows = await ctx.db
    .selectFrom('incubator_logs')
    .select((eb) => [
      period.as('period'),
      'incubator_id',
      eb.fn.sum<number>('newly_squab').as('newly_squab'),
      eb.fn.sum<number>('empty_eggs').as('empty_eggs'),
      eb.fn.sum<number>('smash_eggs').as('smash_eggs'),
      eb.fn.sum<number>('die_squab').as('die_squab'),
    ])
    .where('tenant_id', '=', ctx.tenantId)
    .where('operate_date', '>=', span.first)
    .where('operate_date', '<=', span.last)
    .where('opt_type', '=', INCUBATOR_OPT.inspection)
    .$if(!!params.incubatorId, (q) => q.where('incubator_id', '=', params.incubatorId!))
    .groupBy([period, 'incubator_id'])
    .execute()
  return rows.map((r) => ({
    period: String(r.period),
    incubatorId: r.incubator_id,
    hatched: Number(r.newly_squab),
    clear: Number(r.empty_eggs),
    broken: Number(r.smash_eggs),
    died: Number(r.die_squab),
  }))
}

const sum = (t: Total, ...counts: Count[]) => counts.reduce((s, c) => s + (t.sums[c] ?? 0), 0)

/** Stock put into cages by tasks (kind 2 with a task source); kind 2 without one is opening stock. */
const isTaskStockIn = (t: Total) => t.kind === CAGE_OPT.stockIn && t.source !== 0
const isOpeningStock = (t: Total) => t.kind === CAGE_OPT.stockIn && t.source === 0

/** What a line of totals adds to 销售: sales shipped less stock returned after a cancellation. */
function saleOf(t: Total, kind: 'eggs' | 'squab' | 'breeding'): number {
  if (t.kind === CAGE_OPT.stockOut && t.source === IO_SOURCE.sale) return sum(t, `sale_${kind}`)
  if (t.kind === CAGE_OPT.returnIn) return -sum(t, `newly_${kind}`)
  return 0
}
const SALE_KINDS = [CAGE_OPT.stockOut, CAGE_OPT.returnIn]

/**
 * A report over shacks, or over the rows of the chosen shack: `value` says what one line of the
 * totals adds to its shack or row.
 */
async function byShackOrRow(
  ctx: Ctx,
  params: ReportParams,
  kinds: readonly number[],
  counts: readonly Count[],
  value: (t: Total) => number,
): Promise<ReportRow[]> {
  const frame = await openReport(ctx, params)
  const byRow = params.groupType === 'row'
  const [shacks, totals] = await Promise.all([
    byRow ? [] : shackSeries(ctx),
    readTotals(ctx, frame, byRow ? 'row' : 'shack', kinds, counts),
  ])
  const figures = new Figures()
  for (const t of totals) figures.add(t.key, t.period, value(t))
  const series = byRow ? rowSeries(figures.keys()) : shacks
  return fillRows(series, frame.periods, figures)
}

/** A report whose series are types, in their order: `each` adds each type's part of one line of the totals. */
async function byType<T extends string>(
  ctx: Ctx,
  params: ReportParams,
  types: readonly T[],
  kinds: readonly number[],
  counts: readonly Count[],
  each: (t: Total, add: (type: T, value: number) => void) => void,
): Promise<ReportRow[]> {
  const frame = await openReport(ctx, params)
  const totals = await readTotals(ctx, frame, 'all', kinds, counts)
  const figures = new Figures()
  for (const t of totals) each(t, (type, value) => figures.add(type, t.period, value))
  return fillRows(typeSeries(types), frame.periods, figures)
}

const typeSeries = (types: readonly string[]): Series[] => types.map((label) => ({ key: label, label }))

/** 产蛋统计: the new eggs of cage inspections. */
export const eggRows = (ctx: Ctx, params: ReportParams) =>
  byShackOrRow(ctx, params, [CAGE_OPT.inspection], ['newly_eggs'], (t) => sum(t, 'newly_eggs'))

/** 上笼统计: squabs put into cages by stock-in tasks. */
export const squabRows = (ctx: Ctx, params: ReportParams) =>
  byShackOrRow(ctx, params, [CAGE_OPT.stockIn], ['newly_squab'], (t) =>
    isTaskStockIn(t) ? sum(t, 'newly_squab') : 0,
  )

/** 鸽棚销售统计: 销售 (eggs, squabs and breeders together) per shack or row. */
export const saleShackRows = (ctx: Ctx, params: ReportParams) =>
  byShackOrRow(
    ctx,
    params,
    SALE_KINDS,
    ['sale_eggs', 'sale_squab', 'sale_breeding', 'newly_eggs', 'newly_squab', 'newly_breeding'],
    (t) => saleOf(t, 'eggs') + saleOf(t, 'squab') + saleOf(t, 'breeding'),
  )

/** The group of the eggs that hatched in their own cage. */
export const IN_CAGE_HATCH = '原笼孵化'

/**
 * 孵化统计: squabs hatched per incubator in the incubator picker's order, then those hatched in their
 * cages ("原笼孵化", the chosen shack's) when no incubator is chosen. Takes no grouping.
 */
export async function hatchRows(ctx: Ctx, params: ReportParams): Promise<ReportRow[]> {
  const frame = await openReport(ctx, params, { rowsNeedShack: false })
  const inCages = !params.incubatorId
  const [incubators, logs, totals] = await Promise.all([
    incubatorSeries(ctx),
    readIncubatorTotals(ctx, frame),
    inCages ? readTotals(ctx, frame, 'all', [CAGE_OPT.inspection], ['newly_squab']) : [],
  ])
  const figures = new Figures()
  for (const l of logs) figures.add(l.incubatorId, l.period, l.hatched)
  // No incubator has an empty id, so the cages' figures cannot mix with an incubator's.
  for (const t of totals) figures.add('', t.period, sum(t, 'newly_squab'))
  const series: Series[] = [...incubators]
  if (inCages) series.push({ key: '', label: IN_CAGE_HATCH })
  return fillRows(series, frame.periods, figures)
}

/** 鸽棚损失统计: the findings of cage inspections. */
export const SHACK_LOSSES = ['光蛋', '碎蛋', '乳鸽死亡', '种鸽死亡'] as const
export const shackLossRows = (ctx: Ctx, params: ReportParams) =>
  byType(
    ctx,
    params,
    SHACK_LOSSES,
    [CAGE_OPT.inspection],
    ['empty_eggs', 'smash_eggs', 'die_squab', 'die_breeding'],
    (t, add) => {
      add('光蛋', sum(t, 'empty_eggs'))
      add('碎蛋', sum(t, 'smash_eggs'))
      add('乳鸽死亡', sum(t, 'die_squab'))
      add('种鸽死亡', sum(t, 'die_breeding'))
    },
  )

/** 孵化机损失统计: the findings of incubator inspections. */
export const INCUBATOR_LOSSES = ['光蛋', '碎蛋', '出壳死亡'] as const
export async function incubatorLossRows(ctx: Ctx, params: ReportParams): Promise<ReportRow[]> {
  const frame = await openReport(ctx, params)
  const logs = await readIncubatorTotals(ctx, frame)
  const figures = new Figures()
  for (const l of logs) {
    figures.add('光蛋', l.period, l.clear)
    figures.add('碎蛋', l.period, l.broken)
    figures.add('出壳死亡', l.period, l.died)
  }
  return fillRows(typeSeries(INCUBATOR_LOSSES), frame.periods, figures)
}

/** 类型销售统计: 销售 per kind of stock. */
export const SALE_CATEGORIES = ['鸽蛋', '乳鸽', '种鸽'] as const
export const saleCategoryRows = (ctx: Ctx, params: ReportParams) =>
  byType(
    ctx,
    params,
    SALE_CATEGORIES,
    SALE_KINDS,
    ['sale_eggs', 'sale_squab', 'sale_breeding', 'newly_eggs', 'newly_squab', 'newly_breeding'],
    (t, add) => {
      add('鸽蛋', saleOf(t, 'eggs'))
      add('乳鸽', saleOf(t, 'squab'))
      add('种鸽', saleOf(t, 'breeding'))
    },
  )

/** 鸽蛋综合统计: every way eggs come into cages and leave them; in − out is the change of the eggs. */
export const COMPOSITE_EGGS = [
  '新生鸽蛋',
  '上笼',
  '购入上笼',
  '退单回笼',
  '调拨入笼',
  '初始存栏',
  '入孵化机',
  '出壳',
  '光蛋',
  '碎蛋',
  '出栏',
  '调拨出笼',
] as const
const ALL_KINDS = Object.values(CAGE_OPT)

/** The composite group of each stock-in kind; kind 2 booked without a task is the opening stock. */
const STOCK_IN_GROUP = new Map<number, '上笼' | '购入上笼' | '退单回笼' | '调拨入笼'>([
  [CAGE_OPT.stockIn, '上笼'],
  [CAGE_OPT.purchaseIn, '购入上笼'],
  [CAGE_OPT.returnIn, '退单回笼'],
  [CAGE_OPT.allotIn, '调拨入笼'],
])
const stockInGroupOf = (t: Total, group: '上笼' | '购入上笼' | '退单回笼' | '调拨入笼') =>
  isOpeningStock(t) ? ('初始存栏' as const) : group

export const compositeEggRows = (ctx: Ctx, params: ReportParams) =>
  byType(
    ctx,
    params,
    COMPOSITE_EGGS,
    ALL_KINDS,
    ['newly_eggs', 'newly_squab', 'empty_eggs', 'smash_eggs', 'sale_eggs', 'eggs_delta'],
    (t, add) => {
      const newly = sum(t, 'newly_eggs')
      if (t.kind === CAGE_OPT.inspection) {
        const [clear, broken, hatched] = [sum(t, 'empty_eggs'), sum(t, 'smash_eggs'), sum(t, 'newly_squab')]
        add('新生鸽蛋', newly)
        // The new eggs that stayed in their cages are in the change of the eggs with what left them;
        // the rest went to an incubator.
        add('入孵化机', newly - (sum(t, 'eggs_delta') + clear + broken + hatched))
        add('出壳', hatched)
        add('光蛋', clear)
        add('碎蛋', broken)
      } else {
        const stockIn = STOCK_IN_GROUP.get(t.kind)
        if (stockIn) add(stockInGroupOf(t, stockIn), newly)
        if (t.kind === CAGE_OPT.stockOut) add('出栏', sum(t, 'sale_eggs'))
        if (t.kind === CAGE_OPT.allotOut) add('调拨出笼', sum(t, 'sale_eggs'))
      }
    },
  )

/** 乳鸽综合统计: every way squabs come into cages and leave them; in − out is the change of the squabs. */
export const COMPOSITE_SQUABS = [
  '出壳',
  '上笼',
  '购入上笼',
  '退单回笼',
  '调拨入笼',
  '初始存栏',
  '乳鸽死亡',
  '出栏',
  '调拨出笼',
] as const

export const compositeSquabRows = (ctx: Ctx, params: ReportParams) =>
  byType(ctx, params, COMPOSITE_SQUABS, ALL_KINDS, ['newly_squab', 'die_squab', 'sale_squab'], (t, add) => {
    const newly = sum(t, 'newly_squab')
    if (t.kind === CAGE_OPT.inspection) {
      add('出壳', newly)
      add('乳鸽死亡', sum(t, 'die_squab'))
    } else {
      const stockIn = STOCK_IN_GROUP.get(t.kind)
      if (stockIn) add(stockInGroupOf(t, stockIn), newly)
      if (t.kind === CAGE_OPT.stockOut) add('出栏', sum(t, 'sale_squab'))
      if (t.kind === CAGE_OPT.allotOut) add('调拨出笼', sum(t, 'sale_squab'))
    }
  })
