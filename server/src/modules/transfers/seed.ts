import { clockAt, type Booker } from '../../booking'
import { IO_TYPE } from '../../db/dict'
import { addDays } from '../../db/time'
import { cagesOf } from '../inspection/seed'
import type { SeedStep } from '../module'
import { none, openShacks, pick, type Amounts, type Item } from '../tasks/seed'
import { bookAllotIn, bookAllotOut } from './booking'
import { createTransferTask } from './tasks'

/*
 * The demo farm's transfers, one in each state, made and booked with the code the routes use, so
 * every cage's ledger adds up to its stock and each task's counts are the sums of its details: one
 * put in whole (已完成), one put in by half (执行中), one taken out today and waiting (新建). Like the
 * other demo bookings, nothing happens in the first shack.
 */

interface Plan {
  /** Days ago it was made and its stock taken out. */
  made: number
  out: Amounts
  /** Put in, the days ago and how much. */
  in?: { ago: number; amounts: Amounts }
}

const PLANS: Plan[] = [
  { made: 3, out: { ...none, eggs: 2, squabs: 2 }, in: { ago: 2, amounts: { ...none, eggs: 2, squabs: 2 } } },
  { made: 1, out: { ...none, squabs: 4 }, in: { ago: 1, amounts: { ...none, squabs: 2 } } },
  { made: 0, out: { ...none, eggs: 2 } },
]

const itemsOf = (items: Item[]) =>
  items.map((i) => ({ dovecoteId: i.cage.id, dovecoteLabel: i.cage.title, ...i.amounts }))

export const seedTransfers: SeedStep = async (db, farm, config) => {
  const today = farm.now.slice(0, 10)
  const staff: Booker = {
    tenantId: farm.tenantId,
    username: farm.demoUserId ? config.demoUsername : config.managerUsername,
  }
  const open = await openShacks(db, farm.tenantId)
  if (open.length === 0) return
  for (const plan of PLANS) {
    // Today's are booked at the seed's own now, never later.
    const outClock = plan.made ? clockAt(addDays(today, -plan.made), '14:00:00') : { now: farm.now, today }
    const task = await createTransferTask(db, staff, outClock)
    const taken = pick(await cagesOf(db, farm.tenantId, open), IO_TYPE.out, plan.out)
    await bookAllotOut(db, staff, outClock, { taskId: task.id, items: itemsOf(taken) })
    if (!plan.in) continue
    const inClock = clockAt(addDays(today, -plan.in.ago), '16:00:00')
    const put = pick(await cagesOf(db, farm.tenantId, open), IO_TYPE.in, plan.in.amounts)
    await bookAllotIn(db, staff, inClock, {
      taskId: task.id,
      type: 1,
      ...plan.in.amounts,
      eggsCurrent: plan.out.eggs,
      squabsCurrent: plan.out.squabs,
      breedingsCurrent: plan.out.breedings,
      items: itemsOf(put),
    })
  }
}
