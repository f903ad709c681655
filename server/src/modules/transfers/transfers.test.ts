/*
 * Drives the transfer routes through an injected server on each engine and checks the answers
 * against the database. The helpers at the top build keys and request bodies; inside the suite,
 * farm makes cages with known stock, freshTask gets a task, out and into book on it, and snapshot
 * reads back the task, cages, details and totals. The usual order is farm, freshTask, out, then
 * into. An engine's tests share one server and one farm, so tasks pile up and the checks look at
 * their own ids or at differences before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allotTask, dovecote } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageBooks, otherFarm, smallFarm, tenantOf, type SmallFarm } from '../../../test/inspection-fixture'
import { totalsAndLedger } from '../../../test/task-fixture'
import { PERMIT } from '../../auth/permit-codes'
import { rebuildDailyTotals } from '../../booking'
import { formatDate } from '../../db/time'
import { createAccount, createRole, grantRole } from '../tenant/service'

let keyNo = 0
/**
 * The counter keeps keys apart within a run, even in the same millisecond; the time keeps them
 * apart from those of earlier runs.
 */
const freshKey = () => `allot-key-${Date.now()}-${++keyNo}`

type Amounts = { eggs?: number; squabs?: number; breedings?: number }
/**
 * The label is left empty, yet the refusals below still name the cage, as in 鸽笼c4, so the name
 * there doesn't come from the request. Amounts not given are 0, and an item with no amounts at all
 * is the "empty item" case.
 */
const item = (dovecoteId: string, a: Amounts = {}) => ({
  dovecoteId,
  dovecoteLabel: '',
  eggs: a.eggs ?? 0,
  squabs: a.squabs ?? 0,
  breedings: a.breedings ?? 0,
})
type Item = ReturnType<typeof item>

/** A put-in as the screen sends it: the totals are the sums of the items. */
function putIn(taskId: string, items: Item[], p: Record<string, unknown> = {}) {
  const sum = (k: 'eggs' | 'squabs' | 'breedings') => items.reduce((s, i) => s + i[k], 0)
  // The three "Current" fields stay 0 even where 3 eggs are pending, and such put-ins are accepted
  // below. The overrides are spread last, so a case can replace a computed total, for example
  // eggs: 2 over items that sum to 1.
  return {
    taskId,
    type: 1,
    eggs: sum('eggs'),
    squabs: sum('squabs'),
    breedings: sum('breedings'),
    eggsCurrent: 0,
    squabsCurrent: 0,
    breedingsCurrent: 0,
    items,
    ...p,
  }
}

const NOW = '2025-01-01 08:00:00'

describe.each(engines)('transfers on %s', (engine) => {
  let server: TestServer
  let tenantId: string
  let other: Awaited<ReturnType<typeof otherFarm>>

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
    other = await otherFarm(server.db)
    // Calls that pass no token of their own rely on this login of the demo user.
    await server.login()
  })
  // The optional call keeps a failed build from being followed by a second error here, when server
  // was never set.
  afterAll(() => server?.close())

  // Without a key the header is left out altogether; many tests below book that way, so a key is
  // not required.
  const headers = (key?: string): Record<string, string> => (key ? { 'idempotency-key': key } : {})
  const out = (body: unknown, key?: string, token?: string) =>
    server.inject(allotTask.allotOut, { body, headers: headers(key), ...(token ? { token } : {}) })
  const into = (body: unknown, key?: string, token?: string) =>
    server.inject(allotTask.allotIn, { body, headers: headers(key), ...(token ? { token } : {}) })

  /** A fresh column of cages c1 (2 eggs, 1 squab, 2 breeders), c2 (0, 0, 2), c3 (1, 2, 2), and c4 (5, 0, 2). */
  async function farm(): Promise<SmallFarm> {
    const f = await smallFarm(server.db, tenantId, [
      { name: 'c1', rowNo: 1, colNo: 1, cageNo: 1, eggs: 2, squabs: 1, breedings: 2 },
      { name: 'c2', rowNo: 1, colNo: 1, cageNo: 2, eggs: 0, squabs: 0, breedings: 2 },
      { name: 'c3', rowNo: 1, colNo: 1, cageNo: 3, eggs: 1, squabs: 2, breedings: 2 },
      { name: 'c4', rowNo: 1, colNo: 2, cageNo: 1, eggs: 5, squabs: 0, breedings: 2 },
    ])
    // The new cages change what the farm holds, so its totals are rebuilt before a test compares
    // them with the ledger.
    await rebuildDailyTotals(server.db, tenantId)
    return f
  }

  /** A transfer task of its own: the demo caller's open one is taken by the first take-out. */
  async function freshTask(): Promise<{ id: string; taskNo: string }> {
    // Two calls in a row give the same task. A test that needs a second one must first take
    // something out of the first.
    const res = await server.inject(allotTask.getTaskForNew)
    expect(res.success).toBe(true)
    return res.result!
  }

  const taskOf = async (id: string) =>
    (await server.inject(allotTask.queryTaskById, { query: { id } })).result!
  // The order is eggs out, eggs in, squabs out, squabs in: [3, 0, 0, 0] is 3 eggs taken out and
  // still in transit.
  const counts = (t: { eggs: number; finishEggs: number; squabs: number; finishSquabs: number }) => [
    t.eggs,
    t.finishEggs,
    t.squabs,
    t.finishSquabs,
  ]

  // Taken before and after a refused call and compared whole, this shows that nothing was written
  // halfway. The task is undefined once it has been deleted.
  async function snapshot(f: SmallFarm, taskId: string) {
    return {
      task: await server.db.selectFrom('allot_tasks').selectAll().where('id', '=', taskId).executeTakeFirst(),
      cages: await cageBooks(server.db, f.shackId),
      details: await server.db
        .selectFrom('allot_details')
        .selectAll()
        .where('task_id', '=', taskId)
        .execute(),
      totals: (await totalsAndLedger(server.db, tenantId)).totals,
    }
  }

  // Counts only eggs that are in a cage, across the farm, so eggs in transit are missing from it.
  // The sum may come back as a string, hence Number.
  const farmEggs = async () => {
    const r = await server.db
      .selectFrom('dovecotes')
      .select((eb) => eb.fn.sum<number>('current_eggs').as('eggs'))
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow()
    return Number(r.eggs)
  }
  // Asks the overview route instead of the table, so the figure that users see is checked as well.
  const shackEggs = async (shackId: string) => {
    const res = await server.inject(dovecote.getShackOverview, { query: { id: shackId } })
    return res.result![0].currentEggs
  }

  it('gives the same empty task twice and a new one once something was taken out of it', async () => {
    const f = await farm()
    const first = await freshTask()
    const again = await freshTask()
    expect(again.id).toBe(first.id)
    // The number is DB, the eight digits of today in the server's time zone, then the sequence
    // padded to four, for example DB202501010007.
    expect(again.taskNo).toMatch(
      new RegExp(`^DB${formatDate(new Date(), server.config.timeZone).replaceAll('-', '')}\\d{4}$`),
    )
    // One egg out raises the task's egg count to 1, so the search for an empty task passes it over
    // and the next call makes another.
    expect(await out({ taskId: first.id, items: [item(f.cages.c1, { eggs: 1 })] })).toMatchObject({
      success: true,
    })
    const next = await freshTask()
    expect(next.id).not.toBe(first.id)
    expect(next.taskNo).not.toBe(first.taskNo)
  })

  it('makes one task when two phones open the new transfer at once', async () => {
    await farm()
    const f = await farm()
    // Take the open one, so both calls find none.
    const open = await freshTask()
    await out({ taskId: open.id, items: [item(f.cages.c4, { eggs: 1 })] })
    // Both calls may find no empty task at first. The one that gets the farm's sequence row second
    // looks again and finds the task the other has just made.
    const [a, b] = await Promise.all([
      server.inject(allotTask.getTaskForNew),
      server.inject(allotTask.getTaskForNew),
    ])
    expect(a.result!.id).toBe(b.result!.id)
  })

  // Follows 3 eggs the whole way: c4 goes from 5 to 2, the eggs are in no cage for a while, then
  // c2 goes from 0 to 3. Task, ledger, overview and farm sum are checked at both stops.
  it('takes 3 eggs out of 5 and puts them into another cage, leaving the farm as it was', async () => {
    const f = await farm()
    const eggsBefore = await farmEggs()
    const shackBefore = await shackEggs(f.shackId)
    const task = await freshTask()

    expect(await out({ taskId: task.id, items: [item(f.cages.c4, { eggs: 3 })] }, freshKey())).toMatchObject({
      success: true,
    })
    let books = await cageBooks(server.db, f.shackId)
    // Stock and ledger list eggs, squabs and breeders in that order; 5 - 3 leaves 2 eggs, and the
    // ledger must add up to the same.
    expect(books.find((c) => c.title === 'c4')).toMatchObject({ stock: [2, 0, 2], ledger: [2, 0, 2] })
    const outRow = await server.db
      .selectFrom('dovecote_logs')
      .selectAll()
      .where('dovecote_id', '=', f.cages.c4)
      .where('opt_type', '=', 4)
      .executeTakeFirstOrThrow()
    // The amount is stored as a positive count and the change as a signed delta, so a take-out
    // shows both 3 and -3.
    expect(outRow).toMatchObject({
      sale_eggs: 3,
      eggs_delta: -3,
      ref_type: 'allot',
      ref_id: task.id,
      source_type: 0,
    })
    const taken = await taskOf(task.id)
    expect(counts(taken)).toEqual([3, 0, 0, 0])
    // What is pending is taken out minus put in, here 3 - 0; a put-in may not exceed it.
    expect(taken.eggs - taken.finishEggs).toBe(3)
    // Taking out alone doesn't start the task: it stays at 0 until something is put in.
    expect(taken.status).toBe(0)
    // In transit: in no cage, so not in the overview either.
    expect(await shackEggs(f.shackId)).toBe(shackBefore - 3)
    expect(await farmEggs()).toBe(eggsBefore - 3)

    expect(await into(putIn(task.id, [item(f.cages.c2, { eggs: 3 })]), freshKey())).toMatchObject({
      success: true,
    })
    books = await cageBooks(server.db, f.shackId)
    expect(books.find((c) => c.title === 'c2')).toMatchObject({ stock: [3, 0, 2], ledger: [3, 0, 2] })
    const inRow = await server.db
      .selectFrom('dovecote_logs')
      .selectAll()
      .where('dovecote_id', '=', f.cages.c2)
      .where('opt_type', '=', 3)
      .executeTakeFirstOrThrow()
    expect(inRow).toMatchObject({ newly_eggs: 3, eggs_delta: 3, ref_type: 'allot', ref_id: task.id })
    const done = await taskOf(task.id)
    expect(counts(done)).toEqual([3, 3, 0, 0])
    // 3 out and 3 in leave nothing pending, which completes the task.
    expect(done).toMatchObject({ status: 2, status_dictText: '已完成' })
    expect(await farmEggs()).toBe(eggsBefore)
    expect(await shackEggs(f.shackId)).toBe(shackBefore)

    const details = (await server.inject(allotTask.queryDetListByMainId, { query: { id: task.id } })).result!
    // Type 1 is a take-out and type 2 a put-in, in booking order. The labels are the cages'
    // titles, although the items were sent with empty ones.
    expect(details.map((d) => [d.type, d.dovecoteLabel, d.eggs])).toEqual([
      [1, 'c4', 3],
      [2, 'c2', 3],
    ])
    const { totals, ledger } = await totalsAndLedger(server.db, tenantId)
    expect(totals).toEqual(ledger)

    // A completed task that takes more out is running again.
    expect(await out({ taskId: task.id, items: [item(f.cages.c3, { squabs: 1 })] })).toMatchObject({
      success: true,
    })
    // The eggs are still 3 of 3, but the squabs are now 0 of 1, so the status drops from 2 back to
    // 1. Completion depends on all kinds together, and a completed task still accepts take-outs.
    expect(await taskOf(task.id)).toMatchObject({
      status: 1,
      squabs: 1,
      finishSquabs: 0,
      eggs: 3,
      finishEggs: 3,
    })
  })

  it('refuses taking 6 eggs out of a cage of 5 as a whole, naming the cage', async () => {
    const f = await farm()
    const task = await freshTask()
    const before = await snapshot(f, task.id)
    // The first item would pass alone, 1 egg out of 2; the second asks for 6 out of 5. The
    // unchanged snapshot shows that the valid item wasn't booked either.
    const res = await out({
      taskId: task.id,
      items: [item(f.cages.c1, { eggs: 1 }), item(f.cages.c4, { eggs: 6 })],
    })
    expect(res).toMatchObject({
      success: false,
      code: 400,
      message: '鸽笼c4：调拨出笼鸽蛋不能超过现有鸽蛋5个',
    })
    expect(await snapshot(f, task.id)).toEqual(before)
  })

  describe('refusals', () => {
    let f: SmallFarm
    let task: { id: string }
    let done: { id: string }
    beforeAll(async () => {
      // The cases below share this setup. One task keeps 2 eggs and 1 squab pending, which the
      // "more than pending" cases exceed by one; the other has its single egg put in and is
      // completed.
      f = await farm()
      task = await freshTask()
      await out({ taskId: task.id, items: [item(f.cages.c4, { eggs: 2 }), item(f.cages.c3, { squabs: 1 })] })
      // This is a different task only because the line above took stock out of the first one.
      done = await freshTask()
      await out({ taskId: done.id, items: [item(f.cages.c1, { eggs: 1 })] })
      await into(putIn(done.id, [item(f.cages.c2, { eggs: 1 })]))
    })

    // A function, because the cases are listed while the tests are being collected, before
    // beforeAll has set the other farm.
    const otherCage = () => other.cages.c1
    // Each case holds its name, a function giving the call and its body, the code and the message.
    // The body is built inside the test for the same reason: the cage and task ids don't exist
    // earlier.
    const cases: [string, () => [(b: unknown) => ReturnType<typeof out>, unknown], number, string][] = [
      [
        'out: unknown task',
        () => [out, { taskId: 'nope', items: [item(f.cages.c1, { eggs: 1 })] }],
        400,
        '调拨任务不存在',
      ],
      [
        'out: an empty item',
        () => [out, { taskId: task.id, items: [item(f.cages.c1)] }],
        400,
        '鸽笼c1：未填写调拨出笼数量',
      ],
      [
        'out: a cage twice',
        () => [
          out,
          { taskId: task.id, items: [item(f.cages.c1, { eggs: 1 }), item(f.cages.c1, { eggs: 1 })] },
        ],
        400,
        '鸽笼c1重复',
      ],
      [
        "out: another farm's cage",
        () => [out, { taskId: task.id, items: [{ ...item(otherCage(), { eggs: 1 }), dovecoteLabel: 'x1' }] }],
        400,
        '鸽笼x1不存在',
      ],
      [
        'out: more squabs than held',
        () => [out, { taskId: task.id, items: [item(f.cages.c1, { squabs: 2 })] }],
        400,
        '鸽笼c1：调拨出笼乳鸽不能超过现有乳鸽1只',
      ],
      [
        'in: unknown task',
        () => [into, putIn('nope', [item(f.cages.c2, { eggs: 1 })])],
        400,
        '调拨任务不存在',
      ],
      [
        'in: completed task',
        () => [into, putIn(done.id, [item(f.cages.c2, { eggs: 1 })])],
        400,
        '该调拨任务已完成',
      ],
      [
        'in: more eggs than pending',
        () => [into, putIn(task.id, [item(f.cages.c2, { eggs: 3 })])],
        400,
        '已选鸽蛋数量不能大于待调拨入笼笼数量',
      ],
      [
        'in: more squabs than pending',
        () => [into, putIn(task.id, [item(f.cages.c2, { squabs: 2 })])],
        400,
        '已选乳鸽数量不能大于待调拨入笼笼数量',
      ],
      [
        'in: breeders of which none were taken out',
        () => [into, putIn(task.id, [item(f.cages.c2, { breedings: 1 })])],
        400,
        '已选种鸽数量不能大于待调拨入笼笼数量',
      ],
      [
        'in: totals not the sums',
        () => [into, putIn(task.id, [item(f.cages.c2, { eggs: 1 })], { eggs: 2 })],
        400,
        '鸽蛋合计2与各鸽笼之和1不符',
      ],
      ['in: no cage', () => [into, putIn(task.id, [])], 400, '至少提交一个鸽笼'],
      [
        "in: another farm's cage",
        () => [into, putIn(task.id, [{ ...item(otherCage(), { eggs: 1 }), dovecoteLabel: 'x1' }])],
        400,
        '鸽笼x1不存在',
      ],
    ]
    it.each(cases)('%s', async (_name, make, code, message) => {
      const [send, body] = make()
      // Both tasks are compared, since the cases aim at one or the other. A case that did write
      // something would also shift the pending amounts that later cases count on.
      const before = await snapshot(f, task.id)
      const beforeDone = await snapshot(f, done.id)
      expect(await send(body)).toMatchObject({ success: false, code, message })
      expect(await snapshot(f, task.id)).toEqual(before)
      expect(await snapshot(f, done.id)).toEqual(beforeDone)
    })

    it("answers another farm's transfer as unknown on every operation", async () => {
      const token = await server.login(other.username, 'other123')
      // Logs the demo user in again, so that calls without a token are the demo farm's once more;
      // the other farm is reached by its token only.
      await server.login()
      // The cage belongs to the calling farm, so the refusal can only be about the task.
      const res = await out({ taskId: task.id, items: [item(other.cages.c1, { eggs: 1 })] }, undefined, token)
      expect(res).toMatchObject({ success: false, code: 400, message: '调拨任务不存在' })
      const before = await snapshot(f, task.id)
      for (const op of [allotTask.queryTaskById, allotTask.queryDetListByMainId, allotTask.deleteEmptyTask]) {
        expect(await server.inject(op, { query: { id: task.id }, token })).toMatchObject({
          success: false,
          code: 400,
          message: '调拨任务不存在',
        })
      }
      expect(await into(putIn(task.id, [item(other.cages.c2, { eggs: 1 })]), undefined, token)).toMatchObject(
        {
          code: 400,
          message: '调拨任务不存在',
        },
      )
      const list = await server.inject(allotTask.getAllotTaskList, { query: {}, token })
      // The list raises no error for another farm; it just leaves the transfer out.
      expect(list.result!.records.map((r) => r.id)).not.toContain(task.id)
      expect(await snapshot(f, task.id)).toEqual(before)
    })
  })

  it('deletes an empty task, and refuses once something was taken out', async () => {
    const f = await farm()
    const empty = await freshTask()
    expect(await server.inject(allotTask.deleteEmptyTask, { query: { id: empty.id } })).toMatchObject({
      success: true,
    })
    // The answer for a deleted task is the same as for one that never existed.
    expect(await server.inject(allotTask.queryTaskById, { query: { id: empty.id } })).toMatchObject({
      code: 400,
      message: '调拨任务不存在',
    })
    const used = await freshTask()
    expect(await out({ taskId: used.id, items: [item(f.cages.c1, { eggs: 1 })] })).toMatchObject({
      success: true,
    })
    const before = await snapshot(f, used.id)
    expect(await server.inject(allotTask.deleteEmptyTask, { query: { id: used.id } })).toMatchObject({
      success: false,
      code: 400,
      message: '该调拨任务已有调出记录，不能删除',
    })
    expect(await snapshot(f, used.id)).toEqual(before)
  })

  it('never both deletes a task and takes stock out into it when both come at once', async () => {
    const f = await farm()
    // Which call wins is a matter of timing, so the race is run three times. Each round takes at
    // most 1 egg, and the 5 in c4 are enough for all of them.
    for (let round = 0; round < 3; round++) {
      const task = await freshTask()
      const [deleted, taken] = await Promise.all([
        server.inject(allotTask.deleteEmptyTask, { query: { id: task.id } }),
        out({ taskId: task.id, items: [item(f.cages.c4, { eggs: 1 })] }),
      ])
      // Both succeeding would leave ledger rows pointing to a deleted task; both failing would
      // mean that neither call got through.
      expect([deleted.success, taken.success].filter(Boolean)).toHaveLength(1)
      const row = await server.db
        .selectFrom('allot_tasks')
        .selectAll()
        .where('id', '=', task.id)
        .executeTakeFirst()
      const logs = await server.db
        .selectFrom('dovecote_logs')
        .select('id')
        .where('ref_id', '=', task.id)
        .execute()
      // If the take-out came first, the delete sees a count of 1 and refuses. If the delete came
      // first, the take-out finds no task and must leave no ledger row.
      if (taken.success) {
        expect(row).toMatchObject({ eggs: 1 })
        expect(deleted).toMatchObject({ code: 400, message: '该调拨任务已有调出记录，不能删除' })
        expect(logs).toHaveLength(1)
      } else {
        expect(row).toBeUndefined()
        expect(taken).toMatchObject({ code: 400, message: '调拨任务不存在' })
        expect(logs).toHaveLength(0)
      }
    }
    for (const c of await cageBooks(server.db, f.shackId)) expect(c.ledger).toEqual(c.stock)
  })

  it('books a write repeated under its Idempotency-Key once, and refuses the key with another body', async () => {
    const f = await farm()
    const task = await freshTask()
    const k1 = freshKey()
    const body = { taskId: task.id, items: [item(f.cages.c4, { eggs: 2 })] }
    expect(await out(body, k1)).toMatchObject({ message: '操作成功' })
    // The repeat is answered as a success but books nothing: the count below is 2, not 4.
    expect(await out(body, k1)).toMatchObject({ success: true })
    expect(counts(await taskOf(task.id))).toEqual([2, 0, 0, 0])
    // The same key with 1 egg instead of 2 is another request, so it gets a conflict and not the
    // stored answer.
    expect(await out({ ...body, items: [item(f.cages.c4, { eggs: 1 })] }, k1)).toMatchObject({
      success: false,
      code: 409,
    })

    const k2 = freshKey()
    const put = putIn(task.id, [item(f.cages.c2, { eggs: 1 })])
    // Sent at the same moment, both calls report success, yet only 1 egg is put in.
    const [a, b] = await Promise.all([into(put, k2), into(put, k2)])
    expect([a.success, b.success]).toEqual([true, true])
    expect(counts(await taskOf(task.id))).toEqual([2, 1, 0, 0])
    const books = await cageBooks(server.db, f.shackId)
    // c2 has one ledger row from the farm's setup and one from the put-in; a second booking would
    // make it three.
    expect(books.find((c) => c.title === 'c2')).toMatchObject({
      stock: [1, 0, 2],
      ledger: [1, 0, 2],
      rows: 2,
    })
  })

  it('lets exactly one of two phones put in the last 3 eggs', async () => {
    const f = await farm()
    const task = await freshTask()
    await out({ taskId: task.id, items: [item(f.cages.c4, { eggs: 3 })] })
    // A second session of the same user stands for the second phone.
    const token2 = await server.login()
    // The calls use different keys and different cages, so what they compete for is the 3 pending
    // eggs of the task.
    const [a, b] = await Promise.all([
      into(putIn(task.id, [item(f.cages.c2, { eggs: 3 })]), freshKey()),
      into(putIn(task.id, [item(f.cages.c1, { eggs: 3 })]), freshKey(), token2),
    ])
    expect([a, b].filter((r) => r.success)).toHaveLength(1)
    const lost = [a, b].find((r) => !r.success)!
    expect([400, 409]).toContain(lost.code)
    expect(await taskOf(task.id)).toMatchObject({ eggs: 3, finishEggs: 3, status: 2 })
    const inRows = await server.db
      .selectFrom('dovecote_logs')
      .select((eb) => eb.fn.sum<number>('newly_eggs').as('n'))
      .where('ref_id', '=', task.id)
      .where('opt_type', '=', 3)
      .executeTakeFirstOrThrow()
    // Summed over the ledger, which would show 6 if both put-ins had been booked, whatever the
    // task's count said.
    expect(Number(inRows.n)).toBe(3)
    for (const c of await cageBooks(server.db, f.shackId)) expect(c.ledger).toEqual(c.stock)
  })

  it('lists transfers with the task filters', async () => {
    const f = await farm()
    // Three tasks in three states: a has 1 of 2 eggs put in and is running, b has 1 of 1 and is
    // completed, c stays empty and new.
    const a = await freshTask()
    await out({ taskId: a.id, items: [item(f.cages.c4, { eggs: 2 })] })
    await into(putIn(a.id, [item(f.cages.c2, { eggs: 1 })]))
    const b = await freshTask()
    await out({ taskId: b.id, items: [item(f.cages.c4, { eggs: 1 })] })
    await into(putIn(b.id, [item(f.cages.c2, { eggs: 1 })]))
    const c = await freshTask()
    const list = async (query: Record<string, unknown>) =>
      (await server.inject(allotTask.getAllotTaskList, { query })).result!
    const ids = (p: { records: { id: string }[] }) => p.records.map((r) => r.id)

    const all = await list({ type: 1 })
    // The list sorts by creation time and then by id, both descending, so tasks made in the same
    // second still come in a fixed order. Tasks of earlier tests follow, so only the first three
    // are compared.
    expect(ids(all).slice(0, 3)).toEqual([c.id, b.id, a.id])
    expect(all.total).toBeGreaterThanOrEqual(3)
    expect(ids(await list({ status: 1 }))).toContain(a.id)
    expect(ids(await list({ status: 1 }))).not.toContain(b.id)
    expect(ids(await list({ status: 2 }))).toContain(b.id)
    const todo = ids(await list({ onlyTodo: 1 }))
    expect(todo).toEqual(expect.arrayContaining([a.id, c.id]))
    expect(todo).not.toContain(b.id)
    expect(ids(await list({ keyword: c.taskNo.slice(-6).toLowerCase() }))).toContain(c.id)
    // The percent sign is looked for as a character, and no task number contains one. Read as a
    // wildcard it would match every transfer.
    expect((await list({ keyword: '%' })).total).toBe(0)
    const mine = ids(await list({ onlyMy: 1 }))
    expect(mine).toEqual(expect.arrayContaining([a.id, b.id]))
    // The demo user made c too, but "mine" goes by who booked a detail, and c has none.
    expect(mine).not.toContain(c.id)
    expect(ids(await list({ operater: 'nobody' }))).toEqual([])
    const today = formatDate(new Date(), server.config.timeZone)
    // The end day counts in full: the filter compares with the start of the following day, so a
    // task made today is found with end set to today.
    expect(ids(await list({ start: today, end: today }))).toContain(c.id)
    expect((await list({ end: '2000-01-01' })).total).toBe(0)
    expect((await list({ type: 2 })).total).toBe(0)
  })

  it('does not count squabs put in by transfer as a stock-in for the focused inspection', async () => {
    const f = await farm()
    const task = await freshTask()
    await out({ taskId: task.id, items: [item(f.cages.c3, { squabs: 2 })] })
    await into(putIn(task.id, [item(f.cages.c2, { squabs: 2 })]))
    const today = formatDate(new Date(), server.config.timeZone)
    // Only the trace check is switched on, and its range up to today covers the put-in, so the
    // dates can't be what keeps c2 out of the result.
    const res = await server.inject(dovecote.getPickingRecommendDovecotes, {
      query: {
        shackId: f.shackId,
        layEggs: false,
        hatch: false,
        trace: true,
        traceStart: '2000-01-01',
        traceEnd: today,
        history: false,
      },
    })
    expect(res.success).toBe(true)
    expect(res.result!.filter((r) => r.type === 3).map((r) => r.title)).not.toContain('c2')
  })

  it('refuses every transfer operation without the transfer permit', async () => {
    // The role does hold a permit, only not the one for transfers, so a refusal comes from the
    // missing permit and not from an account without any role.
    const role = await createRole(server.db, tenantId, '无调拨', [PERMIT.stockInTasks], NOW)
    const user = await createAccount(
      server.db,
      tenantId,
      { username: 'noallot', password: 'noallot123', realname: 'n' },
      NOW,
    )
    await grantRole(server.db, tenantId, user, role)
    const f = await farm()
    const task = await freshTask()
    const token = await server.login('noallot', 'noallot123')
    await server.login()
    // Covers every transfer route. The ids and amounts are real ones, so the expected 403 isn't
    // standing in for a bad request.
    const calls: [unknown, Record<string, unknown>][] = [
      [allotTask.getAllotTaskList, { query: {} }],
      [allotTask.queryTaskById, { query: { id: task.id } }],
      [allotTask.queryDetListByMainId, { query: { id: task.id } }],
      [allotTask.getTaskForNew, {}],
      [allotTask.allotOut, { body: { taskId: task.id, items: [item(f.cages.c1, { eggs: 1 })] } }],
      [allotTask.allotIn, { body: putIn(task.id, [item(f.cages.c2, { eggs: 1 })]) }],
      [allotTask.deleteEmptyTask, { query: { id: task.id } }],
    ]
    const before = await snapshot(f, task.id)
    for (const [op, input] of calls) {
      // The list mixes operations with different inputs, so its entries are typed loosely and cast
      // to one of them for the call.
      expect(await server.inject(op as typeof allotTask.getAllotTaskList, { ...input, token })).toMatchObject(
        {
          success: false,
          code: 403,
        },
      )
    }
    expect(await snapshot(f, task.id)).toEqual(before)
  })
})
