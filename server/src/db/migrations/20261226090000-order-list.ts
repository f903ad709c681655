import { PostgresAdapter, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// The registration list filters one category by an order-date range (and maybe a status and a part
// of the number), counts what it found and pages it newest order date first. With a year's
// registrations on the farm, a long range was slow on both engines, each for a reason of its own,
// so each gets the indexes its planner uses.
//
// SQLite: the index of category and status led the planner, on a status tab, to read every
// registration of that status and sort them all for one page; a count over a long range read the
// table for each row's category. orders_page holds, in the list's order, every column the list
// filters on: a page walks it from the newest day and stops at its rows without sorting, and a count
// reads it instead of the table. orders_status takes the place of the category-and-status index
// for the tabs and the pending registrations (the few rows of a status, then the range);
// orders_day is a prefix of orders_page.
//
// PostgreSQL: the count of a range read the day index and then each row for its category and
// status. orders_category_day answers it from the index alone; pages were already served well.

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema
      .createIndex('orders_category_day')
      .on('orders')
      .columns(['tenant_id', 'order_category', 'order_date', 'status'])
      .execute()
    return
  }
  await db.schema
    .createIndex('orders_page')
    .on('orders')
    .columns(['tenant_id', 'order_date', 'create_time', 'id', 'order_category', 'status', 'order_no'])
    .execute()
  await db.schema
    .createIndex('orders_status')
    .on('orders')
    .columns(['tenant_id', 'order_category', 'status', 'order_date', 'order_no'])
    .execute()
  await db.schema.dropIndex('orders_list').execute()
  await db.schema.dropIndex('orders_day').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.dropIndex('orders_category_day').execute()
    return
  }
  await db.schema.createIndex('orders_day').on('orders').columns(['tenant_id', 'order_date']).execute()
  await db.schema
    .createIndex('orders_list')
    .on('orders')
    .columns(['tenant_id', 'order_category', 'status'])
    .execute()
  await db.schema.dropIndex('orders_status').execute()
  await db.schema.dropIndex('orders_page').execute()
}
