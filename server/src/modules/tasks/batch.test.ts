/*
 * Sends task batches through the route on each test database engine and checks what they leave
 * behind. Each test makes its own cages and task, builds a body with batchOf, and then compares
 * the task row, cage stock, ledger rows, details or daily totals, as the case needs. The tests of
 * one engine share a server and a tenant, so daily totals are compared with the ledger and not
 * with fixed numbers. The refusal cases hold functions instead of finished bodies, because cage
 * and task ids exist only once a test has done its set-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageBooks, otherFarm, smallFarm, tenantOf, type SmallFarm } from '../../../test/inspection-fixture'
import { addTask, totalsAndLedger } from '../../../test/task-fixture'
import { rebuildDailyTotals } from '../../booking'
import { newId } from '../../db/ids'
import { formatDate } from '../../db/time'
import type { IoDetBatch } from './batch'

let keyNo = 0
/**
 * The counter keeps keys apart when several are made in the same millisecond, as in the 50
 * parallel sends.
 */
const freshKey = () => `task-key-${Date.now()}-${++keyNo}`

type Item = IoDetBatch['items'][number]
const item = (dovecoteId: string, p: Partial<Item> = {}): Item => ({
  dovecoteId,
  dovecoteLabel: '',
  eggs: 0,
  squabs: 0,
  breedings: 0,
  ...p,
})

/** A batch whose totals are the sums of its items, as the screen sends it. */
function batchOf(
  task: { id: string; type: number; sourceType?: number },
  items: Item[],
  p: Partial<IoDetBatch> = {},
): IoDetBatch {
  const sum = (k: 'eggs' | 'squabs' | 'breedings') => items.reduce((s, i) => s + i[k], 0)
  // The overrides in p are spread last, so a case can send a total that contradicts its items,
  // such as eggs 2 over an item sum of 1. The three "Current" counts can stay 0 because
  // bookIoDetBatch decides from the stored task and never reads them.
  return {
    taskId: task.id,
    type: task.type,
    sourceType: task.sourceType ?? 1,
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

describe.each(engines)('io task batches on %s', (engine) => {
  let server: TestServer
  let tenantId: string
  let other: Awaited<ReturnType<typeof otherFarm>>

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
    other = await otherFarm(server.db)
    await server.login()
  })
  // If beforeAll fails before the server is built, this hook still runs, hence the optional call.
  afterAll(() => server?.close())

  const send = (body: unknown, key?: string) =>
    server.inject(ioTask.ioDetBatch, { body, headers: key ? { 'idempotency-key': key } : {} })

  /** A fresh column of cages c1 (2 eggs, 1 squab, 2 breeders), c2 (0, 0, 2), c3 (1, 2, 2). */
  async function farm(): Promise<SmallFarm> {
    const f = await smallFarm(server.db, tenantId)
    // Rebuilding after the cages are made lets the daily totals take in their opening stock before
    // a batch changes them.
    await rebuildDailyTotals(server.db, tenantId)
    return f
  }

  const taskRow = (id: string) =>
    server.db.selectFrom('io_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  /** Everything a batch may touch: the task, the cages and their ledger, the farm's totals. */
  async function snapshot(f: SmallFarm, taskId: string) {
    return {
      task: await taskRow(taskId),
      cages: await cageBooks(server.db, f.shackId),
      details: await server.db.selectFrom('io_details').selectAll().where('task_id', '=', taskId).execute(),
      totals: (await totalsAndLedger(server.db, tenantId)).totals,
    }
  }

  it('takes 2 squabs out of a cage that holds 2', async () => {
    const f = await farm()
    const task = await addTask(server.db, tenantId, {
      type: 2,
      sourceType: 2,
      squabs: 5,
      refNo: `S${Date.now()}`,
    })
    const res = await send(batchOf({ ...task, type: 2, sourceType: 2 }, [item(f.cages.c3, { squabs: 2 })]))
    expect(res).toMatchObject({ success: true, code: 200 })

    const c3 = (await cageBooks(server.db, f.shackId)).find((c) => c.title === 'c3')!
    // c3 starts at [1, 2, 2]; taking 2 squabs leaves [1, 0, 2]. Of its two ledger rows, one is the
    // opening stock and the other this batch.
    expect(c3).toMatchObject({ stock: [1, 0, 2], ledger: [1, 0, 2], rows: 2 })
    // The id breaks a tie if both ledger rows carry the same create_time.
    const newest = await server.db
      .selectFrom('dovecote_logs')
      .selectAll()
      .where('dovecote_id', '=', f.cages.c3)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The booking dates its rows in the configured time zone, so the expected day must be worked
    // out the same way; a UTC date could be a day off.
    const today = formatDate(new Date(), server.config.timeZone)
    expect(newest).toMatchObject({
      opt_type: 5,
      sale_squab: 2,
      squab_delta: -2,
      ref_type: 'io',
      ref_id: task.id,
      source_type: 2,
      operate_date: today,
      create_by: server.config.demoUsername,
    })
    // 2 of 5 squabs are finished, so the task stays in progress (1) instead of done (2).
    expect(await taskRow(task.id)).toMatchObject({ status: 1, finish_squabs: 2, squabs: 5 })

    const listed = await server.inject(ioTask.queryIoDet, { query: { pageNo: 1, dovecoteId: f.cages.c3 } })
    // The item was sent with an empty label, so 'c3' here shows that the detail stores the cage's
    // own title.
    expect(listed.result?.records).toEqual([
      expect.objectContaining({
        taskId: task.id,
        type: 2,
        dovecoteLabel: 'c3',
        squabs: 2,
        operateDate: today,
      }),
    ])
    const books = await totalsAndLedger(server.db, tenantId)
    expect(books.totals).toEqual(books.ledger)
  })

  // Columns are task type, source and expected ledger kind. For stock-in, sources 3 and 4 have
  // kinds of their own (6 and 7) and the other sources listed give 2; stock-out is 5 whatever its
  // source.
  it.each([
    [1, 1, 2],
    [1, 3, 6],
    [1, 4, 7],
    [1, 5, 2],
    [2, 2, 5],
    [2, 1, 5],
  ])(
    'books a task of type %i and source %i as ledger kind %i, completing it',
    async (type, sourceType, opt) => {
      const f = await farm()
      const task = await addTask(server.db, tenantId, { type, sourceType, eggs: 1, breedings: 1 })
      // One egg and one breeder use up both pending counts in a single batch, and c1 and c2 hold
      // enough for the stock-out rows as well.
      const items = [item(f.cages.c1, { eggs: 1 }), item(f.cages.c2, { breedings: 1 })]
      expect(await send(batchOf({ ...task, type, sourceType }, items))).toMatchObject({ success: true })
      const logs = await server.db
        .selectFrom('dovecote_logs')
        .select([
          'opt_type',
          'source_type',
          'ref_id',
          'newly_eggs',
          'sale_eggs',
          'newly_breeding',
          'sale_breeding',
        ])
        .where('ref_id', '=', task.id)
        .orderBy('dovecote_id')
        .execute()
      // A stock-in count belongs in the newly_ columns and a stock-out count in the sale_ columns;
      // the opposite column stays 0.
      const [into, outOf] = type === 1 ? [1, 0] : [0, 1]
      // The query sorts by cage id, and ids need not follow the c1, c2 order, so the expected rows
      // are sorted by id too. The helper field cage is then dropped because the query does not
      // select it.
      expect(logs).toEqual(
        [
          { newly_eggs: into, sale_eggs: outOf, newly_breeding: 0, sale_breeding: 0, cage: f.cages.c1 },
          { newly_eggs: 0, sale_eggs: 0, newly_breeding: into, sale_breeding: outOf, cage: f.cages.c2 },
        ]
          .sort((a, b) => (a.cage < b.cage ? -1 : 1))
          .map(({ cage: _, ...counts }) => ({
            opt_type: opt,
            source_type: sourceType,
            ref_id: task.id,
            ...counts,
          })),
      )
      expect(await taskRow(task.id)).toMatchObject({ status: 2, finish_eggs: 1, finish_breedings: 1 })
      expect((await taskRow(task.id)).finish_time).toBeTruthy()
      const books = await totalsAndLedger(server.db, tenantId)
      expect(books.totals).toEqual(books.ledger)
    },
  )

  interface Refusal {
    /** Task: stock-out (2) of 2 eggs and 2 squabs from a sale (source 2) unless changed. */
    task?: { type?: number; sourceType?: number; status?: number; eggs?: number; squabs?: number }
    /**
     * Called after set-up with the test's own cages and the stored task's id, type and source, so
     * a case changes just the part it wants refused.
     */
    body: (f: SmallFarm, task: { id: string; type: number; sourceType: number }) => unknown
    /**
     * Matched as a part of the answer's message, so a case may give only its beginning.
     */
    message: string
  }
  // c1 holds 2 eggs and the default task has 2 pending, so this item passes by itself and the
  // refusal comes from what the case adds or changes.
  const good = (f: SmallFarm) => item(f.cages.c1, { eggs: 1 })
  // bookIoDetBatch checks in a fixed order: task, status, type and source, empty list, empty
  // items, repeated cages, unknown cages, sums, pending counts, cage stock. A case must pass the
  // earlier checks to reach its own message. The completed task with an empty list breaks two
  // rules and expects the message of the earlier one.
  const REFUSALS: [string, Refusal][] = [
    [
      'an unknown task',
      { body: (f, t) => batchOf({ ...t, id: 'no-such-task' }, [good(f)]), message: '任务不存在' },
    ],
    [
      "another farm's task",
      { body: (f, t) => batchOf({ ...t, id: otherTaskId }, [good(f)]), message: '任务不存在' },
    ],
    [
      'a completed task',
      { task: { status: 2 }, body: (f, t) => batchOf(t, [good(f)]), message: '该任务已完成' },
    ],
    [
      'a cancelled task',
      { task: { status: 3 }, body: (f, t) => batchOf(t, [good(f)]), message: '该任务已取消' },
    ],
    [
      'a completed task, before an empty list',
      { task: { status: 2 }, body: (_, t) => batchOf(t, []), message: '该任务已完成' },
    ],
    [
      'another task type',
      { body: (f, t) => batchOf({ ...t, type: 1 }, [good(f)]), message: '提交的任务类型或来源与任务不符' },
    ],
    [
      'another source',
      {
        body: (f, t) => batchOf({ ...t, sourceType: 1 }, [good(f)]),
        message: '提交的任务类型或来源与任务不符',
      },
    ],
    ['no items', { body: (_, t) => batchOf(t, []), message: '请选择出栏笼数量' }],
    [
      'an item with nothing in it',
      { body: (f, t) => batchOf(t, [good(f), item(f.cages.c3)]), message: '鸽笼c3：未填写出栏数量' },
    ],
    [
      'a cage twice',
      {
        // The two c1 items are kept apart by c3 and carry different kinds, so the check has to go
        // by cage id over the whole list.
        body: (f, t) =>
          batchOf(t, [good(f), item(f.cages.c3, { squabs: 1 }), item(f.cages.c1, { squabs: 1 })]),
        message: '鸽笼c1重复',
      },
    ],
    [
      "another farm's cage",
      {
        // The cage is not found for this tenant, so the message falls back to the label sent in
        // the body.
        body: (f, t) => batchOf(t, [good(f), item(other.cages.c1, { dovecoteLabel: '别家c1', squabs: 1 })]),
        message: '鸽笼别家c1不存在',
      },
    ],
    [
      'an unknown cage',
      {
        // With no title and an empty label, the message names the cage by its id.
        body: (f, t) => batchOf(t, [good(f), item('no-such-cage', { squabs: 1 })]),
        message: '鸽笼no-such-cage不存在',
      },
    ],
    [
      'totals that are not the sums',
      { body: (f, t) => batchOf(t, [good(f)], { eggs: 2 }), message: '鸽蛋合计2与各鸽笼之和1不符' },
    ],
    [
      'more eggs than pending',
      {
        // Each cage holds what is asked of it, but 2 + 1 = 3 eggs exceed the 2 pending.
        body: (f, t) => batchOf(t, [item(f.cages.c1, { eggs: 2 }), item(f.cages.c3, { eggs: 1 })]),
        message: '已选鸽蛋数量不能大于待出栏笼数量',
      },
    ],
    [
      'more squabs than pending',
      {
        task: { squabs: 1 },
        // c3 does hold 2 squabs, so it is the task's single pending squab that refuses this.
        body: (f, t) => batchOf(t, [item(f.cages.c3, { squabs: 2 })]),
        message: '已选乳鸽数量不能大于待出栏笼数量',
      },
    ],
    [
      'breeders in a task without any',
      {
        body: (f, t) => batchOf(t, [item(f.cages.c1, { breedings: 1 })]),
        message: '已选种鸽数量不能大于待出栏笼数量',
      },
    ],
    [
      'more eggs than pending, stock-in',
      {
        task: { type: 1, sourceType: 1 },
        body: (f, t) => batchOf(t, [item(f.cages.c1, { eggs: 2 }), item(f.cages.c2, { eggs: 1 })]),
        message: '已选鸽蛋数量不能大于待上笼笼数量',
      },
    ],
    [
      'more squabs than the cage holds',
      {
        // 2 squabs fit the task's pending 2, but c1 holds only 1, so the refusal comes from the
        // cage booking.
        body: (f, t) => batchOf(t, [item(f.cages.c1, { squabs: 2 })]),
        message: '鸽笼c1：出栏乳鸽不能超过现有乳鸽1只',
      },
    ],
    [
      'more squabs than the cage holds, after a good cage',
      {
        // 1 + 1 squabs fit the task and c3 could give its one, but c2 has none. The unchanged
        // snapshot proves that c3's share is not booked either.
        body: (f, t) => batchOf(t, [item(f.cages.c3, { squabs: 1 }), item(f.cages.c2, { squabs: 1 })]),
        message: '鸽笼c2：出栏乳鸽不能超过现有乳鸽0只',
      },
    ],
  ]
  // The case bodies read this when they are called, not when the table is built, so it can be
  // filled later, by the first refusal test of each engine.
  let otherTaskId = ''

  it.each(REFUSALS)('refuses %s with code 400 and books nothing', async (_, r) => {
    if (!otherTaskId)
      otherTaskId = (await addTask(server.db, other.tenantId, { type: 2, sourceType: 2, eggs: 5 })).id
    const f = await farm()
    const t = { type: 2, sourceType: 2, eggs: 2, squabs: 2, ...r.task }
    const task = await addTask(server.db, tenantId, {
      type: t.type,
      sourceType: t.sourceType,
      eggs: t.eggs,
      squabs: t.squabs,
    })
    // Set directly on the row, since the case needs a final status without any batch having led to
    // it.
    if (t.status !== undefined)
      await server.db.updateTable('io_tasks').set({ status: t.status }).where('id', '=', task.id).execute()
    // Taken after the status change, so any difference found later can only come from the refused
    // batch.
    const before = await snapshot(f, task.id)
    const otherBefore = await cageBooks(server.db, other.shackId)
    const res = await send(r.body(f, { id: task.id, type: t.type, sourceType: t.sourceType }), freshKey())
    expect(res).toMatchObject({ success: false, code: 400 })
    expect(res.message).toContain(r.message)
    expect(await snapshot(f, task.id)).toEqual(before)
    expect(await cageBooks(server.db, other.shackId)).toEqual(otherBefore)
    const books = await totalsAndLedger(server.db, tenantId)
    expect(books.totals).toEqual(books.ledger)
  })

  it('books a batch sent twice under one key once, and refuses the key with another batch', async () => {
    const f = await farm()
    const task = await addTask(server.db, tenantId, { type: 1, eggs: 4 })
    const body = batchOf({ ...task, type: 1 }, [item(f.cages.c2, { eggs: 1 })])
    const key = freshKey()
    // Three sends at once and one after they finish cover a key still in use and a key already
    // answered. The task has room for all four eggs, so its pending limit could not hide a double
    // booking: finish_eggs must be 1.
    const answers = await Promise.all([send(body, key), send(body, key), send(body, key)])
    expect(answers.map((a) => a.success)).toEqual([true, true, true])
    expect(await send(body, key)).toMatchObject({ success: true })
    expect(await taskRow(task.id)).toMatchObject({ finish_eggs: 1, status: 1 })
    expect((await cageBooks(server.db, f.shackId)).find((c) => c.title === 'c2')).toMatchObject({
      stock: [1, 0, 2],
      rows: 2,
    })

    // The stored key belongs to the first body, so 2 eggs instead of 1 under it is a conflict, not
    // a replay, and the finished count stays at 1.
    const changed = await send(batchOf({ ...task, type: 1 }, [item(f.cages.c2, { eggs: 2 })]), key)
    expect(changed).toMatchObject({ success: false, code: 409 })
    expect(await taskRow(task.id)).toMatchObject({ finish_eggs: 1 })
  })

  it('books an adopted recommendation of 5,000 cages, and refuses one more', async () => {
    const shackId = newId()
    await server.db
      .insertInto('shacks')
      .values({ id: shackId, tenant_id: tenantId, title: '大棚', create_time: '2025-01-01 08:00:00' })
      .execute()
    const ids = Array.from({ length: 5001 }, () => newId())
    // Nine values per row make 4,500 bound parameters per statement, where a single insert would
    // need 45,009. The index i + j runs over the whole list: cage 250 lands in row 3, column 51.
    for (let i = 0; i < ids.length; i += 500) {
      await server.db
        .insertInto('dovecotes')
        .values(
          ids.slice(i, i + 500).map((id, j) => ({
            id,
            tenant_id: tenantId,
            shack_id: shackId,
            row_no: 1 + Math.floor((i + j) / 100),
            col_no: 1 + ((i + j) % 100),
            cage_no: 1,
            title: `大棚${i + j}`,
            code: `${shackId}-${i + j}`,
            create_time: '2025-01-01 08:00:00',
          })),
        )
        .execute()
    }
    await rebuildDailyTotals(server.db, tenantId)
    // 6,000 pending squabs leave room for 5,001, so the refusal below cannot come from the task's
    // own limit.
    const task = await addTask(server.db, tenantId, { type: 1, squabs: 6000 })
    const items = ids.map((id) => item(id, { squabs: 1 }))
    // Sent first on purpose: had it been booked, only 999 squabs would be pending and the batch of
    // 5,000 after it would fail.
    const tooMany = await send(batchOf({ ...task, type: 1 }, items))
    expect(tooMany).toMatchObject({ success: false, code: 400 })
    expect(await send(batchOf({ ...task, type: 1 }, items.slice(0, 5000)))).toMatchObject({ success: true })
    expect(await taskRow(task.id)).toMatchObject({ finish_squabs: 5000, status: 1 })
    const { rows } = await server.db
      .selectFrom('io_details')
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .where('task_id', '=', task.id)
      .executeTakeFirstOrThrow()
    // Some drivers return a count as a string, so it is converted before comparing.
    expect(Number(rows)).toBe(5000)
    const books = await totalsAndLedger(server.db, tenantId)
    expect(books.totals).toEqual(books.ledger)
  }, 60_000)

  it('lets 50 parallel one-egg batches finish a task of 10 exactly', async () => {
    // 50 batches over five cages put ten on each, so they compete for the same cages as well as
    // for the task.
    const f = await smallFarm(
      server.db,
      tenantId,
      Array.from({ length: 5 }, (_, i) => ({ name: `r${i}`, rowNo: 1, colNo: 1, cageNo: i + 1 })),
    )
    const task = await addTask(server.db, tenantId, { type: 1, eggs: 10 })
    const cageIds = Object.values(f.cages)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        send(batchOf({ ...task, type: 1 }, [item(cageIds[i % cageIds.length], { eggs: 1 })]), freshKey()),
      ),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(10)
    for (const a of answers.filter((x) => !x.success)) {
      expect([400, 409]).toContain(a.code)
    }
    const row = await taskRow(task.id)
    const details = await server.db
      .selectFrom('io_details')
      .select((eb) => eb.fn.sum<number>('eggs').as('eggs'))
      .where('task_id', '=', task.id)
      .executeTakeFirstOrThrow()
    // Finished count, total and detail sum must all be 10 and the status done; a batch counted on
    // the task but missing from the details would break this.
    expect([row.finish_eggs, row.eggs, Number(details.eggs), row.status]).toEqual([10, 10, 10, 2])
    const books = await cageBooks(server.db, f.shackId)
    expect(books.reduce((s, c) => s + c.stock[0], 0)).toBe(10)
    for (const c of books) expect(c.ledger).toEqual(c.stock)
  })
})
