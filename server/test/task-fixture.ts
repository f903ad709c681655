/*
 * Lets database tests make an io task and compare a farm's stored daily totals with the same
 * figures grouped from its ledger. Both sides pass through one normaliser, so plain equality can
 * compare them.
 */
import type { Kysely } from 'kysely'
import { groupedLedger, TOTAL_COUNTS, TOTAL_KEY, type Clock } from '../src/booking'
import type { Database } from '../src/db/schema'
import { createIoTask, type NewIoTask } from '../src/modules/tasks/create'

/** Makes an io task as the server does, under the given creator. */
export async function addTask(
  db: Kysely<Database>,
  tenantId: string,
  task: Partial<NewIoTask> & Pick<NewIoTask, 'type'>,
  clock: Clock = { now: '2025-03-01 08:00:00', today: '2025-03-01' },
): Promise<{ id: string; taskNo: string }> {
  // The spread comes last, so fields in `task` override these defaults, even with an explicit
  // undefined.
  return db.transaction().execute((trx) =>
    createIoTask(trx, { tenantId, username: 'admin' }, clock, {
      sourceType: 1,
      eggs: 0,
      squabs: 0,
      breedings: 0,
      ...task,
    }),
  )
}

const num = (v: unknown) => Number(v)

/** A farm's daily totals and its ledger grouped the same way, each in key order with numbers. */
export async function totalsAndLedger(db: Kysely<Database>, tenantId: string) {
  // Sorting by the joined key makes the result independent of the order rows arrive in, and `num`
  // makes a count read as text, '3', equal to 3.
  const norm = (rows: Record<string, unknown>[]) =>
    rows
      .map((r) => ({
        key: TOTAL_KEY.map((k) => String(r[k])).join('|'),
        counts: ['entries', ...TOTAL_COUNTS].map((c) => num(r[c])),
      }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  const totals = await db
    .selectFrom('cage_daily_totals')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .execute()
  const ledger = await groupedLedger(db, tenantId).execute()
  return {
    totals: norm(totals as unknown as Record<string, unknown>[]),
    ledger: norm(ledger as unknown as Record<string, unknown>[]),
  }
}
