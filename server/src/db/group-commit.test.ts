import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { whenDurable } from './group-commit'
import { createDb } from './index'

const dir = mkdtempSync(join(tmpdir(), 'dovara-group-commit-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('commits the bookings of one turn together, keeps a refused one out, and reports durability only after the commit', async () => {
  const file = join(dir, 'farm.sqlite')
  const db = createDb(`sqlite:${file}`)
  await sql`create table t (v text)`.execute(db)
  await whenDurable(db)
  const other = new SQLite(file, { readonly: true })
  const seen = () =>
    other
      .prepare('select v from t order by v')
      .all()
      .map((r: any) => r.v)

  const book = (v: string, refuse = false) =>
    db.transaction().execute(async (trx) => {
      await sql`insert into t values (${v})`.execute(trx)
      if (refuse) throw new Error('refused')
    })
  const outcomes = await Promise.allSettled([book('a'), book('b', true), book('c')])
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])

  // Booked, but not yet committed: another connection sees nothing until the group commits.
  expect(seen()).toEqual([])
  await whenDurable(db)
  expect(seen()).toEqual(['a', 'c'])

  // A write after the group is a group of its own.
  await book('d')
  await whenDurable(db)
  expect(seen()).toEqual(['a', 'c', 'd'])
  other.close()
  await db.destroy()
})
