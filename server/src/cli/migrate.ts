/*
 * Brings the schema up to date and prints one line per migration applied, or a single notice when
 * the list is empty; a failure is thrown on after closing the database.
 */
import { createDb, migrateToLatest } from '../db/index'
import { defineCommand } from './command'

export const migrate = defineCommand({
  name: 'migrate',
  summary: 'bring the database schema up to date',
  async run(_args, config) {
    const db = createDb(config.databaseUrl)
    try {
      const done = await migrateToLatest(db)
      console.log(
        done.length ? done.map((m) => `applied ${m.migrationName}`).join('\n') : 'the schema is up to date',
      )
      return 0
    } finally {
      await db.destroy()
    }
  },
})
