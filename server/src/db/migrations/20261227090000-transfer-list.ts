import type { Kysely } from 'kysely'

// The transfer list filters a farm's cage transfers by their creation days (the screen opens on this
// week; a custom range may span a year), maybe a status and a part of the number, counts what it
// found and pages it newest first. The one index there was (farm, kind, status) made both engines
// read and sort every transfer of the farm for one page. This one holds, in the list's order, every
// column the list filters on: a page walks it from the newest and stops at its rows without sorting,
// and a count of a range reads it instead of the table.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('allot_tasks_page')
    .on('allot_tasks')
    .columns(['tenant_id', 'type', 'create_time', 'id', 'status', 'task_no'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('allot_tasks_page').execute()
}
