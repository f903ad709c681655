import { createDb, migrateToLatest } from '../db/index'
import type { Command } from './command'

export const migrate: Command = {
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
}
