import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { freshDatabase, type TestDatabase } from '../../test/databases'
import { createDb } from './index'

describe.skipIf(!process.env.TEST_PG_URL)('commits on PostgreSQL', () => {
  let database: TestDatabase

  beforeAll(async () => {
    database = await freshDatabase('postgres')
  })
  afterAll(() => database?.drop())

  it.each([
    ['off', 'on'],
    ['local', 'local'],
    ['remote_apply', 'remote_apply'],
  ])('return once on disk when the database default is synchronous_commit = %s', async (setting, used) => {
    const name = new URL(database.url).pathname.slice(1)
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    await admin.query(`alter database "${name}" set synchronous_commit = '${setting}'`)
    await admin.end()
    const db = createDb(database.url)
    try {
      const rows = await sql<{
        value: string
      }>`select current_setting('synchronous_commit') as value`.execute(db)
      expect(rows.rows[0].value).toBe(used)
    } finally {
      await db.destroy()
    }
  })
})
