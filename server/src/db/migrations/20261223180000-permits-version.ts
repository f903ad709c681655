import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Every farm carries a permits version that the database itself changes, in the same transaction,
// whenever anything its users may do changes: a role of the farm (its name, its disabled flag), the
// permits a role grants, a user's roles, or the code of a permit in the shared catalogue. A server
// reads the version with the token and keeps what it resolved for a user under it, so a change
// made by any process, command or hand-written statement is seen by every process on its next
// request. The version is a fresh random number rather than a count, so that a server never meets
// a number it kept grants under for another state: a count would come back to numbers already
// handed out once the rows were put back to an earlier copy of the database.
//
// Account and farm freezes need no version: their status is read with the token on every request.

const TABLES = ['roles', 'role_permits', 'user_roles'] as const

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('tenants')
    .addColumn('permits_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of TABLES)
      await sql`drop trigger ${sql.id(`${t}_permits_version`)} on ${sql.table(t)}`.execute(db)
    await sql`drop trigger permits_code_version on permits`.execute(db)
    await sql`drop trigger permits_gone_version on permits`.execute(db)
    await sql`drop function farm_permits_changed()`.execute(db)
    await sql`drop function permit_catalogue_changed()`.execute(db)
  } else {
    for (const t of TABLES)
      for (const when of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.id(`${t}_${when}_permits_version`)}`.execute(db)
    await sql`drop trigger permits_code_version`.execute(db)
    await sql`drop trigger permits_gone_version`.execute(db)
  }
  await db.schema.alterTable('tenants').dropColumn('permits_version').execute()
}

// A random integer within the range JavaScript numbers hold exactly.
const SQLITE_FRESH = sql.raw('(random() % 9007199254740991)')
const POSTGRES_FRESH = sql.raw('floor(random() * 9007199254740991)::bigint')

async function sqliteTriggers(db: Kysely<any>) {
  for (const t of TABLES) {
    const rows: Record<string, string> = {
      insert: 'new.tenant_id',
      update: 'old.tenant_id, new.tenant_id',
      delete: 'old.tenant_id',
    }
    for (const [when, ids] of Object.entries(rows)) {
      await sql`create trigger ${sql.id(`${t}_${when}_permits_version`)} after ${sql.raw(when)} on ${sql.table(t)}
        begin
          update tenants set permits_version = ${SQLITE_FRESH} where id in (${sql.raw(ids)});
        end`.execute(db)
    }
  }
  await sql`create trigger permits_code_version after update of code on permits
    when old.code is not new.code
    begin
      update tenants set permits_version = ${SQLITE_FRESH};
    end`.execute(db)
  await sql`create trigger permits_gone_version after delete on permits
    begin
      update tenants set permits_version = ${SQLITE_FRESH};
    end`.execute(db)
}

async function postgresTriggers(db: Kysely<any>) {
  await sql`create function farm_permits_changed() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        update tenants set permits_version = ${POSTGRES_FRESH} where id = old.tenant_id;
      end if;
      if tg_op = 'INSERT' then
        update tenants set permits_version = ${POSTGRES_FRESH} where id = new.tenant_id;
      elsif tg_op = 'UPDATE' then
        if new.tenant_id is distinct from old.tenant_id then
          update tenants set permits_version = ${POSTGRES_FRESH} where id = new.tenant_id;
        end if;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create function permit_catalogue_changed() returns trigger language plpgsql as $$
    begin
      update tenants set permits_version = ${POSTGRES_FRESH};
      return null;
    end $$`.execute(db)
  for (const t of TABLES) {
    await sql`create trigger ${sql.id(`${t}_permits_version`)} after insert or update or delete on ${sql.table(t)}
      for each row execute function farm_permits_changed()`.execute(db)
  }
  await sql`create trigger permits_code_version after update of code on permits
    for each row when (old.code is distinct from new.code) execute function permit_catalogue_changed()`.execute(
    db,
  )
  await sql`create trigger permits_gone_version after delete on permits
    for each row execute function permit_catalogue_changed()`.execute(db)
}
