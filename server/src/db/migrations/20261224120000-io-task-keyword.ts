import { PostgresAdapter, sql, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// The task list's keyword finds any part of a task's or its registration's number (`ilike
// '%…%'`), which no b-tree index can serve: with a year of tasks every search read the whole
// table twice (the page and its count). On PostgreSQL trigram indexes serve it. They need the
// pg_trgm extension, which ships with PostgreSQL's contrib package; where it cannot be had (not
// installed, or the server's user may not create it) the indexes are left out and the search scans
// as before, so that the server still starts. SQLite has no such index; its search scans.

const INDEXES = { io_tasks_no_trgm: 'task_no', io_tasks_ref_trgm: 'ref_no' } as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ installed: boolean; creatable: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
           exists (select 1 from pg_available_extensions where name = 'pg_trgm')
             and has_database_privilege(current_database(), 'CREATE') as creatable`.execute(db)
  const [{ installed, creatable }] = rows
  if (!installed && !creatable) return
  if (!installed) await sql`create extension if not exists pg_trgm`.execute(db)
  for (const [name, column] of Object.entries(INDEXES))
    await sql`create index ${sql.id(name)} on io_tasks using gin (${sql.id(column)} gin_trgm_ops)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const name of Object.keys(INDEXES)) await sql`drop index if exists ${sql.id(name)}`.execute(db)
}
