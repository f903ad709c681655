import { clockAt, type Booker, type Clock } from '../../booking'
import { IO_SOURCE, IO_TYPE, ORDER_CATEGORY } from '../../db/dict'
import { addDays } from '../../db/time'
import type { SeedStep } from '../module'
import { cagesOf } from '../inspection/seed'
import { bookIoDetBatch } from '../tasks/batch'
import { batchOf, none, openShacks, pick, type Amounts } from '../tasks/seed'
import { bookRegistration, type NewRegistration } from './add'
import { bookCancellation } from './cancel'

/*
 * The demo farm's registrations, one of each state: sales new, in progress, completed, cancelled
 * before anything was shipped, and cancelled after a part was shipped with its return partly put
 * back; purchases new, in progress, completed. They are made, processed and cancelled with the
 * functions the routes use (bookRegistration, bookIoDetBatch, bookCancellation), step by step in the
 * order of their times, so each registration's counts, history and tasks agree and every cage's
 * ledger adds up to its stock. The manager registers and cancels and puts stock in; the demo user
 * takes it out, as with the other demo tasks. The counterparts are the book's (consignees/seed.ts).
 */

interface Plan {
  category: number
  /** Out type: 1 sale, 2 gift, 3 own use; 4 for purchases. */
  type: number
  distributionType: number
  /** Which entry of the category's book, oldest first. */
  entry: number
  /** Days ago it was registered (its order date). */
  made: number
  quantities: Partial<Amounts>
  prices: Partial<Amounts>
  remark?: string
  /** Batches of its task: days ago and what each moved. */
  batches?: { ago: number; amounts: Partial<Amounts> }[]
  /** Days ago it was cancelled. */
  cancelled?: number
  /** Batches of the return task. */
  returns?: { ago: number; amounts: Partial<Amounts> }[]
}

const SALE = ORDER_CATEGORY.sale
const PURCHASE = ORDER_CATEGORY.purchase

const PLANS: Plan[] = [
  {
    category: PURCHASE,
    type: 4,
    distributionType: 2,
    entry: 0,
    made: 6,
    quantities: { breedings: 6 },
    prices: { breedings: 55 },
    remark: '购入种鸽',
    batches: [{ ago: 5, amounts: { breedings: 6 } }],
  },
  {
    category: SALE,
    type: 1,
    distributionType: 1,
    entry: 0,
    made: 5,
    quantities: { squabs: 8 },
    prices: { squabs: 25 },
    remark: '乳鸽出售',
    batches: [
      { ago: 5, amounts: { squabs: 5 } },
      { ago: 4, amounts: { squabs: 3 } },
    ],
  },
  {
    category: SALE,
    type: 1,
    distributionType: 2,
    entry: 1,
    made: 4,
    quantities: { eggs: 6, squabs: 4 },
    prices: { eggs: 1.5, squabs: 24 },
    remark: '市场档口订货',
    batches: [{ ago: 3, amounts: { eggs: 3, squabs: 2 } }],
    cancelled: 2,
    returns: [{ ago: 1, amounts: { eggs: 2, squabs: 1 } }],
  },
  {
    category: SALE,
    type: 3,
    distributionType: 1,
    entry: 3,
    made: 3,
    quantities: { eggs: 10 },
    prices: { eggs: 1.5 },
    remark: '自家食用',
    cancelled: 2,
  },
  {
    category: SALE,
    type: 1,
    distributionType: 3,
    entry: 2,
    made: 2,
    quantities: { squabs: 12 },
    prices: { squabs: 26 },
    remark: '酒店订购乳鸽',
    batches: [
      { ago: 1, amounts: { squabs: 4 } },
      { ago: 0, amounts: { squabs: 4 } },
    ],
  },
  {
    category: PURCHASE,
    type: 4,
    distributionType: 2,
    entry: 2,
    made: 2,
    quantities: { eggs: 20 },
    prices: { eggs: 2 },
    remark: '引进白鸽种蛋',
    batches: [
      { ago: 1, amounts: { eggs: 10 } },
      { ago: 0, amounts: { eggs: 5 } },
    ],
  },
  {
    category: PURCHASE,
    type: 4,
    distributionType: 1,
    entry: 1,
    made: 1,
    quantities: { breedings: 4 },
    prices: { breedings: 58 },
    remark: '购入种鸽',
  },
  {
    category: SALE,
    type: 2,
    distributionType: 1,
    entry: 0,
    made: 0,
    quantities: { squabs: 4, breedings: 2 },
    prices: { squabs: 25, breedings: 50 },
    remark: '送亲友',
  },
]

const amountsOf = (p: Partial<Amounts>): Amounts => ({ ...none, ...p })

/** One step of the demo's history: when it happens and what it books. */
interface Event {
  at: Clock
  run: () => Promise<void>
}

export const seedOrders: SeedStep = async (db, farm, config) => {
  const open = await openShacks(db, farm.tenantId)
  if (open.length === 0) return
  const books = await Promise.all(
    [SALE, PURCHASE].map((type) =>
      db
        .selectFrom('consignees')
        .select(['id', 'name'])
        .where('tenant_id', '=', farm.tenantId)
        .where('type', '=', type)
        .orderBy('create_time')
        .orderBy('id')
        .execute(),
    ),
  )
  const today = farm.now.slice(0, 10)
  const manager: Booker = { tenantId: farm.tenantId, username: config.managerUsername }
  const staff: Booker = farm.demoUserId ? { tenantId: farm.tenantId, username: config.demoUsername } : manager
  // Today's steps are at the seed's own now, never later; the others in the morning of their day.
  const dayClock = (ago: number, time: string): Clock =>
    ago ? clockAt(addDays(today, -ago), time) : { now: farm.now, today }

  const events: Event[] = []
  for (const plan of PLANS) {
    const book = books[plan.category - 1]
    if (book.length === 0) continue
    const entry = book[plan.entry % book.length]
    const made = dayClock(plan.made, '08:30:00')
    let madeIds: { id: string; taskId: string } | undefined
    let returnTaskId = ''
    events.push({
      at: made,
      run: async () => {
        madeIds = await bookRegistration(db, manager, made, registrationOf(plan, entry, made.today))
      },
    })
    const task =
      plan.category === SALE
        ? { type: IO_TYPE.out, sourceType: IO_SOURCE.sale }
        : { type: IO_TYPE.in, sourceType: IO_SOURCE.purchase }
    const pending = amountsOf(plan.quantities)
    for (const [i, b] of (plan.batches ?? []).entries()) {
      const at = dayClock(b.ago, `1${i}:00:00`)
      events.push({
        at,
        run: async () => {
          const amounts = amountsOf(b.amounts)
          const items = pick(await cagesOf(db, farm.tenantId, open), task.type, amounts)
          const booker = task.type === IO_TYPE.out ? staff : manager
          await bookIoDetBatch(db, booker, at, batchOf(madeIds!.taskId, task, pending, items))
          for (const k of ['eggs', 'squabs', 'breedings'] as const) pending[k] -= amounts[k]
        },
      })
    }
    if (plan.cancelled !== undefined) {
      const at = dayClock(plan.cancelled, '16:00:00')
      events.push({
        at,
        run: async () => {
          const done = await bookCancellation(db, manager, at, madeIds!.id)
          returnTaskId = done.returnTask?.id ?? ''
        },
      })
    }
    const back = { ...none }
    for (const [i, b] of (plan.returns ?? []).entries()) {
      const at = dayClock(b.ago, `1${i}:30:00`)
      events.push({
        at,
        run: async () => {
          const amounts = amountsOf(b.amounts)
          const items = pick(await cagesOf(db, farm.tenantId, open), IO_TYPE.in, amounts)
          const returned = await db
            .selectFrom('io_tasks')
            .select(['eggs', 'squabs', 'breedings'])
            .where('id', '=', returnTaskId)
            .executeTakeFirstOrThrow()
          const left = {
            eggs: returned.eggs - back.eggs,
            squabs: returned.squabs - back.squabs,
            breedings: returned.breedings - back.breedings,
          }
          await bookIoDetBatch(
            db,
            manager,
            at,
            batchOf(returnTaskId, { type: IO_TYPE.in, sourceType: IO_SOURCE.cancelReturn }, left, items),
          )
          for (const k of ['eggs', 'squabs', 'breedings'] as const) back[k] += amounts[k]
        },
      })
    }
  }
  // In the order of their times: a stock-out takes what the cages held that day.
  events.sort((a, b) => (a.at.now < b.at.now ? -1 : a.at.now > b.at.now ? 1 : 0))
  for (const e of events) await e.run()
}

function registrationOf(plan: Plan, entry: { id: string; name: string }, day: string): NewRegistration {
  const q = amountsOf(plan.quantities)
  const price = amountsOf(plan.prices)
  const cents =
    q.eggs * Math.round(price.eggs * 100) +
    q.squabs * Math.round(price.squabs * 100) +
    q.breedings * Math.round(price.breedings * 100)
  return {
    orderCategory: plan.category as 1 | 2,
    type: plan.type,
    distributionType: plan.distributionType,
    consigneeId: entry.id,
    consignee: entry.name,
    mobile: '',
    address: '',
    orderDate: day,
    ...q,
    eggsUnitPrice: price.eggs,
    squabsUnitPrice: price.squabs,
    breedingsUnitPrice: price.breedings,
    qtys: q.eggs + q.squabs + q.breedings,
    amounts: cents / 100,
    remark: plan.remark ?? '',
    generateIoTask: true,
  }
}
