import { sql, type Kysely } from 'kysely'

// Partial indexes for the focused inspection: per cage, the latest day of a laying, of a laying
// kept in the cage, of any inspection, and of a stock-in of squabs. Each holds only the rows its
// question is about, so the answer is one probe per cage however long the ledger grows.

const CAGE_INDEXES: [string, (b: any) => any][] = [
  ['dovecote_logs_laying', (b) => b.where('opt_type', '=', sql.lit(1)).where('newly_eggs', '>', sql.lit(0))],
  [
    'dovecote_logs_laying_kept',
    (b) =>
      b
        .where('opt_type', '=', sql.lit(1))
        .where('newly_eggs', '>', sql.lit(0))
        .where('hatch_plan', '=', sql.lit(0)),
  ],
  ['dovecote_logs_inspection', (b) => b.where('opt_type', '=', sql.lit(1))],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, where] of CAGE_INDEXES) {
    await where(
      db.schema.createIndex(name).on('dovecote_logs').columns(['tenant_id', 'dovecote_id', 'operate_date']),
    ).execute()
  }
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
  for (const [name] of CAGE_INDEXES) await db.schema.dropIndex(name).execute()
}
