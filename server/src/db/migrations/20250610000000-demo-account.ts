import type { Kysely } from 'kysely'

// The shared demo account is marked on the account itself, so that no other account is ever taken
// for it (whatever its name), and it stays the demo account when the settings that name it change.
// Until now the demo seed was the only way to add an account to a farm besides its owner: in the
// demo farm, every account but the owner is the demo account.

const DEMO_FARM = '演示鸽场'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const farms = await db
    .selectFrom('tenants')
    .select(['id', 'owner_user_id'])
    .where('name', '=', DEMO_FARM)
    .where('is_platform', '=', 0)
    .execute()
  for (const farm of farms) {
    if (!farm.owner_user_id) continue
    await db
      .updateTable('users')
      .set({ is_demo: 1 })
      .where('tenant_id', '=', farm.id)
      .where('id', '!=', farm.owner_user_id)
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('is_demo').execute()
}
