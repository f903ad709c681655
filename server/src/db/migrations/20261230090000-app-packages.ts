import type { Kysely } from 'kysely'

// A published package is a file the server keeps and serves itself: its stored name, its SHA-256
// (lower-case hex) and its size in bytes, all taken when it was published. A version is published
// once per platform, so a phone that installed it is never offered a different file of the same version.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('app_versions')
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('app_versions')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('app_versions')
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('app_versions_platform_version')
    .on('app_versions')
    .columns(['platform', 'wgt_version'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('app_versions_platform_version').execute()
  for (const column of ['file', 'size', 'sha256'])
    await db.schema.alterTable('app_versions').dropColumn(column).execute()
}
