/*
 * Supplies the write scenarios that a test can send, interrupt and send again. farmsOf runs first
 * and logs both accounts in; a kind's prepare then creates its own cages, task or registration and
 * returns a Booking whose closures hold the request body and the ids to read back. Because the
 * body is fixed at that point, a resend with the same key carries the same content. The test calls
 * send as often as it likes and compares books with once.
 */
import type { LightMyRequestResponse } from 'fastify'
import { allotTask, dovecote, ioTask, order } from '@dovara/contract'
import { rebuildDailyTotals } from '../src/booking'
import { formatDate } from '../src/db/time'
import { ORDER_STATUS } from '../src/db/dict'
import type { TestServer } from './helper'
import {
  cageBooks,
  cageFinding,
  incubatorBooks,
  smallFarm,
  tenantOf,
  type SmallFarm,
} from './inspection-fixture'
import { orderFarm, PASSWORD, register, saleOf, type OrderFarm } from './order-fixture'
import type { CutAt } from './pg-relay'
import { addTask } from './task-fixture'

/*
 * Every write the phones send with an Idempotency-Key, each ready to be sent on a fresh corner of
 * a farm: `books()` reads what the write changes, and `once` is what it reads after the write was
 * booked exactly once, however often it was sent.
 */

export interface Booking {
  /**
   * Returns the raw response and does not throw on a refusal, since callers look at the status
   * code of a 503 as well as at the body.
   */
  send(key: string): Promise<LightMyRequestResponse>
  books(): Promise<unknown>
  /**
   * Written as literal values, so it holds only for the data of the same prepare call and not
   * after other writes to it.
   */
  once: unknown
}

export interface BookingKind {
  /**
   * Appears in test titles and is also used to look a kind up, as with 'a task detail batch';
   * renaming one means changing that lookup.
   */
  name: string
  /** The statement on PostgreSQL after which the booking is committed. */
  endsAt: CutAt
  prepare(farms: Farms): Promise<Booking>
}

/** The demo farm (its account logged in) and a farm for registrations with its owner logged in. */
export interface Farms {
  s: TestServer
  tenantId: string
  token: string
  orders: OrderFarm
  ownerToken: string
}

/**
 * Finds the farm through the demo username, so the server's configuration must have one.
 */
export async function farmsOf(s: TestServer): Promise<Farms> {
  const tenantId = await tenantOf(s.db, s.config.demoUsername)
  const token = await s.login()
  const orders = await orderFarm(s, '重发登记鸽场', 'resendboss')
  const ownerToken = await s.login(orders.owner, PASSWORD)
  return { s, tenantId, token, orders, ownerToken }
}

const keyed = (key: string) => ({ 'idempotency-key': key })
/**
 * The as const keeps the type at the literal true instead of widening it to boolean.
 */
const COMMIT = { commit: true as const }

/** A fresh column of cages c1 (2 eggs, 1 squab, 2 breeders), c2 (0, 0, 2), c3 (1, 2, 2). */
async function column(farms: Farms): Promise<SmallFarm> {
  // The cages are made directly in the database and not through a booking request, so the daily
  // totals are rebuilt before the test books anything.
  const f = await smallFarm(farms.s.db, farms.tenantId)
  await rebuildDailyTotals(farms.s.db, farms.tenantId)
  return f
}

/**
 * Returns stock and ledger side by side, so a booking that changed one without the other shows up.
 * Both are triples of eggs, squabs and breeders.
 */
async function cage(farms: Farms, f: SmallFarm, title: string) {
  const c = (await cageBooks(farms.s.db, f.shackId)).find((row) => row.title === title)!
  return { stock: c.stock, ledger: c.ledger }
}

const item = (dovecoteId: string, eggs: number, squabs = 0) => ({
  dovecoteId,
  dovecoteLabel: '',
  eggs,
  squabs,
  breedings: 0,
})
/**
 * Sums the items into the totals the request carries: one item with 0 eggs and 1 squab gives eggs
 * 0 and squabs 1. Fields in more are spread last and override the defaults.
 */
const withTotals = (taskId: string, type: number, items: ReturnType<typeof item>[], more = {}) => ({
  taskId,
  type,
  eggs: items.reduce((n, i) => n + i.eggs, 0),
  squabs: items.reduce((n, i) => n + i.squabs, 0),
  breedings: 0,
  eggsCurrent: 0,
  squabsCurrent: 0,
  breedingsCurrent: 0,
  items,
  ...more,
})

/**
 * Throws on a refusal, so a failed preparation is not mistaken for a failed booking.
 */
async function freshTransfer(farms: Farms): Promise<string> {
  const res = await farms.s.inject(allotTask.getTaskForNew, { token: farms.token })
  if (!res.success) throw new Error(`no transfer task: ${res.message}`)
  return res.result!.id
}

/**
 * Here eggs counts what has left and finish_eggs what has arrived. Number() keeps the strict
 * comparison with once working should a driver return counts as strings.
 */
async function transferCounts(farms: Farms, id: string) {
  const t = await farms.s.db
    .selectFrom('allot_tasks')
    .select(['eggs', 'finish_eggs'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return { out: Number(t.eggs), in: Number(t.finish_eggs) }
}

/**
 * The database test runs each kind with both cuts, so these seven give 14 cases and a new entry is
 * covered without further wiring.
 */
export const BOOKING_KINDS: BookingKind[] = [
  {
    name: 'a daily inspection batch',
    endsAt: { statement: 'inspection_batch' },
    async prepare(farms) {
      const f = await column(farms)
      // The day is taken in the farm's time zone, which near midnight can differ from the
      // machine's own date.
      const day = formatDate(new Date(), farms.s.config.timeZone)
      // c2 starts at 0 eggs, 0 squabs and 2 breeders, so one new egg gives [1, 0, 2].
      const body = [
        cageFinding(f.cages.c2, { dovecoteLabel: 'c2', newlyEggs: 1, hatchPlan: 0, operateDate: day }),
      ]
      return {
        send: (key) =>
          farms.s.request(dovecote.dovecoteBatch, { body, headers: keyed(key), token: farms.token }),
        books: () => cage(farms, f, 'c2'),
        once: { stock: [1, 0, 2], ledger: [1, 0, 2] },
      }
    },
  },
  {
    name: 'an incubator inspection',
    endsAt: COMMIT,
    async prepare(farms) {
      const f = await column(farms)
      // One new egg and no losses: eggs and ledger end at 9, up from 8.
      const body = {
        operateDate: formatDate(new Date(), farms.s.config.timeZone),
        incubatorId: f.incubatorId,
        incubatorLabel: '1号孵化机',
        newlyEggs: 1,
        newlySquab: 0,
        emptyEggs: 0,
        smashEggs: 0,
        dieSquab: 0,
        remark: '',
      }
      return {
        send: (key) => farms.s.request(dovecote.incubator, { body, headers: keyed(key), token: farms.token }),
        books: () => incubatorBooks(farms.s.db, f.incubatorId),
        once: { eggs: 9, ledger: 9, rows: 2 },
      }
    },
  },
  {
    name: 'a task detail batch',
    endsAt: COMMIT,
    async prepare(farms) {
      const f = await column(farms)
      // The task asks for 5 squabs and c3 holds 2, so neither would stop a second booking of 1. A
      // duplicate would therefore show as 2 finished and no squab left, instead of 1 and 1.
      const task = await addTask(farms.s.db, farms.tenantId, {
        type: 2,
        sourceType: 2,
        squabs: 5,
        refNo: `R${f.shackId}`,
      })
      const body = withTotals(task.id, 2, [item(f.cages.c3, 0, 1)], { sourceType: 2 })
      return {
        send: (key) => farms.s.request(ioTask.ioDetBatch, { body, headers: keyed(key), token: farms.token }),
        async books() {
          const row = await farms.s.db
            .selectFrom('io_tasks')
            .select('finish_squabs')
            .where('id', '=', task.id)
            .executeTakeFirstOrThrow()
          return { task: Number(row.finish_squabs), c3: await cage(farms, f, 'c3') }
        },
        once: { task: 1, c3: { stock: [1, 1, 2], ledger: [1, 1, 2] } },
      }
    },
  },
  {
    name: 'a transfer out',
    endsAt: COMMIT,
    async prepare(farms) {
      const f = await column(farms)
      const taskId = await freshTransfer(farms)
      // c1 has 2 eggs, enough for a duplicate to go through and be seen: out would read 2 and the
      // cage 0 eggs.
      const body = { taskId, items: [item(f.cages.c1, 1)] }
      return {
        send: (key) => farms.s.request(allotTask.allotOut, { body, headers: keyed(key), token: farms.token }),
        books: async () => ({ task: await transferCounts(farms, taskId), c1: await cage(farms, f, 'c1') }),
        once: { task: { out: 1, in: 0 }, c1: { stock: [1, 1, 2], ledger: [1, 1, 2] } },
      }
    },
  },
  {
    name: 'a transfer in',
    endsAt: COMMIT,
    async prepare(farms) {
      const f = await column(farms)
      const taskId = await freshTransfer(farms)
      // An egg has to leave c1 before one can arrive in c2. This first half is sent without a key
      // and is already complete when the booking under test begins.
      const out = await farms.s.inject(allotTask.allotOut, {
        body: { taskId, items: [item(f.cages.c1, 1)] },
        token: farms.token,
      })
      if (!out.success) throw new Error(`transfer out refused: ${out.message}`)
      const body = withTotals(taskId, 1, [item(f.cages.c2, 1)])
      return {
        send: (key) => farms.s.request(allotTask.allotIn, { body, headers: keyed(key), token: farms.token }),
        books: async () => ({ task: await transferCounts(farms, taskId), c2: await cage(farms, f, 'c2') }),
        once: { task: { out: 1, in: 1 }, c2: { stock: [1, 0, 2], ledger: [1, 0, 2] } },
      }
    },
  },
  {
    name: 'a registration',
    endsAt: COMMIT,
    async prepare(farms) {
      // The order's id is not known before the write, and its answer may be lost, so a random
      // remark serves to find the order again.
      const remark = `重发${Math.random().toString(36).slice(2, 10)}`
      const body = saleOf(farms.orders.consigneeId, { remark })
      return {
        send: (key) =>
          farms.s.request(order.addOrder, { body, headers: keyed(key), token: farms.ownerToken }),
        async books() {
          const orders = await farms.s.db
            .selectFrom('orders')
            .select('id')
            .where('tenant_id', '=', farms.orders.tenantId)
            .where('remark', '=', remark)
            .execute()
          // Without an order the task query is skipped, because an empty in list is not valid SQL
          // on PostgreSQL; books then reads 0 and 0.
          const tasks = orders.length
            ? await farms.s.db
                .selectFrom('io_tasks')
                .select('id')
                .where(
                  'ref_id',
                  'in',
                  orders.map((o) => o.id),
                )
                .execute()
            : []
          return { orders: orders.length, tasks: tasks.length }
        },
        once: { orders: 1, tasks: 1 },
      }
    },
  },
  {
    name: 'a registration cancelled',
    endsAt: COMMIT,
    async prepare(farms) {
      const { registration } = await register(
        farms.s,
        farms.orders.tenantId,
        saleOf(farms.orders.consigneeId),
        farms.ownerToken,
      )
      const steps = () =>
        farms.s.db
          .selectFrom('order_logs')
          .select('id')
          .where('order_id', '=', registration.id)
          .execute()
          .then((rows) => rows.length)
      // Registering may already have logged steps, so only those added after this point are
      // counted.
      const before = await steps()
      return {
        send: (key) =>
          farms.s.request(order.cancelOrder, {
            query: { id: registration.id },
            headers: keyed(key),
            token: farms.ownerToken,
          }),
        async books() {
          const row = await farms.s.db
            .selectFrom('orders')
            .select('status')
            .where('id', '=', registration.id)
            .executeTakeFirstOrThrow()
          // The status alone would read the same after two cancellations. The log tells them
          // apart: one cancellation adds exactly 2 rows.
          return { status: row.status, steps: (await steps()) - before }
        },
        once: { status: ORDER_STATUS.cancelled, steps: 2 },
      }
    },
  },
]
