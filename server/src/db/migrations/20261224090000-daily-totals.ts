import { sql, type Kysely } from 'kysely'

// The farm's daily totals: per day, shack, row, ledger kind and task source, the sums of the cage
// ledger's counts. The booking service adds each booking to them in the transaction that writes the
// ledger row, so reports read a few rows per day instead of summing the ledger. Each ledger row now
// carries the source of the task that caused it (0 for an inspection or anything without a task),
// so that the totals are plainly the ledger grouped by their key.
//
// Io tasks are found by their registration number: one task per farm, type and number.

const TOTAL_COUNTS = [
  'newly_eggs',
  'newly_squab',
  'newly_breeding',
  'empty_eggs',
  'smash_eggs',
  'die_squab',
  'die_breeding',
  'sale_eggs',
  'sale_squab',
  'sale_breeding',
  'eggs_delta',
  'squab_delta',
  'breeding_delta',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('dovecote_logs')
    .addColumn('source_type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update dovecote_logs set source_type = coalesce((select t.source_type from io_tasks t
    where t.id = dovecote_logs.ref_id and t.tenant_id = dovecote_logs.tenant_id), 0)
    where ref_type = 'io'`.execute(db)

  let totals = db.schema
    .createTable('cage_daily_totals')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('shack_id', 'text', (c) => c.notNull())
    .addColumn('row_no', 'integer', (c) => c.notNull())
    .addColumn('opt_type', 'integer', (c) => c.notNull())
    .addColumn('source_type', 'integer', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
  for (const name of TOTAL_COUNTS) totals = totals.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
  await totals
    .addPrimaryKeyConstraint('cage_daily_totals_pk', [
      'tenant_id',
      'operate_date',
      'shack_id',
      'row_no',
      'opt_type',
      'source_type',
    ])
    .execute()
  const sums = TOTAL_COUNTS.map((c) => `sum(${c})`).join(', ')
  await sql
    .raw(
      `insert into cage_daily_totals (tenant_id, operate_date, shack_id, row_no, opt_type, source_type,
         entries, ${TOTAL_COUNTS.join(', ')})
       select tenant_id, operate_date, shack_id, row_no, opt_type, source_type, count(*), ${sums}
         from dovecote_logs group by tenant_id, operate_date, shack_id, row_no, opt_type, source_type`,
    )
    .execute(db)

  await db.schema
    .createIndex('io_tasks_ref_unique')
    .on('io_tasks')
    .columns(['tenant_id', 'type', 'ref_no'])
    .unique()
    .where(sql.ref('ref_no'), '<>', '')
    .execute()
  await db.schema
    .createIndex('io_tasks_created')
    .on('io_tasks')
    .columns(['tenant_id', 'type', 'create_time'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('io_tasks_created').execute()
  await db.schema.dropIndex('io_tasks_ref_unique').execute()
  await db.schema.dropTable('cage_daily_totals').execute()
  await db.schema.alterTable('dovecote_logs').dropColumn('source_type').execute()
}
