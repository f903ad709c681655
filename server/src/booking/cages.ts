import { CompiledQuery, type Kysely, type Selectable } from 'kysely'
import type { CageStockBefore } from '@dovara/contract'
import { fixedQuery } from '../db/compiled'
import { dialectOf } from '../db/index'
import type { Database } from '../db/schema'

/** A cage's three counts, named as the screens name them. */
export type CageStock = CageStockBefore

/** A cage as a booking reads it, locked for the booking's transaction. */
export interface LockedCage {
  id: string
  title: string
  shackId: string
  rowNo: number
  colNo: number
  stock: CageStock
  nearOperationDate: string | null
  nearEggDate: string | null
  nearSquabDate: string | null
  /** The day the cage was laid out: its opening stock is what it held then. */
  since: string
}

/**
 * The farm's cages among `ids`, locked for the transaction on PostgreSQL (SQLite's one writer holds
 * the whole database). Every booking locks its cages here, in id order, so two bookings never wait
 * for each other crosswise. Ids of another farm or of no cage are simply missing from the map.
 */
export async function lockCages(
  trx: Kysely<Database>,
  tenantId: string,
  ids: Iterable<string>,
): Promise<Map<string, LockedCage>> {
  const sorted = [...new Set(ids)].sort()
  const cages = new Map<string, LockedCage>()
  if (sorted.length === 0) return cages
  const rows =
    dialectOf(trx) === 'postgres'
      ? ((await trx.executeQuery(CompiledQuery.raw(LOCK_PG, [tenantId, sorted]))).rows as CageRow[])
      : await cagesById.execute(trx, { tenantId, ids: sorted }, sorted.length)
  for (const r of rows) {
    cages.set(r.id, {
      id: r.id,
      title: r.title,
      shackId: r.shack_id,
      rowNo: r.row_no,
      colNo: r.col_no,
      stock: {
        currentEggs: r.current_eggs,
        currentSquab: r.current_squab,
        currentBreeding: r.current_breeding,
      },
      nearOperationDate: r.near_operation_date,
      nearEggDate: r.near_egg_date,
      nearSquabDate: r.near_squab_date,
      since: r.create_time.slice(0, 10),
    })
  }
  return cages
}

const COLUMNS = [
  'id',
  'title',
  'shack_id',
  'row_no',
  'col_no',
  'current_eggs',
  'current_squab',
  'current_breeding',
  'near_operation_date',
  'near_egg_date',
  'near_squab_date',
  'create_time',
] as const

type CageRow = Pick<Selectable<Database['dovecotes']>, (typeof COLUMNS)[number]>

/** PostgreSQL: the ids as one array, one text whatever their number. */
const LOCK_PG = `select ${COLUMNS.join(', ')} from dovecotes
  where tenant_id = $1 and id = any($2::text[]) order by id for update`

/** SQLite: compiled once per number of ids. */
const cagesById = fixedQuery((db: Kysely<Database>, a: { tenantId: string; ids: string[] }) =>
  db
    .selectFrom('dovecotes')
    .select(COLUMNS)
    .where('tenant_id', '=', a.tenantId)
    .where('id', 'in', a.ids)
    .orderBy('id'),
)
