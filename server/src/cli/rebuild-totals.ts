import { rebuildFarmTotals } from '../booking'
import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { chooseFarm } from './choose-farm'
import { defineCommand } from './command'

/**
 * Writes a farm's daily totals (or every farm's, with --all) afresh from its cage ledger, beside a
 * running server if need be: the totals are then again the ledger grouped by their key.
 */
export const rebuildTotals = defineCommand({
  name: 'rebuild-totals',
  summary: "write a farm's daily cage totals (or every farm's) afresh from its cage ledger",
  usage: '[--tenant <farm id or name>] | --all',
  options: { tenant: { type: 'string' }, all: { type: 'boolean' } },
  async run({ values }, config) {
    if (values.all && values.tenant !== undefined) {
      console.error('Give either --tenant or --all, not both.')
      return 2
    }
    const db = createDb(config.databaseUrl)
    try {
      await migrateToLatest(db)
      const farms = values.all
        ? await db
            .selectFrom('tenants')
            .select(['id', 'name'])
            .where('is_platform', '=', 0)
            .orderBy('create_time')
            .execute()
        : [await chooseFarm(db, values.tenant)]
      for (const farm of farms) {
        const done = await rebuildFarmTotals(db, farm.id)
        await whenDurable(db)
        console.log(
          `${farm.name}: rebuilt the daily totals of ${done.days} days: ${done.rows} rows summing ${done.ledgerRows} cage ledger rows.`,
        )
      }
      if (farms.length === 0) console.log('The database holds no farm yet.')
      return 0
    } catch (err) {
      console.error((err as Error).message)
      return 1
    } finally {
      await db.destroy()
    }
  },
})
