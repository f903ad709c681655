/*
 * Creates the tables that the rest of the schema hangs from: tenants, their users, login tokens,
 * roles, permits, settings, and small bookkeeping tables for retries and counters. Tables are
 * built one after another, parents before children, because foreign keys point back at tables made
 * earlier; `down` walks the same list backwards. The helpers only extend a Kysely builder, which
 * is immutable, so their result has to be kept, and nothing reaches the database until `execute`.
 * On SQLite the cascades act only on connections with foreign key enforcement turned on.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'

// Accounts, access and settings. Written with the schema builder only, so it runs on SQLite and
// PostgreSQL alike: text ids, integer flags and counts, text dates and times.

const zero = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), t)
/**
 * Same fold as `zero`, for text columns: an insert may omit them, yet a read never yields null. A
 * column where "not set" must stay distinguishable is added by hand as nullable instead.
 */
const empty = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t)

export async function up(db: Kysely<any>): Promise<void> {
  // `owner_user_id` has no foreign key: `users` does not exist yet and itself references
  // `tenants`. A tenant can therefore be inserted first and given its owner afterwards, and the
  // database does not check that the id matches a user.
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_platform', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('owner_user_id', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .execute()

  // `username` is unique across all tenants, not within one, so two tenants cannot both have the
  // same login name. Deleting a tenant deletes its users.
  let users = db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text')
    .addColumn('birthday', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_identity', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
  // The reassignment matters: `zero` returns a new builder, and without it these two columns would
  // be missing from the table.
  users = zero(users, 'sex', 'is_super')
  users = empty(users, 'realname', 'phone', 'email', 'avatar', 'post', 'create_by', 'update_by')
  await users.execute()
  // Serves reading one tenant's users by name. It enforces nothing; uniqueness comes from the
  // constraint on `username`.
  await db.schema.createIndex('users_tenant').on('users').columns(['tenant_id', 'username']).execute()

  // Only a hash column exists for the token, and its unique constraint means a lookup finds at
  // most one row. `tenant_id` is a plain copy, but tokens still go with their tenant, through the
  // chain tenants, users, tokens.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all tokens for the cascade.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
  // Expiry times are text and compare character by character, so they must all be written in one
  // fixed-width format for the order to be chronological.
  await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute()

  // No foreign key here, so an attempt can be recorded for a subject that matches no account.
  await db.schema
    .createTable('login_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The two columns matched by equality come first and the time last, so the attempts of one
  // subject since a given moment lie in one stretch of the index.
  await db.schema
    .createIndex('login_attempts_subject')
    .on('login_attempts')
    .columns(['scope', 'subject', 'created_at'])
    .execute()

  let roles = db.schema
    .createTable('roles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
  roles = zero(roles, 'disabled_flag')
  roles = empty(roles, 'description', 'create_by')
  await roles.execute()
  // Not unique: the database accepts two roles of the same name in one tenant.
  await db.schema.createIndex('roles_tenant').on('roles').columns(['tenant_id', 'name']).execute()

  // There is no `tenant_id`: the catalogue is shared by all tenants, and `code` is unique over the
  // whole table.
  let permits = db.schema
    .createTable('permits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
  permits = zero(permits, 'menu_type', 'sort', 'is_super')
  // `parent_id` is plain text without a foreign key, so deleting a parent permit leaves its
  // children in place.
  permits = empty(permits, 'parent_id', 'url', 'icon', 'bg_color_cls')
  await permits.execute()

  // A role holds a permit at most once; a second insert of the pair fails. `tenant_id` must be the
  // role's own tenant, because the permits version triggers added by a later migration use it to
  // pick the farm to update.
  await db.schema
    .createTable('role_permits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('permit_id', 'text', (c) => c.notNull().references('permits.id').onDelete('cascade'))
    .addUniqueConstraint('role_permits_unique', ['role_id', 'permit_id'])
    .execute()

  await db.schema
    .createTable('user_roles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addUniqueConstraint('user_roles_unique', ['user_id', 'role_id'])
    .execute()
  // The unique constraint starts with `user_id` and cannot help a search by role alone, which the
  // cascade from `roles` needs.
  await db.schema.createIndex('user_roles_role').on('user_roles').column('role_id').execute()

  // One row per user and `type`, so saving again has to update the existing row.
  await db.schema
    .createTable('user_settings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('settings', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addUniqueConstraint('user_settings_unique', ['user_id', 'type'])
    .execute()

  // At most one row per tenant. Prices and day counts have no default, so the first insert must
  // supply all six.
  await db.schema
    .createTable('production_settings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().unique().references('tenants.id').onDelete('cascade'))
    .addColumn('egg_unit_price', 'double precision', (c) => c.notNull())
    .addColumn('squab_unit_price', 'double precision', (c) => c.notNull())
    .addColumn('breeding_unit_price', 'double precision', (c) => c.notNull())
    .addColumn('lay_eggs_days', 'integer', (c) => c.notNull())
    .addColumn('hatch_days', 'integer', (c) => c.notNull())
    .addColumn('trace_days', 'integer', (c) => c.notNull())
    .addColumn('update_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('update_time', 'text')
    .execute()

  // `operation` is not part of the unique constraint: a key used for one operation cannot be used
  // for another in the same tenant. Of two simultaneous inserts of one key, only one succeeds.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_unique', ['tenant_id', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_age').on('idempotency_keys').column('created_at').execute()

  // One counter per tenant and name, identified by that pair instead of an `id`. `value` has no
  // default, so whoever creates the row chooses the start.
  await db.schema
    .createTable('sequences')
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sequences_pk', ['tenant_id', 'name'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children precede parents: PostgreSQL refuses to drop a table that others still reference, so
  // `tenants` comes last.
  for (const t of [
    'sequences',
    'idempotency_keys',
    'production_settings',
    'user_settings',
    'user_roles',
    'role_permits',
    'permits',
    'roles',
    'login_attempts',
    'tokens',
    'users',
    'tenants',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
