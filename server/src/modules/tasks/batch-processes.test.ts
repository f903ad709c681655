import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { account, ioTask } from '@dovara/contract'
import { freshDatabase, type TestDatabase } from '../../../test/databases'
import { cageBooks, smallFarm, tenantOf } from '../../../test/inspection-fixture'
import { startServer, type ServerProcess } from '../../../test/processes'
import { addTask, totalsAndLedger } from '../../../test/task-fixture'
import { rebuildDailyTotals } from '../../booking'
import { createDb } from '../../db/index'
import type { Database } from '../../db/schema'

/*
 * Two server processes on one PostgreSQL database, as a farm runs them behind one address: batches
 * of one task sent to both at once never book past the task's total, because each server's
 * transaction locks the task row before it reads what is pending.
 */

const DEMO = { username: 'tester', password: 'tester123' }

describe.skipIf(!process.env.TEST_PG_URL)('io task batches across two server processes', () => {
  let database: TestDatabase
  let db: Kysely<Database>
  const servers: ServerProcess[] = []

  beforeAll(async () => {
    database = await freshDatabase('postgres')
    const env = { DATABASE_URL: database.url, DOVARA_SEED: 'demo' }
    // The first lays out the demo farm; the second finds it done.
    servers.push(await startServer(env))
    servers.push(await startServer(env))
    db = createDb(database.url)
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.kill()))
    await db?.destroy()
    await database?.drop()
  })

  async function login(url: string): Promise<string> {
    const res = await fetch(url + account.login.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    })
    const answer = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
    if (!answer.result) throw new Error(`login refused: ${answer.message}`)
    return answer.result.token
  }

  it('lets 50 one-egg batches over both processes finish a task of 10 exactly', async () => {
    const tenantId = await tenantOf(db, DEMO.username)
    const farm = await smallFarm(
      db,
      tenantId,
      Array.from({ length: 5 }, (_, i) => ({ name: `p${i}`, rowNo: 1, colNo: 1, cageNo: i + 1 })),
    )
    await rebuildDailyTotals(db, tenantId)
    const task = await addTask(db, tenantId, { type: 1, eggs: 10 })
    const tokens = await Promise.all(servers.map((s) => login(s.url)))
    const cages = Object.values(farm.cages)

    const send = async (i: number) => {
      const s = i % 2
      const res = await fetch(servers[s].url + ioTask.ioDetBatch.path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-access-token': tokens[s],
          'idempotency-key': `race-${task.id}-${i}`,
        },
        body: JSON.stringify({
          taskId: task.id,
          type: 1,
          sourceType: 1,
          eggs: 1,
          squabs: 0,
          breedings: 0,
          eggsCurrent: 10,
          squabsCurrent: 0,
          breedingsCurrent: 0,
          items: [
            { dovecoteId: cages[i % cages.length], dovecoteLabel: '', eggs: 1, squabs: 0, breedings: 0 },
          ],
        }),
      })
      return (await res.json()) as { success: boolean; code: number; message: string }
    }
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i)))
    expect(answers.filter((a) => a.success)).toHaveLength(10)
    for (const a of answers.filter((x) => !x.success)) expect([400, 409]).toContain(a.code)

    const row = await db
      .selectFrom('io_tasks')
      .selectAll()
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow()
    const { eggs } = await db
      .selectFrom('io_details')
      .select((eb) => eb.fn.sum<number>('eggs').as('eggs'))
      .where('task_id', '=', task.id)
      .executeTakeFirstOrThrow()
    expect([row.finish_eggs, row.eggs, Number(eggs), row.status]).toEqual([10, 10, 10, 2])
    const books = await cageBooks(db, farm.shackId)
    expect(books.reduce((n, c) => n + c.stock[0], 0)).toBe(10)
    for (const c of books) expect(c.ledger).toEqual(c.stock)
    const totals = await totalsAndLedger(db, tenantId)
    expect(totals.totals).toEqual(totals.ledger)
  }, 60_000)
})
