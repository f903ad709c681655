/*
 * Turns the options into a farm and a first day, then prints a heading and one line per audit row.
 * Options are checked before the database is opened; after that an error becomes a message and
 * exit code 1, and the connection is closed either way.
 */
import { createDb, migrateToLatest } from '../db/index'
import { addDays, formatDate } from '../db/time'
import { auditRows, toAuditLog } from '../modules/audit/service'
import { chooseFarm } from './choose-farm'
import { defineCommand } from './command'

/** Prints a farm's administrative writes of the last days, newest first: who, when, what, on whom. */
export const auditLog = defineCommand({
  name: 'audit-log',
  summary: "print a farm's administrative writes (staff, roles, merchants, production settings)",
  usage: '[--tenant <farm id or name>] [--days <n>]',
  options: { tenant: { type: 'string' }, days: { type: 'string' } },
  async run({ values }, config) {
    const days = values.days === undefined ? 30 : Number(values.days)
    // Text that is no number becomes NaN and fails the integer test, as 7.5 does.
    if (!Number.isInteger(days) || days < 1 || days > 36600) {
      console.error('--days must be a whole number from 1 to 36600')
      return 2
    }
    const db = createDb(config.databaseUrl)
    try {
      await migrateToLatest(db)
      const farm = await chooseFarm(db, values.tenant)
      // Today counts as one of the days: with `--days 2` on the 10th, 1 - 2 = -1 gives the 9th.
      const start = addDays(formatDate(new Date(), config.timeZone), 1 - days)
      // Rows with the same time are ordered by id, so repeated runs list them alike.
      const rows = await auditRows(db, farm.id, { start })
        .selectAll()
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      console.log(`${farm.name}: ${rows.length} administrative writes since ${start}.`)
      for (const row of rows.map(toAuditLog)) {
        const target = [row.targetType, row.targetLabel || row.targetId].filter(Boolean).join(' ')
        const detail = row.detail === '{}' ? '' : `  ${row.detail}`
        console.log(`${row.createTime}  ${row.actorName}  ${row.action}  ${target}${detail}`)
      }
      return 0
    } catch (err) {
      console.error((err as Error).message)
      return 1
    } finally {
      await db.destroy()
    }
  },
})
