import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The farm a command works on: the one named by id or name, or the only farm when the database holds
 * one. Throws with a message listing the farms when the choice is not clear.
 */
export async function chooseFarm(
  db: Kysely<Database>,
  given?: string,
): Promise<{ id: string; name: string }> {
  const farms = await db
    .selectFrom('tenants')
    .select(['id', 'name'])
    .where('is_platform', '=', 0)
    .orderBy('create_time')
    .execute()
  if (given) {
    const found = farms.filter((f) => f.id === given || f.name === given)
    if (found.length === 1) return found[0]
    throw new Error(`No single farm is named "${given}". Farms: ${listing(farms)}`)
  }
  if (farms.length === 1) return farms[0]
  if (farms.length === 0) throw new Error('The database holds no farm yet.')
  throw new Error(
    `The database holds several farms; name one with --tenant <id or name>. Farms: ${listing(farms)}`,
  )
}

const listing = (farms: { id: string; name: string }[]) =>
  farms.map((f) => `${f.name} (${f.id})`).join(', ') || 'none'
