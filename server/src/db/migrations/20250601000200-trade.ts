/*
 * Builds the trade tables, the shared region list, weather records and the tables describing
 * client packages. Tables that belong to one farm start from `tenantRecord` and vanish with the
 * tenant; `regions`, `app_versions` and `app_about` have no tenant and are common to all. The only
 * foreign key between two tables created here runs from `order_logs` to `orders`. Other links,
 * such as an order's consignee or stock task, are bare ids that the database does not check.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'

// Sales and purchase registrations with their history and address book, the region table, weather
// records and the client packages the update check announces.

const zero = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), t)
/**
 * Adds text columns that are never null; `zero` does the same for integers, which is why the
 * fractional prices further down are written out by hand.
 */
const empty = (t: CreateTableBuilder<any, any>, ...names: string[]) =>
  names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t)
/**
 * Supplies the key and the cascading tenant column; the builder it returns has not been executed
 * yet.
 */
const tenantRecord = (db: Kysely<any>, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))

export async function up(db: Kysely<any>): Promise<void> {
  // The order carries its own unit prices and total, and `amounts` is not computed by the
  // database: raising `eggs` from 10 to 20 leaves it unchanged until the same update writes it
  // too. `io_task_id` is nullable, so an order can exist before any stock task does.
  let orders = tenantRecord(db, 'orders')
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('order_category', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('distribution_type', 'integer', (c) => c.notNull())
    .addColumn('order_date', 'text', (c) => c.notNull())
    .addColumn('eggs_unit_price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('squabs_unit_price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('breedings_unit_price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('amounts', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('io_task_id', 'text')
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addUniqueConstraint('orders_no', ['tenant_id', 'order_no'])
  // Finished and cancelled counts stand beside the ordered ones, as on `io_tasks`. An order starts
  // at status 0 with nothing finished.
  orders = zero(
    orders,
    'eggs',
    'squabs',
    'breedings',
    'qtys',
    'finish_eggs',
    'finish_squabs',
    'finish_breedings',
    'cancel_eggs',
    'cancel_squabs',
    'cancel_breedings',
    'status',
  )
  // Name, mobile and address are stored on the order next to `consignee_id`, so editing or
  // deleting the address book entry does not alter past orders.
  orders = empty(orders, 'consignee_id', 'consignee', 'mobile', 'address', 'remark', 'update_by')
  await orders.execute()
  await db.schema
    .createIndex('orders_list')
    .on('orders')
    .columns(['tenant_id', 'order_category', 'status'])
    .execute()
  // Serves date ranges over all of a tenant's orders, which the list index cannot narrow.
  await db.schema.createIndex('orders_day').on('orders').columns(['tenant_id', 'order_date']).execute()

  let orderLogs = tenantRecord(db, 'order_logs')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('opt_type', 'integer', (c) => c.notNull())
    .addColumn('operate_date', 'text', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
  orderLogs = zero(orderLogs, 'eggs', 'squabs', 'breedings')
  orderLogs = empty(orderLogs, 'remark')
  await orderLogs.execute()
  // Sorted by `create_time`, not `operate_date`: the history of an order reads in the order it was
  // recorded, even when an entry is dated back.
  await db.schema
    .createIndex('order_logs_order')
    .on('order_logs')
    .columns(['tenant_id', 'order_id', 'create_time'])
    .execute()

  // Names may repeat within a tenant and type. Region codes are kept together with their names, so
  // an entry can be shown without reading `regions`, and a region renamed there is not renamed
  // here.
  let consignees = tenantRecord(db, 'consignees')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
  consignees = empty(
    consignees,
    'mobile',
    'province_code',
    'city_code',
    'area_code',
    'province',
    'city',
    'area',
    'address',
    'create_by',
  )
  await consignees.execute()
  await db.schema
    .createIndex('consignees_list')
    .on('consignees')
    .columns(['tenant_id', 'type', 'name'])
    .execute()

  // `parent_code` is not a foreign key, so regions can be loaded in any order, children before
  // parents included.
  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('parent_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  // Returns the children of one parent already sorted by code.
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_code', 'code']).execute()

  // One record per tenant and day. The date is text, so the same day written with and without a
  // leading zero would count as two. `average` is fractional because whole limits such as 3 and 8
  // give 5.5.
  await tenantRecord(db, 'weather')
    .addColumn('weather_date', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lowest', 'integer', (c) => c.notNull())
    .addColumn('hightest', 'integer', (c) => c.notNull())
    .addColumn('average', 'double precision', (c) => c.notNull())
    .addColumn('create_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text')
    .addUniqueConstraint('weather_day', ['tenant_id', 'weather_date'])
    .execute()

  // Platform and version are not unique together, so publishing a package again adds another row.
  let versions = db.schema
    .createTable('app_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('wgt_version', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('upgrade_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
  versions = zero(versions, 'mandatory', 'silently')
  await versions.execute()
  // The newest package of a platform is at the end of its stretch of the index, so no sorting is
  // needed.
  await db.schema
    .createIndex('app_versions_platform')
    .on('app_versions')
    .columns(['platform', 'create_time'])
    .execute()

  // One row per platform, which is itself the key. `images` defaults to an empty JSON array, so
  // parsing a fresh row gives a list.
  await db.schema
    .createTable('app_about')
    .addColumn('platform', 'text', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('upgrade_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('update_time', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Only `order_logs` before `orders` is forced by a foreign key; the rest simply mirrors the
  // creation order.
  for (const t of ['app_about', 'app_versions', 'weather', 'regions', 'consignees', 'order_logs', 'orders']) {
    await db.schema.dropTable(t).execute()
  }
}
