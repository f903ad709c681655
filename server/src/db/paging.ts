import type { SelectQueryBuilder } from 'kysely'

export interface PageRequest {
  pageNo: number
  pageSize: number
}

/**
 * One page of a filtered list and the count of the whole list. Both queries start from the same
 * filtered `base`, so the total always counts what the pages walk through; `select` adds the
 * joins, columns and order of a page (the order needs a unique last key, or rows slip between
 * pages). PostgreSQL answers a count as text, hence the conversion.
 */
export async function fetchPage<DB, TB extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, object>,
  page: PageRequest,
  select: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<any, any, Row>,
): Promise<{ total: number; rows: Row[] }> {
  // The count goes through the untyped builder: over a generic table set TypeScript cannot see
  // the selected column.
  const counted = base as SelectQueryBuilder<any, any, object>
  const [{ total }, rows] = await Promise.all([
    counted.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    select(base)
      .limit(page.pageSize)
      .offset((page.pageNo - 1) * page.pageSize)
      .execute(),
  ])
  return { total: Number(total), rows }
}
