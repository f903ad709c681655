import { PostgresAdapter, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// SQLite has no index that finds a part of a text, so the task list's keyword search reads every
// task of the farm, twice (the page and its count). This index holds every column that search
// filters on, in the list's order: both queries read it instead of the table, which is several
// times smaller to walk, and the page stops at its rows without sorting. PostgreSQL's search
// reads its trigram indexes instead (20261224120000-io-task-keyword).

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema
    .createIndex('io_tasks_keyword')
    .on('io_tasks')
    .columns(['tenant_id', 'type', 'create_time', 'id', 'source_type', 'task_no', 'ref_no'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema.dropIndex('io_tasks_keyword').execute()
}
