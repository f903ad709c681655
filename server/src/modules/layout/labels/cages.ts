import type { Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import { cageQrText } from '../cage-code'
import type { CageLabel } from './render'

/** The labels of one shack's cages (or one row's), in the order staff walk them. */
export async function cageLabels(
  db: Kysely<Database>,
  tenantId: string,
  origin: string,
  shackId: string,
  rowNo?: number,
): Promise<CageLabel[]> {
  let query = db
    .selectFrom('dovecotes')
    .select(['title', 'code'])
    .where('tenant_id', '=', tenantId)
    .where('shack_id', '=', shackId)
  if (rowNo) query = query.where('row_no', '=', rowNo)
  const rows = await query.orderBy('row_no').orderBy('col_no').orderBy('cage_no').execute()
  return rows.map((r) => ({ title: r.title, code: r.code, qrText: cageQrText(origin, r.code) }))
}
