import { sql, type Kysely } from 'kysely'

// A farm is chosen by its name (import-layout --tenant, labels --tenant), so no two farms may share
// one; a unique index holds that even when two commands add the same farm at once. Farms that already
// share a name keep it on the oldest; the later ones get a number after it ("一号鸽场（2）"), so the
// index can be built. The platform's own tenant is no farm and is left out.

export async function up(db: Kysely<any>): Promise<void> {
  const farms = await db
    .selectFrom('tenants')
    .select(['id', 'name'])
    .where('is_platform', '=', 0)
    .orderBy('create_time')
    .orderBy('id')
    .execute()
  const taken = new Set(farms.map((f) => f.name as string))
  const kept = new Set<string>()
  for (const farm of farms) {
    if (!kept.has(farm.name)) {
      kept.add(farm.name)
      continue
    }
    let n = 2
    while (taken.has(`${farm.name}（${n}）`)) n++
    const name = `${farm.name}（${n}）`
    taken.add(name)
    kept.add(name)
    await db.updateTable('tenants').set({ name }).where('id', '=', farm.id).execute()
  }
  await db.schema
    .createIndex('tenants_farm_name')
    .on('tenants')
    .column('name')
    .unique()
    .where(sql.ref('is_platform'), '=', sql.lit(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tenants_farm_name').execute()
}
