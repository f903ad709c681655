import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { seedDemo } from '../seed/index'
import { syncPermits } from '../auth/permit-menu'
import { defineCommand } from './command'

export const seed = defineCommand({
  name: 'seed',
  summary: 'put the demo farm into an empty database',
  async run(_args, config) {
    const db = createDb(config.databaseUrl)
    try {
      await migrateToLatest(db)
      await syncPermits(db)
      if (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) {
        console.error('The database already holds farms; the demo farm goes only into an empty database.')
        return 1
      }
      await seedDemo(db, config, (text) => console.log(text))
      await whenDurable(db)
      const names = [config.demoUsername, config.managerUsername].filter(Boolean).map((n) => `"${n}"`)
      console.log(`Seeded the demo farm; log in as ${names.join(' or ')}.`)
      return 0
    } finally {
      await db.destroy()
    }
  },
})
