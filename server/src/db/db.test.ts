import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import { createDb, dialectOf, migrateToLatest, type Database } from './index'
import { migrations } from './migrations/index'
import { nextSequence, textContains } from './sql'
import { engines, freshDatabase, type TestDatabase } from '../../test/databases'

describe.each(engines)('database on %s', (engine) => {
  let target: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    target = await freshDatabase(engine)
    db = createDb(target.url)
    await migrateToLatest(db)
  })
  afterAll(async () => {
    await db?.destroy()
    await target?.drop()
  })

  it('migrates down to nothing and up again, and a second run changes nothing', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    for (let i = 0; i < Object.keys(migrations).length; i++) {
      const { error } = await migrator.migrateDown()
      expect(error).toBeUndefined()
    }
    expect((await migrateToLatest(db)).length).toBe(Object.keys(migrations).length)
    expect(await migrateToLatest(db)).toEqual([])
    expect(dialectOf(db)).toBe(engine)
    await db.transaction().execute(async (trx) => expect(dialectOf(trx)).toBe(engine))
  })

  it('keeps cage codes unique per tenant only, and counts come back as numbers', async () => {
    const now = '2025-06-01 08:00:00'
    await db
      .insertInto('tenants')
      .values([
        { id: 't1', name: 'A', create_time: now },
        { id: 't2', name: 'B', create_time: now },
      ])
      .execute()
    await db
      .insertInto('shacks')
      .values([
        { id: 's1', tenant_id: 't1', title: '1号棚', create_time: now },
        { id: 's2', tenant_id: 't2', title: '1号棚', create_time: now },
      ])
      .execute()
    const cage = (id: string, tenant: string, shack: string, eggs = 0) => ({
      id,
      tenant_id: tenant,
      shack_id: shack,
      row_no: 1,
      col_no: 1,
      cage_no: 1,
      title: id,
      code: 'C-1',
      current_eggs: eggs,
      create_time: now,
    })
    await db
      .insertInto('dovecotes')
      .values([cage('d1', 't1', 's1', 3), cage('d2', 't2', 's2', 4)])
      .execute()
    await expect(
      db
        .insertInto('dovecotes')
        .values(cage('d3', 't1', 's1'))
        .execute(),
    ).rejects.toThrow()

    const { n } = await db
      .selectFrom('dovecotes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(n).toBe(2)
    // PostgreSQL hands sums and averages over as text unless the pool converts them.
    const { total, average } = await db
      .selectFrom('dovecotes')
      .select((eb) => [
        eb.fn.sum<number>('current_eggs').as('total'),
        eb.fn.avg<number>('current_eggs').as('average'),
      ])
      .executeTakeFirstOrThrow()
    expect(total).toBe(7)
    expect(average).toBe(3.5)
  })

  it('counts a sequence per tenant and name', async () => {
    const got = [
      await nextSequence(db, 't1', 'io'),
      await nextSequence(db, 't1', 'io'),
      await nextSequence(db, 't2', 'io'),
      await nextSequence(db, 't1', 'order'),
    ]
    expect(got).toEqual([1, 2, 1, 1])
  })

  it.each([
    ['50%', ['50%鸽']],
    ['a_b', ['a_b']],
    ['AB', ['xaby']],
  ])('searches for %s literally and case-blind', async (text, expected) => {
    const now = '2025-06-01 08:00:00'
    await db.deleteFrom('roles').execute()
    await db
      .insertInto('roles')
      .values(
        ['50%鸽', '5000', 'a_b', 'axb', 'xaby'].map((name) => ({
          id: name,
          tenant_id: 't1',
          name,
          create_time: now,
        })),
      )
      .execute()
    const rows = await db
      .selectFrom('roles')
      .select('name')
      .where(textContains(db, 'name', text))
      .orderBy('name')
      .execute()
    expect(rows.map((r) => r.name)).toEqual(expected)
  })
})

describe.skipIf(!engines.includes('postgres'))('PostgreSQL connections', () => {
  it('outlive a connection the server ends while it is idle in the pool', async () => {
    const target = await freshDatabase('postgres')
    const lost: Error[] = []
    const db = createDb(target.url, { onConnectionLost: (err) => lost.push(err) })
    try {
      await sql`select 1`.execute(db)
      // Every connection of the pool is idle now; end them from another session.
      const admin = createDb(process.env.TEST_PG_URL!)
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = ${new URL(target.url).pathname.slice(1)} and pid <> pg_backend_pid()`.execute(
        admin,
      )
      await admin.destroy()
      await expect.poll(() => lost.length).toBeGreaterThan(0)
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db)
      expect(rows[0].n).toBe(2)
    } finally {
      await db.destroy()
      await target.drop()
    }
  })
})
