import type { Kysely } from 'kysely'

// Every administrative write (staff, roles and permits, merchants, production settings) leaves a row
// here: who did it, when, what, and on whom. Rows are only ever added.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('audit_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The farm the change concerns (for a merchant's change, that merchant's farm).
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_label', 'text', (c) => c.notNull().defaultTo(''))
    // What changed, as JSON text (never a password or a token).
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('audit_logs_time')
    .on('audit_logs')
    .columns(['tenant_id', 'create_time', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_logs').execute()
}
