/*
 * Builds the farm part of the schema: shacks with their rows, columns, cages and incubators, then
 * the ledgers and task tables that refer to them. Each table starts from `tenantRecord`, gets its
 * own columns, is passed through `zero` and `empty` for the defaulted ones, and is created only at
 * `execute`. The accounts tables must exist first, since every table here references `tenants`.
 * Running totals sit on cages, incubators and tasks while ledgers and details hold single events;
 * no trigger here ties the two, so code that writes one has to update the other.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'

// The farm's layout, its two ledgers (cages and incubators) and the stock-in/out and transfer tasks.

const zero = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), t)
/**
 * Text counterpart of `zero`. It accepts a builder that already has columns and constraints, so it
 * can also wrap a whole table definition, as for `shack_rows`.
 */
const empty = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t)
/**
 * Returns an unexecuted builder holding the key and the owning tenant, so deleting a tenant clears
 * its rows from every table started here. The caller must still call `execute`.
 */
const tenantRecord = (db: Kysely<any>, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))

/**
 * The order follows the foreign keys: shacks before cages, cages and incubators before their
 * ledgers, tasks before their details.
 */
export async function up(db: Kysely<any>): Promise<void> {
  let shacks = tenantRecord(db, 'shacks')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  shacks = zero(shacks, 'sort')
  shacks = empty(shacks, 'remark')
  await shacks.execute()
  await db.schema.createIndex('shacks_tenant').on('shacks').columns(['tenant_id', 'sort']).execute()

  // A row number occurs once per shack, while different shacks can each have a row 1.
  await empty(
    tenantRecord(db, 'shack_rows')
      .addColumn('shack_id', 'text', (c) => c.notNull().references('shacks.id').onDelete('cascade'))
      .addColumn('row_no', 'integer', (c) => c.notNull())
      .addUniqueConstraint('shack_rows_unique', ['shack_id', 'row_no']),
    'title',
  ).execute()

  // A column refers to its row by number, not by a key to `shack_rows`. Deleting a shack removes
  // both, but deleting a single row leaves its columns behind. Row 1 column 2 and row 2 column 2
  // can coexist; a second row 1 column 2 is rejected.
  await empty(
    tenantRecord(db, 'shack_cols')
      .addColumn('shack_id', 'text', (c) => c.notNull().references('shacks.id').onDelete('cascade'))
      .addColumn('row_no', 'integer', (c) => c.notNull())
      .addColumn('col_no', 'integer', (c) => c.notNull())
      .addUniqueConstraint('shack_cols_unique', ['shack_id', 'row_no', 'col_no']),
    'title',
  ).execute()

  // `code` is unique within a tenant, so two farms may use the same one. The three `near_` dates
  // stay null until something writes them, which keeps "not yet" apart from a real date.
  let cages = tenantRecord(db, 'dovecotes')
    .addColumn('shack_id', 'text', (c) => c.notNull().references('shacks.id').onDelete('cascade'))
    .addColumn('row_no', 'integer', (c) => c.notNull())
    .addColumn('col_no', 'integer', (c) => c.notNull())
    .addColumn('cage_no', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('near_operation_date', 'text')
    .addColumn('near_squab_date', 'text')
    .addColumn('near_egg_date', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addUniqueConstraint('dovecotes_code', ['tenant_id', 'code'])
  // A new cage starts with zero stock unless the insert says otherwise.
  cages = zero(cages, 'current_eggs', 'current_squab', 'current_breeding')
  await cages.execute()
  // Lets cages be read in physical order for a whole shack, one row or one column. It is not
  // unique, so the database itself accepts two cages at one position.
  await db.schema
    .createIndex('dovecotes_position')
    .on('dovecotes')
    .columns(['tenant_id', 'shack_id', 'row_no', 'col_no', 'cage_no'])
    .execute()

  // `capacity` must be given and `eggs` starts at 0. No constraint compares the two, so a limit
  // has to be checked by the code that adds eggs.
  let incubators = tenantRecord(db, 'incubators')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
  incubators = zero(incubators, 'eggs', 'sort')
  await incubators.execute()
  await db.schema.createIndex('incubators_tenant').on('incubators').columns(['tenant_id', 'sort']).execute()

  // Links shacks and incubators many to many. Removing either side removes the link but not the
  // other side.
  await tenantRecord(db, 'shack_incubators')
    .addColumn('shack_id', 'text', (c) => c.notNull().references('shacks.id').onDelete('cascade'))
    .addColumn('incubator_id', 'text', (c) => c.notNull().references('incubators.id').onDelete('cascade'))
    .addUniqueConstraint('shack_incubators_unique', ['shack_id', 'incubator_id'])
    .execute()

  // `shack_id`, `row_no` and `col_no` are copies without foreign keys, so a ledger row keeps the
  // position it was written with. Deleting the cage does delete its ledger. `hatch_plan` defaults
  // to -1 so that an omitted value is not mistaken for 0.
  let cageLogs = tenantRecord(db, 'dovecote_logs')
    .addColumn('dovecote_id', 'text', (c) => c.notNull().references('dovecotes.id').onDelete('cascade'))
    .addColumn('shack_id', 'text', (c) => c.notNull())
    .addColumn('row_no', 'integer', (c) => c.notNull())
    .addColumn('col_no', 'integer', (c) => c.notNull())
    .addColumn('opt_type', 'integer', (c) => c.notNull())
    .addColumn('hatch_plan', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('incubator_id', 'text')
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  // The `_delta` columns are stored beside the event counts, not computed by the database. The
  // writer must set both in the same insert, since an omitted delta silently stays 0. Deltas may
  // be negative.
  cageLogs = zero(
    cageLogs,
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
  )
  // `dovecote_label` keeps the cage's title with the row, so old records still read right after a
  // rename.
  cageLogs = empty(cageLogs, 'dovecote_label', 'hatch_id', 'hatch_text', 'ref_type', 'ref_id', 'remark')
  await cageLogs.execute()
  // Answers questions about one cage over a span of dates; tenant and cage are matched exactly,
  // then the date is scanned.
  await db.schema
    .createIndex('dovecote_logs_cage')
    .on('dovecote_logs')
    .columns(['tenant_id', 'dovecote_id', 'operate_date'])
    .execute()
  // Needed beside the index above, which cannot narrow by date when no cage is given.
  await db.schema
    .createIndex('dovecote_logs_day')
    .on('dovecote_logs')
    .columns(['tenant_id', 'operate_date'])
    .execute()

  // Here `dovecote_id` is nullable and has no foreign key, so deleting a cage leaves the
  // incubator's ledger rows standing, while deleting the incubator removes them.
  let incubatorLogs = tenantRecord(db, 'incubator_logs')
    .addColumn('incubator_id', 'text', (c) => c.notNull().references('incubators.id').onDelete('cascade'))
    .addColumn('opt_type', 'integer', (c) => c.notNull())
    .addColumn('dovecote_id', 'text')
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  incubatorLogs = zero(
    incubatorLogs,
    'newly_eggs',
    'newly_squab',
    'empty_eggs',
    'smash_eggs',
    'die_squab',
    'eggs_delta',
  )
  // The cage's label is absent here because a later migration adds and fills it; adding it here as
  // well would make that one fail.
  incubatorLogs = empty(incubatorLogs, 'incubator_label', 'ref_type', 'ref_id', 'remark')
  await incubatorLogs.execute()
  await db.schema
    .createIndex('incubator_logs_incubator')
    .on('incubator_logs')
    .columns(['tenant_id', 'incubator_id', 'operate_date'])
    .execute()
  await db.schema
    .createIndex('incubator_logs_day')
    .on('incubator_logs')
    .columns(['tenant_id', 'operate_date'])
    .execute()

  // `task_no` is unique per tenant only. `finish_time` stays null until it is written.
  let ioTasks = tenantRecord(db, 'io_tasks')
    .addColumn('task_no', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('source_type', 'integer', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addColumn('finish_time', 'text')
    .addUniqueConstraint('io_tasks_no', ['tenant_id', 'task_no'])
  // Three parallel sets of counts per task: the plain ones, the finished and the cancelled. No
  // constraint relates them, so finishing or cancelling more than the task holds must be prevented
  // by the writer.
  ioTasks = zero(
    ioTasks,
    'status',
    'eggs',
    'squabs',
    'breedings',
    'finish_eggs',
    'finish_squabs',
    'finish_breedings',
    'cancel_eggs',
    'cancel_squabs',
    'cancel_breedings',
  )
  ioTasks = empty(ioTasks, 'ref_no', 'ref_id', 'operater', 'remark', 'update_by')
  await ioTasks.execute()
  await db.schema
    .createIndex('io_tasks_list')
    .on('io_tasks')
    .columns(['tenant_id', 'type', 'status'])
    .execute()
  // Finds tasks by the number they refer to; several tasks may share one.
  await db.schema.createIndex('io_tasks_ref').on('io_tasks').columns(['tenant_id', 'ref_no']).execute()

  // A detail disappears with its task or with its cage. The finished counts on the task do not
  // change by themselves when that happens.
  let ioDetails = tenantRecord(db, 'io_details')
    .addColumn('task_id', 'text', (c) => c.notNull().references('io_tasks.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('dovecote_id', 'text', (c) => c.notNull().references('dovecotes.id').onDelete('cascade'))
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  ioDetails = zero(ioDetails, 'eggs', 'squabs', 'breedings')
  ioDetails = empty(ioDetails, 'dovecote_label')
  await ioDetails.execute()
  await db.schema.createIndex('io_details_task').on('io_details').columns(['tenant_id', 'task_id']).execute()
  // Covers the movements of one cage by date. A later migration adds a smaller partial index on
  // the same columns, limited to rows with `type` 1 and some squabs.
  await db.schema
    .createIndex('io_details_cage')
    .on('io_details')
    .columns(['tenant_id', 'dovecote_id', 'operate_date'])
    .execute()

  // Like `io_tasks` but without cancelled counts or a reference to another record.
  let allotTasks = tenantRecord(db, 'allot_tasks')
    .addColumn('task_no', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addUniqueConstraint('allot_tasks_no', ['tenant_id', 'task_no'])
  allotTasks = zero(
    allotTasks,
    'status',
    'eggs',
    'squabs',
    'breedings',
    'finish_eggs',
    'finish_squabs',
    'finish_breedings',
  )
  allotTasks = empty(allotTasks, 'remark', 'update_by')
  await allotTasks.execute()
  await db.schema
    .createIndex('allot_tasks_list')
    .on('allot_tasks')
    .columns(['tenant_id', 'type', 'status'])
    .execute()

  // A detail can name a cage, an incubator, both or neither, because both ids are nullable and
  // unchecked. Having no foreign keys, the rows outlive the cage or incubator they name and go
  // only with the task or tenant.
  let allotDetails = tenantRecord(db, 'allot_details')
    .addColumn('task_id', 'text', (c) => c.notNull().references('allot_tasks.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('dovecote_id', 'text')
    .addColumn('incubator_id', 'text')
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  allotDetails = zero(allotDetails, 'eggs', 'squabs', 'breedings')
  allotDetails = empty(allotDetails, 'dovecote_label')
  await allotDetails.execute()
  await db.schema
    .createIndex('allot_details_task')
    .on('allot_details')
    .columns(['tenant_id', 'task_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of the creation order, so no table is dropped while another still references it.
  // Indexes go with their tables.
  for (const t of [
    'allot_details',
    'allot_tasks',
    'io_details',
    'io_tasks',
    'incubator_logs',
    'dovecote_logs',
    'shack_incubators',
    'incubators',
    'dovecotes',
    'shack_cols',
    'shack_rows',
    'shacks',
  ]) {
    // There is no `ifExists`, so a missing table stops the rollback with an error.
    await db.schema.dropTable(t).execute()
  }
}
