/*
 * Sends 50 concurrent one-egg stock-in batches, split between two servers, at a task with room for
 * 10, then reads the shared database to see what was booked. The answers, the task row, the detail
 * rows, the cage ledgers and the farm totals must all agree, so a booking that reached just some
 * of them would show. The suite is skipped unless TEST_PG_URL is set.
 */
import { describe, expect, it } from 'vitest'
import { ioTask } from '@dovara/contract'
import { DEMO, twoDemoServers } from '../../../test/demo-servers'
import { cageBooks, smallFarm, tenantOf } from '../../../test/inspection-fixture'
import { addTask, totalsAndLedger } from '../../../test/task-fixture'
import { rebuildDailyTotals } from '../../booking'

/*
 * Two server processes on one PostgreSQL database, as a farm runs them behind one address: batches
 * of one task sent to both at once never book past the task's total, because each server's
 * transaction locks the task row before it reads what is pending.
 */

describe.skipIf(!process.env.TEST_PG_URL)('io task batches across two server processes', () => {
  const pg = twoDemoServers()
  const { servers } = pg
  const login = (url: string) => pg.login(url)

  it('lets 50 one-egg batches over both processes finish a task of 10 exactly', async () => {
    const db = pg.db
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

    // Each key contains i, so the 50 requests count as different batches and none is answered as a
    // repeat of another.
    const send = async (i: number) => {
      // Even numbers go to the first server and odd ones to the second, with the token from that
      // server's own login.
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
    // Timing decides the code: a batch that finds the task already done gets 400, one stopped by
    // the guarded update gets 409.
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
    // The five cages are created without opening stock, so their eggs (the first stock figure)
    // must add up to the 10 booked.
    expect(books.reduce((n, c) => n + c.stock[0], 0)).toBe(10)
    for (const c of books) expect(c.ledger).toEqual(c.stock)
    const totals = await totalsAndLedger(db, tenantId)
    expect(totals.totals).toEqual(totals.ledger)
  }, 60_000)
})
