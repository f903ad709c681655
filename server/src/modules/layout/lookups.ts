import type { CageOverview, ColumnOverview, OptionItem } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { Row } from '../../db/schema'

/*
 * The farm's layout as the pickers and the cage cards read it. Every lookup is scoped to the
 * caller's farm; an unknown shack, row, column, cage or code finds nothing and answers an empty list.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId'>

export async function shackItems(ctx: Ctx): Promise<OptionItem[]> {
  const rows = await ctx.db
    .selectFrom('shacks')
    .select(['id', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .orderBy('sort')
    .orderBy('title')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ text: r.title, value: r.id }))
}

export async function shackRows(ctx: Ctx, shackId: string): Promise<OptionItem[]> {
  const rows = await ctx.db
    .selectFrom('shack_rows')
    .select(['row_no', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('shack_id', '=', shackId)
    .orderBy('row_no')
    .execute()
  return rows.map((r) => ({ text: r.title || `${r.row_no}排`, value: r.row_no }))
}

export async function colsOfRow(ctx: Ctx, shackId: string, rowNo: number): Promise<OptionItem[]> {
  const rows = await ctx.db
    .selectFrom('shack_cols')
    .select(['col_no', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('shack_id', '=', shackId)
    .where('row_no', '=', rowNo)
    .orderBy('col_no')
    .execute()
  return rows.map((r) => ({ text: r.title || `${r.col_no}列`, value: r.col_no }))
}

export async function incubatorItems(ctx: Ctx): Promise<OptionItem[]> {
  const rows = await ctx.db
    .selectFrom('incubators')
    .select(['id', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .orderBy('sort')
    .orderBy('title')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ text: r.title, value: r.id }))
}

/** Pieces of a column key as they arrive; a missing or empty piece names no column. */
export async function cagesAtColumn(
  ctx: Ctx,
  shackId: string,
  rowNo: string,
  colNo: string,
): Promise<OptionItem[]> {
  if (!shackId || !rowNo || !colNo) return []
  const rows = await ctx.db
    .selectFrom('dovecotes')
    .select(['id', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('shack_id', '=', shackId)
    .where('row_no', '=', Number(rowNo))
    .where('col_no', '=', Number(colNo))
    .orderBy('cage_no')
    .execute()
  return rows.map((r) => ({ text: r.title, value: r.id }))
}

export interface CageQuery {
  id?: string
  code?: string
  shackId?: string
  rowNo?: number
  colNo?: number
}

type CageRow = Pick<
  Row<'dovecotes'>,
  | 'id'
  | 'title'
  | 'code'
  | 'shack_id'
  | 'row_no'
  | 'col_no'
  | 'cage_no'
  | 'current_eggs'
  | 'current_squab'
  | 'current_breeding'
  | 'near_operation_date'
  | 'near_squab_date'
  | 'near_egg_date'
>

function toCageOverview(r: CageRow): CageOverview {
  return {
    id: r.id,
    title: r.title,
    code: r.code,
    shackId: r.shack_id,
    rowNo: r.row_no,
    colNo: r.col_no,
    currentEggs: r.current_eggs,
    currentSquab: r.current_squab,
    currentBreeding: r.current_breeding,
    nearOperationDate: r.near_operation_date ?? '',
    nearSquabDate: r.near_squab_date ?? '',
    nearEggDate: r.near_egg_date ?? '',
  }
}

/**
 * One cage by `id`; else one cage by `code`; else the cages of a shack, narrowed to a row when
 * `rowNo` is above 0 and to a column when `colNo` is too. Listed by row, column and place in the
 * column: the order the inspection walks and the recommendation prefers.
 */
export async function cageOverviews(ctx: Ctx, q: CageQuery): Promise<CageOverview[]> {
  let query = ctx.db
    .selectFrom('dovecotes')
    .select([
      'id',
      'title',
      'code',
      'shack_id',
      'row_no',
      'col_no',
      'cage_no',
      'current_eggs',
      'current_squab',
      'current_breeding',
      'near_operation_date',
      'near_squab_date',
      'near_egg_date',
    ])
    .where('tenant_id', '=', ctx.tenantId)
  if (q.id) query = query.where('id', '=', q.id)
  else if (q.code?.trim()) query = query.where('code', '=', q.code.trim())
  else if (q.shackId) {
    query = query.where('shack_id', '=', q.shackId)
    if (q.rowNo) {
      query = query.where('row_no', '=', q.rowNo)
      if (q.colNo) query = query.where('col_no', '=', q.colNo)
    }
  } else return []
  const rows = await query.orderBy('row_no').orderBy('col_no').orderBy('cage_no').execute()
  return rows.map(toCageOverview)
}

/** The columns of one row with their cages' stock summed; a column without cages shows zeros. */
export async function rowColOverviews(ctx: Ctx, shackId: string, rowNo: number): Promise<ColumnOverview[]> {
  const rows = await ctx.db
    .selectFrom('shack_cols as c')
    .leftJoin('dovecotes as d', (join) =>
      join
        .onRef('d.shack_id', '=', 'c.shack_id')
        .onRef('d.row_no', '=', 'c.row_no')
        .onRef('d.col_no', '=', 'c.col_no')
        .onRef('d.tenant_id', '=', 'c.tenant_id'),
    )
    .select((eb) => [
      'c.col_no',
      eb.fn.count<number>('d.id').as('cages'),
      eb.fn.coalesce(eb.fn.sum<number>('d.current_eggs'), eb.lit(0)).as('eggs'),
      eb.fn.coalesce(eb.fn.sum<number>('d.current_squab'), eb.lit(0)).as('squabs'),
      eb.fn.coalesce(eb.fn.sum<number>('d.current_breeding'), eb.lit(0)).as('breedings'),
    ])
    .where('c.tenant_id', '=', ctx.tenantId)
    .where('c.shack_id', '=', shackId)
    .where('c.row_no', '=', rowNo)
    .groupBy('c.col_no')
    .orderBy('c.col_no')
    .execute()
  return rows.map((r) => ({
    title: `${rowNo}排${r.col_no}列`,
    shackId,
    rowNo,
    colNo: r.col_no,
    dovecoteCount: Number(r.cages),
    currentEggs: Number(r.eggs),
    currentSquab: Number(r.squabs),
    currentBreeding: Number(r.breedings),
  }))
}
