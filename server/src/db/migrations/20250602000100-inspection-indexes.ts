import { sql, type Kysely } from 'kysely'

// The focused inspection asks, per cage, for the latest stock-in of squabs. Stock-in details with
// squabs are few beside the rest, so a partial index holding only them answers with one probe per
// cage. (The latest laying and inspection are kept on the cage itself.)

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('io_details_squabs_in')
    .on('io_details')
    .columns(['tenant_id', 'dovecote_id', 'operate_date'])
    .where(sql.ref('type'), '=', sql.lit(1))
    .where(sql.ref('squabs'), '>', sql.lit(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('io_details_squabs_in').execute()
}
