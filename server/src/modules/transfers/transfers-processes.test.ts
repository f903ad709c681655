/*
 * Races twenty put-ins of the same three eggs against two servers on one PostgreSQL database, and
 * is skipped unless TEST_PG_URL is set. The setup makes a small farm, a task and its take-out
 * directly through the booking code; the put-ins then go over HTTP. Afterwards the task row, the
 * cages and the totals must show a single put-in.
 */
import { describe, expect, it } from 'vitest'
import { allotTask } from '@dovara/contract'
import { DEMO, twoDemoServers } from '../../../test/demo-servers'
import { cageBooks, smallFarm, tenantOf } from '../../../test/inspection-fixture'
import { totalsAndLedger } from '../../../test/task-fixture'
import { clockOf, rebuildDailyTotals } from '../../booking'
import { bookAllotOut } from './booking'
import { createTransferTask } from './tasks'

/*
 * Two server processes on one PostgreSQL database: phones putting the last eggs of a transfer into
 * cages through both at once book them once, because each transaction locks the transfer row before
 * it reads what is pending, and the finished counts rise only while they stay within the totals.
 */

describe.skipIf(!process.env.TEST_PG_URL)('transfers across two server processes', () => {
  const pg = twoDemoServers()
  const { servers } = pg
  const login = (url: string) => pg.login(url)

  it('books the last 3 eggs once when 20 phones over both processes put them in at once', async () => {
    const db = pg.db
    const tenantId = await tenantOf(db, DEMO.username)
    // q0 holds 5 eggs and the other four cages none, so the take-out below leaves 2 in q0 and 3 in
    // transit.
    const farm = await smallFarm(
      db,
      tenantId,
      Array.from({ length: 5 }, (_, i) => ({
        name: `q${i}`,
        rowNo: 1,
        colNo: 1,
        cageNo: i + 1,
        eggs: i === 0 ? 5 : 0,
      })),
    )
    await rebuildDailyTotals(db, tenantId)
    const booker = { tenantId, username: DEMO.username }
    const clock = clockOf('Asia/Shanghai')
    // Task and take-out commit together before the first request is sent, so both servers see 3
    // pending eggs.
    const task = await db.transaction().execute(async (trx) => {
      const t = await createTransferTask(trx, booker, clock)
      await bookAllotOut(trx, booker, clock, {
        taskId: t.id,
        items: [{ dovecoteId: farm.cages.q0, dovecoteLabel: '', eggs: 3, squabs: 0, breedings: 0 }],
      })
      return t
    })
    const tokens = await Promise.all(servers.map((s) => login(s.url)))
    const cages = Object.values(farm.cages).slice(1)

    const send = async (i: number) => {
      // Even calls go to the first server and odd ones to the second, ten each. Each call has its
      // own idempotency key, so the key can't be what stops the other nineteen.
      const s = i % 2
      const res = await fetch(servers[s].url + allotTask.allotIn.path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-access-token': tokens[s],
          'idempotency-key': `allot-race-${task.id}-${i}`,
        },
        body: JSON.stringify({
          taskId: task.id,
          type: 1,
          eggs: 3,
          squabs: 0,
          breedings: 0,
          eggsCurrent: 3,
          squabsCurrent: 0,
          breedingsCurrent: 0,
          items: [
            { dovecoteId: cages[i % cages.length], dovecoteLabel: '', eggs: 3, squabs: 0, breedings: 0 },
          ],
        }),
      })
      return (await res.json()) as { success: boolean; code: number; message: string }
    }
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i)))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // Timing decides how a loser is refused, so either code is accepted.
    for (const a of answers.filter((x) => !x.success)) expect([400, 409]).toContain(a.code)

    const row = await db
      .selectFrom('allot_tasks')
      .selectAll()
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow()
    expect([row.eggs, row.finish_eggs, row.status]).toEqual([3, 3, 2])
    const books = await cageBooks(db, farm.shackId)
    // 2 eggs left in q0 and 3 put in make 5; a second booking would make it 8.
    expect(books.reduce((n, c) => n + c.stock[0], 0)).toBe(5)
    for (const c of books) expect(c.ledger).toEqual(c.stock)
    const totals = await totalsAndLedger(db, tenantId)
    expect(totals.totals).toEqual(totals.ledger)
  }, 60_000)
})
