import { sql, type Kysely } from 'kysely'

// An incubator's ledger names the cage that sent its eggs, as the cage ledger names its cage: the
// title is kept with the row so that the record still reads right after the cage is renamed.
// Rows written before carry the cage's present title.
//
// The incubator overview asks for each incubator's latest inspection (not its latest change); the
// index answers that per incubator without reading the rows of eggs sent from cages.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('incubator_logs')
    .addColumn('dovecote_label', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`update incubator_logs set dovecote_label = coalesce((select d.title from dovecotes d
    where d.id = incubator_logs.dovecote_id and d.tenant_id = incubator_logs.tenant_id), '')
    where dovecote_id is not null`.execute(db)
  await db.schema
    .createIndex('incubator_logs_kind')
    .on('incubator_logs')
    .columns(['tenant_id', 'opt_type', 'incubator_id', 'create_time'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('incubator_logs_kind').execute()
  await db.schema.alterTable('incubator_logs').dropColumn('dovecote_label').execute()
}
