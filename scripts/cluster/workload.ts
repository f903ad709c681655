import pg from 'pg'
import type { Booking, CageDelta, Phone } from './phone'

/*
 * The mixed booking load. Every phone owns some columns of the farm's cages, no other phone books
 * them, and it learns the outcome of each of its writes; so it knows what its cages must hold and
 * only sends what the farm can take (an inspection's findings within the stock, a stock-out or a
 * take-out within what the cage holds). The incubators are shared. What each booking did to the
 * phone's cages is kept with it, for the checks at the end.
 */

const PATHS = {
  inspection: '/pigeon/api/inspection/dovecoteBatch',
  incubator: '/pigeon/api/inspection/incubator',
  incubatorOverview: '/pigeon/api/overview/getIncubatorOverview',
  ioBatch: '/pigeon/api/ioTask/ioDetBatch',
  taskByRefNo: '/pigeon/ioTask/queryByRefNo',
  transferTask: '/pigeon/api/allotTask/getTaskForNew',
  allotOut: '/pigeon/api/allotTask/allotOut',
  allotIn: '/pigeon/api/allotTask/allotIn',
  addOrder: '/pigeon/order/add',
  orders: '/pigeon/order/list',
  cancelOrder: '/pigeon/order/cancel',
}

export interface Cage {
  id: string
  title: string
  eggs: number
  squabs: number
  breedings: number
}

export interface Farm {
  tenantId: string
  /** Each column's cages, in layout order. */
  columns: Cage[][]
  incubators: { id: string; title: string }[]
  consignees: { id: string; name: string; mobile: string; address: string }[]
  suppliers: { id: string; name: string; mobile: string; address: string }[]
}

/** What the load needs to know of the demo farm, read before the load starts. */
export async function readFarm(url: string): Promise<Farm> {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const cages = await db.query(
      `select d.id, d.title, d.tenant_id, d.current_eggs as eggs, d.current_squab as squabs,
              d.current_breeding as breedings, d.shack_id, d.row_no, d.col_no
         from dovecotes d order by d.shack_id, d.row_no, d.col_no, d.cage_no`,
    )
    if (cages.rows.length === 0) throw new Error('the demo farm has no cages')
    const tenantId = cages.rows[0].tenant_id as string
    const columns = new Map<string, Cage[]>()
    for (const r of cages.rows) {
      if (r.tenant_id !== tenantId) continue
      const at = `${r.shack_id}/${r.row_no}/${r.col_no}`
      columns.set(at, [
        ...(columns.get(at) ?? []),
        { id: r.id, title: r.title, eggs: r.eggs, squabs: r.squabs, breedings: r.breedings },
      ])
    }
    const incubators = await db.query('select id, title from incubators where tenant_id = $1 order by id', [
      tenantId,
    ])
    const book = await db.query(
      `select id, type, name, mobile, province || city || area || address as address
         from consignees where tenant_id = $1 order by id`,
      [tenantId],
    )
    const pick = (type: number) => book.rows.filter((r) => r.type === type)
    return {
      tenantId,
      columns: [...columns.values()],
      incubators: incubators.rows,
      consignees: pick(1),
      suppliers: pick(2),
    }
  } finally {
    await db.end()
  }
}

/** Shares the farm's columns out among the phones, round robin, so no two phones book one cage. */
export function shareColumns(farm: Farm, phones: number): Cage[][][] {
  const shares: Cage[][][] = Array.from({ length: phones }, () => [])
  farm.columns.forEach((column, i) => shares[i % phones].push(column.map((c) => ({ ...c }))))
  return shares
}

const random = (n: number) => Math.floor(Math.random() * n)
const pickOne = <T>(list: T[]): T => list[random(list.length)]

/** One phone's day: flows of bookings, one after the other, until `running()` turns false. */
export class PhoneWork {
  private readonly cages: Cage[]
  /** A booking whose outcome the phone could not learn: its cages' counts are unknown from here on. */
  lost = false
  /** What stopped the phone, when something in the load itself went wrong. */
  error?: string

  constructor(
    readonly phone: Phone,
    private readonly columns: Cage[][],
    private readonly farm: Farm,
    private readonly today: string,
  ) {
    this.cages = columns.flat()
  }

  async run(running: () => boolean): Promise<void> {
    const flows: [number, () => Promise<void>][] = [
      [35, () => this.inspect()],
      [10, () => this.inspectIncubator()],
      [15, () => this.purchase()],
      [15, () => this.sell()],
      [25, () => this.transfer()],
    ]
    const total = flows.reduce((n, [w]) => n + w, 0)
    try {
      while (running() && !this.lost) {
        let roll = random(total)
        const flow = flows.find(([w]) => (roll -= w) < 0)![1]
        await flow()
      }
    } catch (err) {
      this.error = err instanceof Error ? (err.stack ?? err.message) : String(err)
    }
  }

  /** Books through the phone; applies the booking to the phone's cages when the farm took it. */
  private async book(
    op: string,
    path: string,
    body: unknown | ((key: string) => unknown),
    cages: CageDelta[],
  ): Promise<Booking> {
    const bodyOf = typeof body === 'function' ? (body as (key: string) => unknown) : () => body
    const booking = await this.phone.book(op, path, bodyOf, cages)
    if (booking.final === 'success') {
      for (const d of cages) {
        const cage = this.cages.find((c) => c.id === d.id)!
        cage.eggs += d.eggs
        cage.squabs += d.squabs
        cage.breedings += d.breedings
      }
    } else if (booking.final !== 'refused') this.lost = true
    return booking
  }

  /** One column's daily walk: new eggs where there are breeders, now and then a hatch or a clear egg. */
  private async inspect(): Promise<void> {
    const column = pickOne(this.columns)
    // Now and then the column's new eggs go to an incubator that the screen shows has room.
    const incubator = Math.random() < 0.05 ? await this.incubatorWithRoom(column.length) : undefined
    const records = column
      .filter((c) => c.breedings > 0)
      .map((cage) => {
        const hatched = cage.eggs >= 1 && Math.random() < 0.3 ? 1 : 0
        const clear = cage.eggs - hatched >= 1 && Math.random() < 0.15 ? 1 : 0
        return {
          cage,
          record: {
            dovecoteId: cage.id,
            dovecoteLabel: cage.title,
            currentBreeding: cage.breedings,
            currentSquab: cage.squabs,
            currentEggs: cage.eggs,
            newlyEggs: 1,
            emptyEggs: clear,
            smashEggs: 0,
            newlySquab: hatched,
            dieSquab: 0,
            dieBreeding: 0,
            remark: '',
            hatchPlan: incubator ? 1 : 0,
            hatchId: incubator?.id ?? '',
            hatchText: incubator?.title ?? '',
            operateDate: this.today,
          },
          delta: {
            id: cage.id,
            eggs: (incubator ? 0 : 1) - clear - hatched,
            squabs: hatched,
            breedings: 0,
          },
        }
      })
    if (records.length === 0) return
    // Each record's remark carries the booking's key: its ledger rows are found by it at the end.
    await this.book(
      'inspection',
      PATHS.inspection,
      (key: string) => records.map((r) => ({ ...r.record, remark: key })),
      records.map((r) => r.delta),
    )
  }

  /** An incubator as its overview shows it now. */
  private async incubatorNow() {
    if (this.farm.incubators.length === 0) return undefined
    const { id } = pickOne(this.farm.incubators)
    const answer = await this.phone.read(`${PATHS.incubatorOverview}?id=${encodeURIComponent(id)}`)
    return answer?.success
      ? (answer.result as { id: string; title: string; eggs: number; spare: number }[])[0]
      : undefined
  }

  private async incubatorWithRoom(eggs: number) {
    const incubator = await this.incubatorNow()
    return incubator && incubator.spare >= eggs + 10 ? incubator : undefined
  }

  /**
   * An incubator's round, by what its overview shows: squabs hatched and clear eggs taken out of a
   * full one, an egg put in and a squab hatched otherwise, eggs put into an empty one. Hatched squabs
   * become a stock-in task.
   */
  private async inspectIncubator(): Promise<void> {
    const incubator = await this.incubatorNow()
    if (!incubator) return
    const round =
      incubator.eggs >= 3 && incubator.spare < 60
        ? { newlyEggs: 0, newlySquab: 2, emptyEggs: 1 }
        : incubator.eggs >= 1 && incubator.spare >= 1
          ? { newlyEggs: 1, newlySquab: 1, emptyEggs: 0 }
          : incubator.spare >= 2
            ? { newlyEggs: 2, newlySquab: 0, emptyEggs: 0 }
            : undefined
    if (!round) return
    await this.book(
      'incubator',
      PATHS.incubator,
      (key: string) => ({
        operateDate: this.today,
        incubatorId: incubator.id,
        incubatorLabel: incubator.title,
        ...round,
        smashEggs: 0,
        dieSquab: 0,
        remark: key,
      }),
      [],
    )
  }

  /** A registration's body; its remark carries the booking's key. */
  private registration(category: 1 | 2, counts: { eggs: number; squabs: number; breedings: number }) {
    const party = pickOne(category === 1 ? this.farm.consignees : this.farm.suppliers)
    const { eggs, squabs, breedings } = counts
    return (key: string) => ({
      orderCategory: category,
      type: category === 1 ? 1 : 4,
      distributionType: 1,
      consigneeId: party.id,
      consignee: party.name,
      mobile: party.mobile,
      address: party.address,
      orderDate: this.today,
      eggs,
      squabs,
      breedings,
      eggsUnitPrice: 2,
      squabsUnitPrice: 30,
      breedingsUnitPrice: 50,
      qtys: eggs + squabs + breedings,
      amounts: eggs * 2 + squabs * 30 + breedings * 50,
      remark: key,
      generateIoTask: true,
    })
  }

  /**
   * The registration just made, as the phone finds it: in the category's list (newest first), by the
   * remark it was sent with; then its task by the registration's number.
   */
  private async registrationTask(category: 1 | 2, key: string) {
    for (let page = 1; page <= 5; page++) {
      const list = await this.phone.read(`${PATHS.orders}?orderCategory=${category}&pageNo=${page}`)
      if (!list?.success) return undefined
      const records = list.result.records as { id: string; orderNo: string; remark?: string }[]
      const found = records.find((r) => r.remark === key)
      if (found) {
        const type = category === 1 ? 2 : 1
        const task = await this.phone.read(
          `${PATHS.taskByRefNo}?refNo=${encodeURIComponent(found.orderNo)}&type=${type}`,
        )
        if (!task?.success) return undefined
        return { id: found.id, orderNo: found.orderNo, taskId: (task.result as { id: string }).id }
      }
      if (records.length === 0) break
    }
    return undefined
  }

  /** A purchase: its registration, then its stock-in task put into the phone's cages in two batches. */
  private async purchase(): Promise<void> {
    const counts = { eggs: random(4), squabs: 1 + random(3), breedings: random(2) }
    const added = await this.book('addOrder', PATHS.addOrder, this.registration(2, counts), [])
    if (added.final !== 'success') return
    const task = await this.registrationTask(2, added.key)
    if (!task) return
    const first = { eggs: Math.floor(counts.eggs / 2), squabs: Math.ceil(counts.squabs / 2), breedings: 0 }
    const rest = {
      eggs: counts.eggs - first.eggs,
      squabs: counts.squabs - first.squabs,
      breedings: counts.breedings,
    }
    let pending = { ...counts }
    for (const part of [first, rest]) {
      if (!(await this.ioBatch(task.taskId, 1, 3, part, pending, 'in'))) return
      pending = minus(pending, part)
    }
  }

  /** A sale taken out of the phone's cages; now and then cancelled half-way and its return put back. */
  private async sell(): Promise<void> {
    const eggs = Math.min(
      this.cages.reduce((n, c) => n + c.eggs, 0),
      random(4),
    )
    const squabs = Math.min(
      this.cages.reduce((n, c) => n + c.squabs, 0),
      1 + random(3),
    )
    if (eggs + squabs === 0) return
    const counts = { eggs, squabs, breedings: 0 }
    const added = await this.book('addOrder', PATHS.addOrder, this.registration(1, counts), [])
    if (added.final !== 'success') return
    const order = await this.registrationTask(1, added.key)
    if (!order) return
    const first = { eggs: Math.ceil(eggs / 2), squabs: Math.ceil(squabs / 2), breedings: 0 }
    if (!(await this.ioBatch(order.taskId, 2, 2, first, counts, 'out'))) return
    if (Math.random() < 0.3) {
      const cancel = await this.book(
        'cancelOrder',
        `${PATHS.cancelOrder}?id=${encodeURIComponent(order.id)}`,
        undefined,
        [],
      )
      if (cancel.final !== 'success') return
      const found = await this.phone.read(
        `${PATHS.taskByRefNo}?refNo=${encodeURIComponent(order.orderNo)}&type=1`,
      )
      if (!found?.success) return
      const back = found.result as { id: string; eggs: number; squabs: number; breedings: number }
      const total = { eggs: back.eggs, squabs: back.squabs, breedings: back.breedings }
      await this.ioBatch(back.id, 1, 4, total, total, 'in')
      return
    }
    const rest = minus(counts, first)
    await this.ioBatch(order.taskId, 2, 2, rest, rest, 'out')
  }

  /**
   * One processing batch of `counts`: into the phone's cages (`in`, a cage per kind), or out of the
   * cages that hold enough (`out`). True when it is booked or there was nothing to book; false when
   * the farm did not take it or the cages cannot give it (then nothing is sent).
   */
  private async ioBatch(
    taskId: string,
    type: 1 | 2,
    sourceType: number,
    counts: { eggs: number; squabs: number; breedings: number },
    pending: { eggs: number; squabs: number; breedings: number },
    way: 'in' | 'out',
  ): Promise<boolean> {
    const items = way === 'in' ? this.intoCages(counts) : this.outOfCages(counts)
    if (!items) return false
    if (items.length === 0) return true
    const body = {
      taskId,
      type,
      sourceType,
      ...counts,
      eggsCurrent: pending.eggs,
      squabsCurrent: pending.squabs,
      breedingsCurrent: pending.breedings,
      items: items.map((d) => ({
        dovecoteId: d.id,
        dovecoteLabel: this.cages.find((c) => c.id === d.id)!.title,
        eggs: Math.abs(d.eggs),
        squabs: Math.abs(d.squabs),
        breedings: Math.abs(d.breedings),
      })),
    }
    return (await this.book('ioDetBatch', PATHS.ioBatch, body, items)).final === 'success'
  }

  /** Stock put in: each kind into a cage of its own (one item per cage). */
  private intoCages(counts: { eggs: number; squabs: number; breedings: number }): CageDelta[] {
    const kinds = (['eggs', 'squabs', 'breedings'] as const).filter((k) => counts[k] > 0)
    const chosen = shuffled(this.cages).slice(0, kinds.length)
    return kinds.map((k, i) => ({ id: chosen[i].id, eggs: 0, squabs: 0, breedings: 0, [k]: counts[k] }))
  }

  /** Stock taken out of the cages that hold it; undefined when the phone's cages hold too little. */
  private outOfCages(counts: { eggs: number; squabs: number; breedings: number }): CageDelta[] | undefined {
    const left = { ...counts }
    const items: CageDelta[] = []
    for (const cage of shuffled(this.cages)) {
      const eggs = Math.min(cage.eggs, left.eggs)
      const squabs = Math.min(cage.squabs, left.squabs)
      const breedings = Math.min(cage.breedings, left.breedings)
      if (eggs + squabs + breedings === 0) continue
      items.push({ id: cage.id, eggs: -eggs, squabs: -squabs, breedings: -breedings })
      left.eggs -= eggs
      left.squabs -= squabs
      left.breedings -= breedings
      if (left.eggs + left.squabs + left.breedings === 0) return items
    }
    return left.eggs + left.squabs + left.breedings === 0 ? items : undefined
  }

  /** A transfer between two of the phone's cages: take-out, then put-in of the same. */
  private async transfer(): Promise<void> {
    const from = shuffled(this.cages).find((c) => c.eggs + c.squabs > 0)
    if (!from) return
    const to = shuffled(this.cages).find((c) => c.id !== from.id)!
    const eggs = Math.min(from.eggs, 1 + random(2))
    const squabs = Math.min(from.squabs, random(2))
    if (eggs + squabs === 0) return
    const task = await this.phone.read(PATHS.transferTask)
    if (!task?.success) return
    const taskId = (task.result as { id: string }).id
    const item = (cage: Cage) => ({
      dovecoteId: cage.id,
      dovecoteLabel: cage.title,
      eggs,
      squabs,
      breedings: 0,
    })
    const out = await this.book('allotOut', PATHS.allotOut, { taskId, items: [{ ...item(from), type: 1 }] }, [
      { id: from.id, eggs: -eggs, squabs: -squabs, breedings: 0 },
    ])
    if (out.final !== 'success') return
    await this.book(
      'allotIn',
      PATHS.allotIn,
      {
        taskId,
        type: 1,
        eggs,
        squabs,
        breedings: 0,
        eggsCurrent: eggs,
        squabsCurrent: squabs,
        breedingsCurrent: 0,
        items: [item(to)],
      },
      [{ id: to.id, eggs, squabs, breedings: 0 }],
    )
  }
}

function minus(a: { eggs: number; squabs: number; breedings: number }, b: typeof a) {
  return { eggs: a.eggs - b.eggs, squabs: a.squabs - b.squabs, breedings: a.breedings - b.breedings }
}

function shuffled<T>(list: T[]): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random(i + 1)
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}
