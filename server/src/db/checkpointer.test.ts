import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { whenDurable } from './group-commit'
import { createDb } from './index'

const dir = mkdtempSync(join(tmpdir(), 'dovara-checkpoint-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('copies the write-ahead log into a file database although the request connection never checkpoints', async () => {
  const file = join(dir, 'farm.sqlite')
  const db = createDb(`sqlite:${file}`)
  await sql`create table t (v text)`.execute(db)
  const before = statSync(file).size
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 200; i++) await sql`insert into t values (${'x'.repeat(4000)})`.execute(trx)
  })
  await whenDurable(db)
  expect(statSync(`${file}-wal`).size).toBeGreaterThan(500_000)

  await expect
    .poll(() => statSync(file).size, { timeout: 5000, interval: 100 })
    .toBeGreaterThan(before + 500_000)
  await db.destroy()

  const again = createDb(`sqlite:${file}`)
  const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(again)
  expect(rows[0].n).toBe(200)
  await again.destroy()
})

it('leaves quietly when the database is gone before its thread starts, making no file', async () => {
  const gone = mkdtempSync(join(tmpdir(), 'dovara-checkpoint-gone-'))
  const file = join(gone, 'farm.sqlite')
  const db = createDb(`sqlite:${file}`)
  await db.destroy()
  rmSync(gone, { recursive: true, force: true })
  // Had the thread's failed open been an error event nobody listens to, the run would fail here.
  await new Promise((resolve) => setTimeout(resolve, 500))
  expect(() => statSync(file)).toThrow()
})

it('lets go of the file before destroy() resolves, so its folder can be removed at once', async () => {
  for (let i = 0; i < 5; i++) {
    const folder = mkdtempSync(join(tmpdir(), 'dovara-checkpoint-release-'))
    const db = createDb(`sqlite:${join(folder, 'farm.sqlite')}`)
    await sql`create table t (v text)`.execute(db)
    // A log of a few megabytes, so that the thread's last checkpoint takes a while.
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < 1000; n++) await sql`insert into t values (${'x'.repeat(4000)})`.execute(trx)
    })
    await db.destroy()
    // The checkpoint thread's last close removes the log files; were it still at work, this would
    // race it and fail now and then ("directory not empty").
    expect(readdirSync(folder).filter((f) => f.endsWith('-wal') || f.endsWith('-shm'))).toEqual([])
    rmSync(folder, { recursive: true })
  }
})
