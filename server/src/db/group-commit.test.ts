/*
 * Exercises group commit through real databases made by createDb, seen from outside. A second
 * read-only connection to the same file stands for another process: it can read only what has been
 * committed, so comparing its rows with the settled promises tells booked, committed and durable
 * apart. One test also takes control of fs.fdatasync to hold the log's sync open, and the last
 * uses a database in memory, where no log is synced, to check reads that overlap a transaction.
 * The file databases share one temporary folder under different names.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterAll, expect, it, vi } from 'vitest'
import { fixedQuery } from './compiled'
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

  // A refusal throws after the insert has run, so the row exists and has to be undone by the
  // rollback to the booking's savepoint.
  const book = (v: string, refuse = false) =>
    db.transaction().execute(async (trx) => {
      await sql`insert into t values (${v})`.execute(trx)
      if (refuse) throw new Error('refused')
    })
  // Started without awaiting one another, so the three share one outer transaction. Rolling back b
  // undoes its savepoint alone and leaves a and c to commit.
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

it('answers only after the log file is synced past the commit, one sync covering the groups committed while it ran', async () => {
  const file = join(dir, 'synced.sqlite')
  const db = createDb(`sqlite:${file}`)
  await sql`create table t (v text)`.execute(db)
  await whenDurable(db)

  // Each sync of the log is held until the test lets it finish.
  const held: { file: number; finish: () => void }[] = []
  // Taken before the spy is installed; finish() would otherwise call the mock again and never
  // reach the disk.
  const realSync = fs.fdatasync
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((
    fd: number,
    done: (err: Error | null) => void,
  ) => {
    // The descriptor is private to the log's sync, so its inode number is kept to compare with
    // that of the -wal file.
    held.push({ file: fs.fstatSync(fd).ino, finish: () => realSync(fd, done) })
  }) as typeof fs.fdatasync)
  const other = new SQLite(file, { readonly: true })
  try {
    const answered: string[] = []
    const book = (v: string) =>
      db
        .transaction()
        .execute((trx) => sql`insert into t values (${v})`.execute(trx))
        .then(() => whenDurable(db))
        .then(() => answered.push(v))

    const a = book('a')
    await expect.poll(() => held.length).toBe(1)
    expect(held[0].file).toBe(fs.statSync(`${file}-wal`).ino)
    const rows = () => (other.prepare('select count(*) as n from t').get() as { n: number }).n
    // Committed and visible to others, but not answered: the log is not on disk yet.
    expect(rows()).toBe(1)
    // Two more groups commit while that sync runs.
    const later = [book('b')]
    // Waiting for b to be visible before booking c puts them in separate groups: a is group 1, b
    // group 2 and c group 3.
    await expect.poll(rows).toBe(2)
    later.push(book('c'))
    await expect.poll(rows).toBe(3)
    expect(answered).toEqual([])
    expect(held.length).toBe(1)

    // This sync began when only group 1 was committed, so its callback releases a alone, then
    // starts the next sync up to group 3, which answers b and c together.
    held[0].finish()
    await a
    expect(answered).toEqual(['a'])
    // One more sync covers both groups.
    await expect.poll(() => held.length).toBe(2)
    expect(answered).toEqual(['a'])
    held[1].finish()
    await Promise.all(later)
    expect(answered.sort()).toEqual(['a', 'b', 'c'])
    expect(held.length).toBe(2)
  } finally {
    spy.mockRestore()
    other.close()
    await db.destroy()
  }
})

it('a hot read beside a booking half-way through its statements waits for it, and never sees a write it then takes back', async () => {
  const db = createDb('sqlite::memory:')
  await sql`create table t (v text)`.execute(db)
  const values = fixedQuery((d: Kysely<any>, _: Record<string, never>) =>
    d.selectFrom('t').select('v').orderBy('v'),
  )
  let wrote!: () => void
  const written = new Promise<void>((resolve) => (wrote = resolve))
  let goOn!: () => void
  const held = new Promise<void>((resolve) => (goOn = resolve))
  const booking = db.transaction().execute(async (trx) => {
    await sql`insert into t values ('taken back')`.execute(trx)
    wrote()
    await held
    throw new Error('refused')
  })
  await written
  // Not awaited here, since the booking cannot end before goOn(). A read run at once on the shared
  // connection would return the uncommitted row.
  const read = values.execute(db, {})
  goOn()
  await expect(booking).rejects.toThrow('refused')
  expect(await read).toEqual([])

  // With nothing half-way, the read runs at once and sees what was booked.
  await db.transaction().execute((trx) => sql`insert into t values ('kept')`.execute(trx))
  expect(await values.execute(db, {})).toEqual([{ v: 'kept' }])
  await db.destroy()
})
