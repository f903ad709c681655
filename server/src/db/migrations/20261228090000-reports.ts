import { sql, type Kysely } from 'kysely'

// 不下蛋鸽笼 asks, for every cage of the farm, for its last new eggs on or before a day, and for the
// breeders booked after that day. Among a year of daily inspections the rows that laid eggs are one
// in twenty and the rows that moved breeders fewer still, so two partial indexes holding only those
// rows answer each cage with one short probe, where the cage index would walk its every visit. The
// cage's id names one farm's cage, so the farm is left out of their keys. (A farm's weather keeps one
// record a day by its unique key on farm and day, there since the weather table was made.)

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('dovecote_logs_laid')
    .on('dovecote_logs')
    .columns(['dovecote_id', 'operate_date'])
    .where(sql.ref('opt_type'), '=', sql.lit(1))
    .where(sql.ref('newly_eggs'), '>', sql.lit(0))
    .execute()
  await db.schema
    .createIndex('dovecote_logs_breeders')
    .on('dovecote_logs')
    .columns(['dovecote_id', 'operate_date', 'breeding_delta'])
    .where(sql.ref('breeding_delta'), '<>', sql.lit(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('dovecote_logs_breeders').execute()
  await db.schema.dropIndex('dovecote_logs_laid').execute()
}
