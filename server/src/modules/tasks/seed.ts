import type { Kysely } from 'kysely'
import { clockAt, type Booker, type Clock } from '../../booking'
import { IO_SOURCE, IO_TYPE, TASK_STATUS } from '../../db/dict'
import type { Database } from '../../db/schema'
import { addDays } from '../../db/time'
import type { SeedStep } from '../module'
import { cagesOf, type SeedCage } from '../inspection/seed'
import { bookIoDetBatch } from './batch'
import { createIoTask, type NewIoTask } from './create'

/*
 * The demo farm's io tasks: a few of each type in each state, so that the task list, its filters and
 * the processing screen have something to show. Every task is made with createIoTask and processed
 * with bookIoDetBatch, the code the routes use, so the tasks' finished counts are the sums of their
 * details and every cage's ledger adds up to its stock. The cancelled ones had nothing booked; their
 * status is set here, as no operation cancels a task on its own.
 *
 * The incubator inspections of the history (inspection/seed.ts) left a hatch task (孵化出壳) per
 * incubator. Their squabs are put into cages of the incubator's shack: all of them for the first task
 * the next day, half for the second today (so the week's reports show squabs put in); the others stay
 * new, so the farm starts with one hatch task waiting, not a pile of stale ones.
 *
 * These are the tasks no registration causes: manual ones and the hatch tasks. The tasks of sales,
 * purchases and returns come with the demo registrations (orders/seed.ts), which book through the
 * helpers exported here. Like the inspection history, nothing goes into the first shack.
 */

export type Amounts = { eggs: number; squabs: number; breedings: number }

interface Plan {
  task: NewIoTask
  /** Days ago it was made. */
  made: number
  /** Batches booked, each the days ago it was booked and what it put in or took out. */
  batches?: { ago: number; amounts: Amounts }[]
  cancelled?: number
}

export const none = { eggs: 0, squabs: 0, breedings: 0 }
const KINDS = ['eggs', 'squabs', 'breedings'] as const

function plans(): Plan[] {
  const stockIn = (sourceType: number, amounts: Partial<Amounts>, remark: string): NewIoTask => ({
    type: IO_TYPE.in,
    sourceType,
    ...none,
    ...amounts,
    remark,
  })
  const stockOut = (sourceType: number, amounts: Partial<Amounts>, remark: string): NewIoTask => ({
    type: IO_TYPE.out,
    sourceType,
    ...none,
    ...amounts,
    remark,
  })
  return [
    { task: stockIn(IO_SOURCE.manual, { eggs: 4 }, '外场鸽蛋'), made: 4, cancelled: 3 },
    {
      task: stockIn(IO_SOURCE.manual, { eggs: 6, breedings: 4 }, '补充种鸽及鸽蛋'),
      made: 3,
      batches: [{ ago: 2, amounts: { eggs: 2, squabs: 0, breedings: 2 } }],
    },
    { task: stockOut(IO_SOURCE.manual, { squabs: 2 }, '自家食用'), made: 2, cancelled: 1 },
    { task: stockOut(IO_SOURCE.manual, { squabs: 4, breedings: 2 }, '淘汰老种鸽及乳鸽'), made: 0 },
    { task: stockIn(IO_SOURCE.manual, { squabs: 3 }, ''), made: 0 },
  ]
}

export const seedIoTasks: SeedStep = async (db, farm, config) => {
  const today = farm.now.slice(0, 10)
  const manager: Booker = { tenantId: farm.tenantId, username: config.managerUsername }
  // The demo user takes squabs out (its own pages count the stock-out tasks it works on); the manager
  // puts stock in.
  const staff: Booker = farm.demoUserId ? { tenantId: farm.tenantId, username: config.demoUsername } : manager
  const open = await openShacks(db, farm.tenantId)
  if (open.length === 0) return

  await putHatchedIntoCages(db, farm.tenantId, manager, open, { now: farm.now, today })

  for (const plan of plans()) {
    // Today's tasks are made at the seed's own now, never later.
    const clock = plan.made ? clockAt(addDays(today, -plan.made), '08:30:00') : { now: farm.now, today }
    const { id } = await createIoTask(db, manager, clock, plan.task)
    const pending = { eggs: plan.task.eggs, squabs: plan.task.squabs, breedings: plan.task.breedings }
    const booker = plan.task.type === IO_TYPE.out ? staff : manager
    for (const [i, batch] of (plan.batches ?? []).entries()) {
      const cages = await cagesOf(db, farm.tenantId, open)
      const items = pick(cages, plan.task.type, batch.amounts)
      await bookIoDetBatch(
        db,
        booker,
        clockAt(addDays(today, -batch.ago), `1${i}:00:00`),
        batchOf(id, plan.task, pending, items),
      )
      for (const k of KINDS) pending[k] -= batch.amounts[k]
    }
    if (plan.cancelled !== undefined) {
      await db
        .updateTable('io_tasks')
        .set({
          status: TASK_STATUS.cancelled,
          update_by: manager.username,
          update_time: `${addDays(today, -plan.cancelled)} 09:00:00`,
        })
        .where('id', '=', id)
        .execute()
    }
  }
}

/** The shacks the demo seeds book in: all but the first, which stays as it was laid out. */
export async function openShacks(db: Kysely<Database>, tenantId: string): Promise<string[]> {
  const shacks = await db
    .selectFrom('shacks')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .orderBy('sort')
    .orderBy('title')
    .execute()
  return shacks.slice(1).map((s) => s.id)
}

/**
 * The history's hatch tasks, oldest first: the first put in whole the day after it was made, the
 * second half of it at `now`, the rest left.
 */
async function putHatchedIntoCages(
  db: Kysely<Database>,
  tenantId: string,
  manager: Booker,
  open: string[],
  now: Clock,
) {
  const tasks = await db
    .selectFrom('io_tasks as t')
    .innerJoin('shack_incubators as si', (j) =>
      j.onRef('si.incubator_id', '=', 't.ref_id').onRef('si.tenant_id', '=', 't.tenant_id'),
    )
    .select(['t.id', 't.squabs', 't.create_time', 'si.shack_id'])
    .where('t.tenant_id', '=', tenantId)
    .where('t.source_type', '=', IO_SOURCE.hatch)
    .where('t.status', '=', TASK_STATUS.new)
    .orderBy('t.create_time')
    .orderBy('t.task_no')
    .execute()
  const shares = [1, 0.5]
  const HATCH = { type: IO_TYPE.in, sourceType: IO_SOURCE.hatch }
  for (const [i, task] of tasks.slice(0, shares.length).entries()) {
    const squabs = Math.floor(task.squabs * shares[i])
    if (squabs === 0) continue
    const shack = open.includes(task.shack_id) ? [task.shack_id] : open
    const cages = await cagesOf(db, tenantId, shack)
    const items = pick(cages, IO_TYPE.in, { ...none, squabs })
    await bookIoDetBatch(
      db,
      manager,
      i === 0 ? clockAt(addDays(task.create_time.slice(0, 10), 1), '09:00:00') : now,
      batchOf(task.id, HATCH, { ...none, squabs: task.squabs }, items),
    )
  }
}

export interface Item {
  cage: SeedCage
  amounts: Amounts
}

/**
 * Cages for a batch: stock-in puts at most two of a kind into a cage, into cages with breeders
 * (eggs and squabs are fostered by a pair) and the fewest of that kind; stock-out takes from the
 * cages holding the most.
 */
export function pick(cages: SeedCage[], type: number, amounts: Amounts): Item[] {
  const items = new Map<string, Item>()
  const kinds = [
    ['eggs', 'current_eggs'],
    ['squabs', 'current_squab'],
    ['breedings', 'current_breeding'],
  ] as const
  for (const [kind, column] of kinds) {
    let left = amounts[kind]
    if (left === 0) continue
    const order =
      type === IO_TYPE.in
        ? cages
            .filter((c) => kind === 'breedings' || c.current_breeding >= 2)
            .sort((a, b) => a[column] - b[column])
        : [...cages].sort((a, b) => b[column] - a[column])
    for (const cage of order) {
      if (left === 0) break
      const n = Math.min(left, type === IO_TYPE.in ? 2 : Math.min(cage[column], 2))
      if (n <= 0) continue
      const item = items.get(cage.id) ?? { cage, amounts: { ...none } }
      item.amounts[kind] += n
      items.set(cage.id, item)
      left -= n
    }
    if (left > 0) throw new Error(`demo tasks: no cages for ${amounts[kind]} ${kind}`)
  }
  return [...items.values()]
}

/** The request the processing screen sends for these items; `pending` is what the task still wants. */
export function batchOf(
  taskId: string,
  task: { type: number; sourceType: number },
  pending: Amounts,
  items: Item[],
) {
  const sum = (k: keyof Amounts) => items.reduce((n, i) => n + i.amounts[k], 0)
  return {
    taskId,
    type: task.type,
    sourceType: task.sourceType,
    eggs: sum('eggs'),
    squabs: sum('squabs'),
    breedings: sum('breedings'),
    eggsCurrent: pending.eggs,
    squabsCurrent: pending.squabs,
    breedingsCurrent: pending.breedings,
    items: items.map((i) => ({ dovecoteId: i.cage.id, dovecoteLabel: i.cage.title, ...i.amounts })),
  }
}
