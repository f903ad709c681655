/*
 * Drives registrations through the server's own operations and checks that the registration, its
 * io task, the step history and the cage ledger tell one story. The usual path is register, send
 * batches to the task, cancel, then send batches to the return task that the cancellation made.
 * The suite runs once per engine, and its tests share one server, one farm and its cages. Each
 * test therefore makes its own registrations, and cage checks are relative to an earlier reading
 * or compare the stock with its ledger. The last test repeats a cancel and a batch sent together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask, order, type IoTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageBooks } from '../../../test/inspection-fixture'
import {
  batchOf,
  orderFarm,
  PASSWORD,
  purchaseOf,
  register,
  registrationOf,
  saleOf,
  stepsOf,
  taskOf,
  type OrderFarm,
} from '../../../test/order-fixture'
import { totalsAndLedger } from '../../../test/task-fixture'
import { CAGE_OPT } from '../../db/dict'

/*
 * A registration follows its task's batches, a cancellation gives back what was shipped through a
 * return task, and a cancellation racing a batch never loses or doubles what went out.
 */

describe.each(engines)('registrations following their tasks on %s', (engine) => {
  let s: TestServer
  let f: OrderFarm
  let token: string

  // Built once per engine, not per test, so cage stock and ledger rows left by one test are still
  // there for the next.
  beforeAll(async () => {
    s = await build({ engine })
    f = await orderFarm(s, '出栏鸽场', 'shipboss')
    token = await s.login(f.owner, PASSWORD)
  })
  afterAll(() => s?.close())

  const send = (task: Pick<IoTask, 'id' | 'type' | 'sourceType'>, items: Parameters<typeof batchOf>[1]) =>
    s.inject(ioTask.ioDetBatch, { body: batchOf(task, items), token })
  const cancel = (id: string, headers: Record<string, string> = {}) =>
    s.inject(order.cancelOrder, { query: { id }, token, headers })
  // The tuple's order matters to the callers: registration status, task status, then finished
  // eggs, squabs and breedings. The cancel cases slice it from index 2 to get the three counts.
  const state = async (id: string) => {
    const r = await registrationOf(s, id, token)
    return [r.status_dictText, r.taskStatus_dictText, r.finishEggs, r.finishSquabs, r.finishBreedings]
  }

  it('moves a sale 新建 → 执行中 → 已完成 with its task, a step per batch and one for completion', async () => {
    const { registration, task } = await register(s, f.tenantId, saleOf(f.consigneeId), token)
    expect(await state(registration.id)).toEqual(['新建', '新建', 0, 0, 0])
    expect(await send(task, [[f.cages.k1, { eggs: 2 }]])).toMatchObject({ success: true })
    expect(await state(registration.id)).toEqual(['执行中', '执行中', 2, 0, 0])
    expect(await send(task, [[f.cages.k2, { eggs: 1, squabs: 2 }]])).toMatchObject({ success: true })
    expect(await state(registration.id)).toEqual(['已完成', '已完成', 3, 2, 0])
    const history = await s.inject(order.getLogList, {
      query: { orderId: registration.id, pageNo: 1 },
      token,
    })
    // Newest step first. Each 任务处理 step carries its own batch, 2 eggs and then 1 egg with 2
    // squabs, while the creation and completion steps carry the whole 3 and 2. The second batch
    // writes two steps, its own and the completion.
    expect(history.result?.records.map((r) => [r.optType_dictText, r.eggs, r.squabs, r.breedings])).toEqual([
      ['登记完成', 3, 2, 0],
      ['任务处理', 1, 2, 0],
      ['任务处理', 2, 0, 0],
      ['生成任务', 3, 2, 0],
      ['新建登记', 3, 2, 0],
    ])
  })

  it('puts a purchase into cages as 购入上笼 and completes it with its task', async () => {
    const { registration, task } = await register(s, f.tenantId, purchaseOf(f.supplierId), token)
    expect(await send(task, [[f.cages.k3, { breedings: 4 }]])).toMatchObject({ success: true })
    expect(await state(registration.id)).toEqual(['已完成', '已完成', 0, 0, 4])
    // Ledger rows point at the task, not the registration, hence ref_id is the task's id. One cage
    // in one batch gives exactly one row.
    const ledger = await s.db
      .selectFrom('dovecote_logs')
      .select(['opt_type', 'source_type', 'newly_breeding'])
      .where('ref_id', '=', task.id)
      .execute()
    expect(ledger).toEqual([{ opt_type: CAGE_OPT.purchaseIn, source_type: 3, newly_breeding: 4 }])
    expect(await stepsOf(s, registration.id, token)).toEqual(['登记完成', '任务处理', '生成任务', '新建登记'])
  })

  // Each case gives what is shipped first, the expected state tuple and the steps, newest first.
  // With nothing shipped the cancellation finishes at once; with goods out it stays 取消中 until they
  // are back.
  it.each([
    [
      'new, nothing shipped',
      {},
      ['取消完成', '已取消', 0, 0, 0],
      ['取消完成', '申请取消', '生成任务', '新建登记'],
    ],
    [
      'completed, everything shipped',
      { eggs: 3, squabs: 2 },
      ['取消中', '已取消', 3, 2, 0],
      ['生成退单任务', '申请取消', '登记完成', '任务处理', '生成任务', '新建登记'],
    ],
  ] as const)('cancels a sale %s', async (_, shipped, after, steps) => {
    const { registration, task } = await register(s, f.tenantId, saleOf(f.consigneeId), token)
    // An empty object means no batch at all, which leaves the registration new when the cancel
    // arrives.
    if (Object.keys(shipped).length)
      expect(await send(task, [[f.cages.k1, shipped]])).toMatchObject({ success: true })
    expect(await cancel(registration.id)).toMatchObject({ success: true })
    expect(await state(registration.id)).toEqual(after)
    expect(await stepsOf(s, registration.id, token)).toEqual(steps)
    const cancelled = await registrationOf(s, registration.id, token)
    // What must come back equals what was finished, so the finished counts of the tuple serve for
    // the cancel counts too: 0, 0, 0 or 3, 2, 0.
    expect([cancelled.cancelEggs, cancelled.cancelSquabs, cancelled.cancelBreedings]).toEqual(after.slice(2))
    // The old task takes nothing more.
    expect(await send(task, [[f.cages.k1, { eggs: 1 }]])).toMatchObject({
      success: false,
      code: 400,
      message: '该任务已取消',
    })
    // The return task bears the same order number as the sale's task, so the type tells them
    // apart: type 1 finds the return and not the original.
    const back = await s.inject(ioTask.queryByRefNo, {
      query: { refNo: registration.orderNo, type: 1 },
      token,
    })
    if (after[0] === '取消完成')
      expect(back).toMatchObject({ success: false, message: '未找到该登记对应的任务' })
    else
      expect(back.result).toMatchObject({ eggs: 3, squabs: 2, breedings: 0, sourceType_dictText: '退单回笼' })
    expect(await cancel(registration.id)).toMatchObject({
      success: false,
      code: 400,
      message: '该登记已取消，不能重复取消',
    })
  })

  it('gives back what a cancelled sale had shipped through a return task, the cages getting it back', async () => {
    // Ordered are 3 eggs, 2 squabs and 2 breedings, but the squabs are never shipped. That keeps
    // the ordered and the shipped quantities different, so a return built from the order would
    // show.
    const { registration, task } = await register(
      s,
      f.tenantId,
      saleOf(f.consigneeId, { breedings: 2, breedingsUnitPrice: 40 }),
      token,
    )
    // Read before anything is shipped, so that after the return the cages can be held against it.
    const before = await cageBooks(s.db, f.shackId)
    expect(
      await send(task, [
        [f.cages.k1, { eggs: 3 }],
        [f.cages.k2, { breedings: 2 }],
      ]),
    ).toMatchObject({
      success: true,
    })
    expect(await cancel(registration.id)).toMatchObject({ success: true })
    const cancelling = await registrationOf(s, registration.id, token)
    expect(cancelling).toMatchObject({
      status: 3,
      status_dictText: '取消中',
      // The return has not started: the original task's status shows.
      taskStatus: 3,
      taskStatus_dictText: '已取消',
      taskNo: task.taskNo,
      finishEggs: 3,
      finishBreedings: 2,
      cancelEggs: 3,
      cancelSquabs: 0,
      cancelBreedings: 2,
    })
    const found = await s.inject(ioTask.queryByRefNo, {
      query: { refNo: registration.orderNo, type: 1 },
      token,
    })
    const back = found.result!
    expect(back).toMatchObject({
      type: 1,
      sourceType: 4,
      sourceType_dictText: '退单回笼',
      refNo: registration.orderNo,
      status: 0,
      eggs: 3,
      squabs: 0,
      breedings: 2,
    })
    expect(await send(back, [[f.cages.k1, { eggs: 2 }]])).toMatchObject({ success: true })
    // Once the return has taken a batch, taskStatus follows the return task; 2 of its 3 eggs are
    // back, so it is 执行中 and the registration still waits.
    expect(await registrationOf(s, registration.id, token)).toMatchObject({
      status_dictText: '取消中',
      taskStatus: 1,
      taskStatus_dictText: '执行中',
    })
    expect(
      await send(back, [
        [f.cages.k1, { eggs: 1 }],
        [f.cages.k2, { breedings: 2 }],
      ]),
    ).toMatchObject({
      success: true,
    })
    // The return's last batch also closes the registration. taskStatus is now the return's, yet
    // taskNo stays that of the original task.
    expect(await registrationOf(s, registration.id, token)).toMatchObject({
      status: 4,
      status_dictText: '取消完成',
      taskStatus: 2,
      taskStatus_dictText: '已完成',
      taskNo: task.taskNo,
      cancelEggs: 3,
      cancelBreedings: 2,
    })
    // Everything but the row count must be as before shipping. k1 gains three rows (3 eggs out,
    // then 2 and 1 back), k2 gains two (2 breedings out and back), and k3 is untouched.
    expect(await cageBooks(s.db, f.shackId)).toEqual(
      before.map((c) => ({ ...c, rows: c.rows + { k1: 3, k2: 2, k3: 0 }[c.title]! })),
    )
    const returned = await s.db
      .selectFrom('dovecote_logs')
      .select(['opt_type', 'source_type', 'newly_eggs', 'newly_breeding'])
      .where('ref_id', '=', back.id)
      .orderBy('create_time')
      .orderBy('newly_eggs', 'desc')
      .execute()
    expect(returned.map((r) => r.opt_type)).toEqual([CAGE_OPT.returnIn, CAGE_OPT.returnIn, CAGE_OPT.returnIn])
    expect(returned.every((r) => r.source_type === 4)).toBe(true)
    // The rows add up over both batches: 2 and 1 eggs, and 2 breedings in one row.
    expect(returned.reduce((n, r) => [n[0] + r.newly_eggs, n[1] + r.newly_breeding], [0, 0])).toEqual([3, 2])
    const books = await totalsAndLedger(s.db, f.tenantId)
    expect(books.totals).toEqual(books.ledger)

    // The same timeline on every call, and across pages of 2.
    const TIMELINE = [
      '取消完成',
      '退单回笼',
      '退单回笼',
      '生成退单任务',
      '申请取消',
      '任务处理',
      '生成任务',
      '新建登记',
    ]
    // Steps written by one operation can share a time, as the two made at registration are given
    // one clock. Their order must still be fixed, or repeated reads could differ.
    for (let i = 0; i < 3; i++) expect(await stepsOf(s, registration.id, token)).toEqual(TIMELINE)
    const paged: string[] = []
    // Eight steps at two a page fill four pages. An unstable order among equal times would repeat
    // one step and lose another across a page boundary.
    for (let pageNo = 1; pageNo <= 4; pageNo++) {
      const page = await s.inject(order.getLogList, {
        query: { orderId: registration.id, pageNo, pageSize: 2, column: 'createTime', order: 'DESC' },
        token,
      })
      expect(page.result?.total).toBe(TIMELINE.length)
      paged.push(...page.result!.records.map((r) => r.optType_dictText!))
    }
    expect(paged).toEqual(TIMELINE)
    const history = await s.inject(order.getLogList, {
      query: { orderId: registration.id, pageNo: 1 },
      token,
    })
    // 申请取消 carries the ordered 3, 2, 2, while 生成退单任务 and 取消完成 carry the shipped 3, 0, 2. The two
    // return batches between them show 1, 0, 2 and 2, 0, 0.
    expect(history.result?.records.map((r) => [r.eggs, r.squabs, r.breedings])).toEqual([
      [3, 0, 2],
      [1, 0, 2],
      [2, 0, 0],
      [3, 0, 2],
      [3, 2, 2],
      [3, 0, 2],
      [3, 2, 2],
      [3, 2, 2],
    ])
  })

  it.each([
    ['a purchase', 'purchase', '购入登记不能取消'],
    ['a cancelled sale', 'cancelled', '该登记已取消，不能重复取消'],
    ['a sale being cancelled', 'cancelling', '该登记已取消，不能重复取消'],
    ['no registration', 'unknown', '登记不存在'],
  ] as const)('refuses to cancel %s with code 400, changing nothing', async (_, kind, message) => {
    // Kept as it is for the unknown case; the other kinds replace it with the id of a real
    // registration.
    let id = 'no-such-registration'
    if (kind === 'purchase')
      id = (await register(s, f.tenantId, purchaseOf(f.supplierId), token)).registration.id
    if (kind === 'cancelled' || kind === 'cancelling') {
      const { registration, task } = await register(s, f.tenantId, saleOf(f.consigneeId), token)
      // One egg out is enough to hold the cancellation at 取消中; without it the sale would be 取消完成
      // straight away.
      if (kind === 'cancelling') await send(task, [[f.cages.k1, { eggs: 1 }]])
      await cancel(registration.id)
      id = registration.id
    }
    const snapshot = async () => ({
      orders: await s.db.selectFrom('orders').selectAll().where('tenant_id', '=', f.tenantId).execute(),
      tasks: await s.db.selectFrom('io_tasks').selectAll().where('tenant_id', '=', f.tenantId).execute(),
      logs: await s.db.selectFrom('order_logs').selectAll().where('tenant_id', '=', f.tenantId).execute(),
    })
    // Taken after the setup's own cancel, so only the refused call can make a difference. It
    // covers the whole farm, which also shows a stray write to another registration.
    const before = await snapshot()
    expect(await cancel(id)).toMatchObject({ success: false, code: 400, message })
    expect(await snapshot()).toEqual(before)
  })

  it('cancels once under one key, answering the repeat as the first', async () => {
    const { registration, task } = await register(s, f.tenantId, saleOf(f.consigneeId), token)
    await send(task, [[f.cages.k1, { eggs: 1 }]])
    const key = `cancel-${registration.id}`
    // Both requests must succeed: without the shared key the later one would be refused as already
    // cancelled. The third call repeats the key after the first two have been answered.
    const answers = await Promise.all([
      cancel(registration.id, { 'idempotency-key': key }),
      cancel(registration.id, { 'idempotency-key': key }),
    ])
    expect(answers.map((a) => a.success)).toEqual([true, true])
    expect(await cancel(registration.id, { 'idempotency-key': key })).toMatchObject({ success: true })
    const tasks = await s.db
      .selectFrom('io_tasks')
      .select('id')
      .where('ref_id', '=', registration.id)
      .execute()
    // The sale's own task and a single return task; a cancellation carried out twice would leave a
    // third.
    expect(tasks).toHaveLength(2)
    expect(await stepsOf(s, registration.id, token)).toEqual([
      '生成退单任务',
      '申请取消',
      '任务处理',
      '生成任务',
      '新建登记',
    ])
  })

  it('gives back exactly what went out when a cancel and a batch arrive at once, 50 times over', async () => {
    for (let i = 0; i < 50; i++) {
      // The totals change along with the quantities because bookRegistration refuses a
      // registration whose qtys or amounts do not match its details.
      const { registration, task } = await register(
        s,
        f.tenantId,
        saleOf(f.consigneeId, { eggs: 2, squabs: 0, qtys: 2, amounts: 3 }),
        token,
      )
      // Odd rounds ship one egg before the race. Together with i % 4 for the sending order and i %
      // 3 for the cage, twelve rounds go through each combination once.
      const early = i % 2
      if (early) expect(await send(task, [[f.cages.k1, { eggs: 1 }]])).toMatchObject({ success: true })
      const cage = [f.cages.k1, f.cages.k2, f.cages.k3][i % 3]
      // Sent in either order; which one runs first is the engine's to decide.
      const [cancelled, batch] =
        i % 4 < 2
          ? await Promise.all([cancel(registration.id), send(task, [[cage, { eggs: 1 }]])])
          : (await Promise.all([send(task, [[cage, { eggs: 1 }]]), cancel(registration.id)])).reverse()
      // The cancel must succeed whichever runs first, even when the racing batch ships the second
      // of 2 eggs and so completes the sale.
      expect(cancelled).toMatchObject({ success: true })
      // The batch may lose only because the task was already cancelled; any other failure, such as
      // a database conflict reaching the caller, fails the test.
      if (!batch.success) expect(batch).toMatchObject({ code: 400, message: '该任务已取消' })

      const row = await s.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', registration.id)
        .executeTakeFirstOrThrow()
      const t = await s.db
        .selectFrom('io_tasks')
        .selectAll()
        .where('id', '=', task.id)
        .executeTakeFirstOrThrow()
      // A sum over no rows is NULL, which coalesce turns into 0 for rounds where nothing went out.
      // Number() below evens out drivers that return sums as text.
      const details = await s.db
        .selectFrom('io_details')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('eggs'), eb.lit(0)).as('eggs'))
        .where('task_id', '=', task.id)
        .executeTakeFirstOrThrow()
      const ledger = await s.db
        .selectFrom('dovecote_logs')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('sale_eggs'), eb.lit(0)).as('eggs'))
        .where('ref_id', '=', task.id)
        .executeTakeFirstOrThrow()
      // In round 1, for example, one egg goes out early; if the cancel then beats the batch, out
      // is 1, otherwise 2.
      const out = early + (batch.success ? 1 : 0)
      // What went out: the task's count, its details, the cages' ledger; what must come back: cancel_*.
      expect([
        t.status,
        t.finish_eggs,
        Number(details.eggs),
        Number(ledger.eggs),
        row.finish_eggs,
        row.cancel_eggs,
      ]).toEqual([3, out, out, out, out, out])
      // With nothing out there is nothing to return, so the cancellation is complete and no return
      // task exists. Otherwise the return asks for exactly out eggs and is still new.
      if (out === 0) {
        expect([row.status, row.return_task_id]).toEqual([4, null])
      } else {
        const back = await taskOf(s, registration.id, 'return', token)
        expect([row.status, back.eggs, back.status]).toEqual([3, out, 0])
      }
      const steps = await stepsOf(s, registration.id, token)
      // Each batch here ships one egg, so the number of batch steps equals out. The cancellation's
      // step must be the newest, since no batch is accepted after it.
      expect(steps.filter((x) => x === '任务处理')).toHaveLength(out)
      expect(steps[0]).toBe(out ? '生成退单任务' : '取消完成')
    }
    // The return tasks of these rounds are never carried out, so stock stays lower. What must hold
    // is that the farm's totals and each cage's stock still agree with the ledger.
    const books = await totalsAndLedger(s.db, f.tenantId)
    expect(books.totals).toEqual(books.ledger)
    for (const c of await cageBooks(s.db, f.shackId)) expect(c.ledger).toEqual(c.stock)
  }, 120_000)
})
