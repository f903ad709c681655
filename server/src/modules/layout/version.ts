import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { nextSequence } from '../../db/sql'

/*
 * Every change of a farm's layout bumps its layout version, so whatever is derived from the layout
 * (the picker tree) can be cached per process and still be right when another process changed it.
 */

const LAYOUT_SEQUENCE = 'layout_version'

/** Call inside the transaction that changes the layout; it also makes concurrent layout writes of
 *  one farm wait for each other, because both update the same counter row. */
export function bumpLayoutVersion(trx: Kysely<Database>, tenantId: string): Promise<number> {
  return nextSequence(trx, tenantId, LAYOUT_SEQUENCE)
}

export async function layoutVersion(db: Kysely<Database>, tenantId: string): Promise<number> {
  const row = await db
    .selectFrom('sequences')
    .select('value')
    .where('tenant_id', '=', tenantId)
    .where('name', '=', LAYOUT_SEQUENCE)
    .executeTakeFirst()
  return row ? Number(row.value) : 0
}
