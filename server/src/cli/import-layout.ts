/*
 * Reads a layout file, turns it into a plan, picks the farm and applies the plan to it, then
 * prints what was added. The steps run from cheap to lasting: the file name and its text are
 * checked before the database is opened, and the plan before the schema is touched.
 */
import { readFileSync } from 'node:fs'
import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { applyLayout } from '../modules/layout/import/apply'
import { chooseFarm } from './choose-farm'
import { formatOf, LayoutFileError, readLayoutFile } from '../modules/layout/import/layout-file'
import { defineCommand } from './command'

export const importLayout = defineCommand({
  name: 'import-layout',
  summary: 'add shacks, rows, columns, cages and incubators from a JSON or CSV layout file',
  usage: '<file.json|file.csv> [--tenant <farm id or name>]',
  options: { tenant: { type: 'string' } },
  positionals: 1,
  async run({ values, positionals }, config) {
    const file = positionals[0]
    // A null format, from an ending that is not accepted, is refused as a usage error with code 2;
    // an unreadable file gives 1.
    const format = file ? formatOf(file) : null
    if (!file || !format) {
      console.error('Give a layout file ending in .json or .csv.')
      return 2
    }
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (err) {
      console.error(`Cannot read ${file}: ${(err as Error).message}`)
      return 1
    }
    const db = createDb(config.databaseUrl)
    try {
      // Parsed before the migration, so a faulty file ends the command with the schema unchanged.
      const plan = readLayoutFile(text, format)
      await migrateToLatest(db)
      const farm = await chooseFarm(db, values.tenant)
      const done = await applyLayout(db, farm.id, plan, config.timeZone)
      await whenDurable(db)
      console.log(
        `${farm.name}: added ${done.shacks} shacks, ${done.rows} rows, ${done.cols} columns, ${done.cages} cages; ` +
          `${done.incubators} incubators added or changed; ${done.links} links.`,
      )
      return 0
    } catch (err) {
      // A layout error carries a list of problems, printed one to a line. Other failures, such as
      // an unclear choice from `chooseFarm`, print their single message.
      if (err instanceof LayoutFileError) {
        console.error(`${file}: nothing was imported.\n${err.problems.join('\n')}`)
        return 1
      }
      console.error((err as Error).message)
      return 1
    } finally {
      await db.destroy()
    }
  },
})
