/*
 * Seeds a server once for each database engine and loads the demo tenant's orders, tasks and
 * history steps straight from their tables into variables that the tests share and only read. A
 * test gets from an order to its task through io_task_id, to its return task through
 * return_task_id, and to its steps by the order's id. The three tables are then checked against
 * each other: order against task, task against order, and the sums of the steps against what the
 * tasks moved. The first test also signs in and compares the list's totals with the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { order } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { tenantOf } from '../../../test/inspection-fixture'
import { IO_SOURCE, IO_TYPE, ORDER_OPT, ORDER_STATUS, TASK_STATUS } from '../../db/dict'
import type { Row } from '../../db/schema'

/*
 * The demo farm's registrations: one of each state, and each one agreeing with its tasks and its
 * history as if it had been entered and processed on the phones.
 */

describe.each(engines)('the demo farm’s registrations on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  let orders: Row<'orders'>[]
  let tasks: Map<string, Row<'io_tasks'>>
  let steps: Map<string, Row<'order_logs'>[]>

  beforeAll(async () => {
    s = await build({ engine })
    tenantId = await tenantOf(s.db, s.config.demoUsername)
    orders = await s.db.selectFrom('orders').selectAll().where('tenant_id', '=', tenantId).execute()
    const taskRows = await s.db.selectFrom('io_tasks').selectAll().where('tenant_id', '=', tenantId).execute()
    tasks = new Map(taskRows.map((t) => [t.id, t]))
    // Every order starts with an empty list, so one without steps fails a comparison in the tests
    // and not a lookup. A step whose order is not among the tenant's would throw while the lists
    // are filled.
    steps = new Map(orders.map((o) => [o.id, []]))
    // Steps booked together carry the same clock time, so seq settles their order. Time comes
    // first so that the history test can tell whether the numbers follow it.
    const logs = await s.db
      .selectFrom('order_logs')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .orderBy('create_time')
      .orderBy('seq')
      .execute()
    for (const l of logs) steps.get(l.order_id)!.push(l)
  })
  // If the build failed, s is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => s?.close())

  it('has sales in every state and purchases new, in progress and completed', async () => {
    const states = (category: number) =>
      [...new Set(orders.filter((o) => o.order_category === category).map((o) => o.status))].sort()
    // The comparison is order-sensitive: the distinct states are sorted, so the dictionary has to
    // list its values in ascending order too.
    expect(states(1)).toEqual(Object.values(ORDER_STATUS))
    expect(states(2)).toEqual([ORDER_STATUS.new, ORDER_STATUS.doing, ORDER_STATUS.done])
    // One of the cancelled sales had shipped part of it, and part of that is back in the cages.
    const returning = orders.filter((o) => o.status === ORDER_STATUS.cancelling)
    // A list of one pins both facts: exactly one sale is being cancelled, and its return task is
    // under way.
    expect(returning.map((o) => tasks.get(o.return_task_id!)!.status)).toEqual([TASK_STATUS.doing])
    // The demo user sees them on the list as the screens ask for them.
    await s.login()
    for (const orderCategory of [1, 2]) {
      const listed = await s.inject(order.getOrderList, { query: { orderCategory } })
      expect(listed.result?.total).toBe(orders.filter((o) => o.order_category === orderCategory).length)
    }
  })

  it('agrees with its tasks: counts, status, numbers', () => {
    for (const o of orders) {
      const task = tasks.get(o.io_task_id!)!
      const sale = o.order_category === 1
      // The order number stands on both sides only so that a failure names the registration.
      expect([o.order_no, task.type, task.source_type, task.ref_no, task.ref_id]).toEqual([
        o.order_no,
        sale ? IO_TYPE.out : IO_TYPE.in,
        sale ? IO_SOURCE.sale : IO_SOURCE.purchase,
        o.order_no,
        o.id,
      ])
      expect([task.eggs, task.squabs, task.breedings]).toEqual([o.eggs, o.squabs, o.breedings])
      expect([o.finish_eggs, o.finish_squabs, o.finish_breedings]).toEqual([
        task.finish_eggs,
        task.finish_squabs,
        task.finish_breedings,
      ])
      // Order statuses 3 and 4 share task status 3, as the outgoing task does not tell whether
      // stock has come back; the return task does.
      const taskStatus: Record<number, number> = { 0: 0, 1: 1, 2: 2, 3: 3, 4: 3 }
      expect([o.order_no, task.status]).toEqual([o.order_no, taskStatus[o.status]])
      expect(o.qtys).toBe(o.eggs + o.squabs + o.breedings)
      // Both sides are rounded to whole cents, which keeps binary fractions out of the comparison:
      // 6 eggs at 1.5 and 4 squabs at 24 make 900 + 9600 = 10500 cents.
      const cents =
        o.eggs * o.eggs_unit_price * 100 +
        o.squabs * o.squabs_unit_price * 100 +
        o.breedings * o.breedings_unit_price * 100
      expect(Math.round(Number(o.amounts) * 100)).toBe(Math.round(cents))
      const shipped = task.finish_eggs + task.finish_squabs + task.finish_breedings
      if (o.return_task_id) {
        const back = tasks.get(o.return_task_id)!
        expect([back.type, back.source_type, back.ref_no, back.ref_id]).toEqual([
          IO_TYPE.in,
          IO_SOURCE.cancelReturn,
          o.order_no,
          o.id,
        ])
        // What must come back is what went out.
        expect([
          back.eggs,
          back.squabs,
          back.breedings,
          o.cancel_eggs,
          o.cancel_squabs,
          o.cancel_breedings,
        ]).toEqual([
          task.finish_eggs,
          task.finish_squabs,
          task.finish_breedings,
          task.finish_eggs,
          task.finish_squabs,
          task.finish_breedings,
        ])
        // The return task decides the state: with 2 of 3 eggs and 1 of 2 squabs back, the sale is
        // still cancelling.
        expect(o.status).toBe(
          back.status === TASK_STATUS.done ? ORDER_STATUS.cancelled : ORDER_STATUS.cancelling,
        )
      } else {
        expect([o.order_no, o.cancel_eggs + o.cancel_squabs + o.cancel_breedings]).toEqual([o.order_no, 0])
        // A cancelled sale may lack a return task only if nothing had left the cages.
        if (o.status === ORDER_STATUS.cancelled) expect(shipped).toBe(0)
      }
    }
  })

  it('leaves no task of a sale, purchase or return without its registration', () => {
    const owned = new Set(orders.flatMap((o) => [o.io_task_id, o.return_task_id]))
    const ofRegistrations: number[] = [IO_SOURCE.sale, IO_SOURCE.purchase, IO_SOURCE.cancelReturn]
    for (const t of tasks.values()) {
      // Comparing two booleans checks both directions: a task from these three sources must belong
      // to an order, and a task from another source must not.
      expect([t.task_no, owned.has(t.id)]).toEqual([t.task_no, ofRegistrations.includes(t.source_type)])
    }
  })

  it('has a history that tells what happened to each, in order', () => {
    for (const o of orders) {
      const history = steps.get(o.id)!
      const opts = history.map((l) => l.opt_type)
      // Numbers must run 1, 2, 3 without gaps or repeats, in the order of time.
      expect(history.map((l) => l.seq)).toEqual(history.map((_, i) => i + 1))
      expect(opts.slice(0, 2)).toEqual([ORDER_OPT.created, ORDER_OPT.taskCreated])
      // Adds up the quantities of one kind of step. Starting from zeros lets an order without such
      // steps match an untouched task; batches of 5 and 3 squabs give [0, 8, 0].
      const sum = (opt: number) =>
        history
          .filter((l) => l.opt_type === opt)
          .reduce((n, l) => [n[0] + l.eggs, n[1] + l.squabs, n[2] + l.breedings], [0, 0, 0])
      const task = tasks.get(o.io_task_id!)!
      expect(sum(ORDER_OPT.taskProgress)).toEqual([
        task.finish_eggs,
        task.finish_squabs,
        task.finish_breedings,
      ])
      expect(opts.includes(ORDER_OPT.completed)).toBe(task.finish_time !== null)
      const cancelled = o.status === ORDER_STATUS.cancelling || o.status === ORDER_STATUS.cancelled
      // The request is logged in both cancel states, the final cancelled step only once the order
      // has reached the last one.
      expect(opts.includes(ORDER_OPT.cancelRequested)).toBe(cancelled)
      expect(opts.includes(ORDER_OPT.returnTaskCreated)).toBe(!!o.return_task_id)
      expect(opts.includes(ORDER_OPT.cancelled)).toBe(o.status === ORDER_STATUS.cancelled)
      if (o.return_task_id) {
        const back = tasks.get(o.return_task_id)!
        // Compared with what the return task has put back so far, not with what it is due to put
        // back.
        expect(sum(ORDER_OPT.returned)).toEqual([back.finish_eggs, back.finish_squabs, back.finish_breedings])
      }
    }
  })
})
