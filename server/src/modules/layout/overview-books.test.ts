import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allotTask, common, dovecote, ioTask, order } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageBooks, cageFinding, incubatorBooks } from '../../../test/inspection-fixture'
import { addTestFarm, FARM_OWNER, type TestFarm } from '../../../test/layout-fixture'
import { batchOf, purchaseOf, saleOf } from '../../../test/order-fixture'
import { addTask, totalsAndLedger } from '../../../test/task-fixture'
import { newId } from '../../db/ids'
import { formatDate } from '../../db/time'

/*
 * The production overview and the shack detail read the cages and incubators as they stand. On a
 * farm that goes through every kind of booking, after each one: every cage equals its ledger, each
 * column of the shack detail is the sum of its cages, each shack the sum of its rows' columns and of
 * its cages, the farm the sum of its shacks, and each incubator its ledger with spare = capacity − eggs
 * (an incubator of no places included).
 */

type Triple = [number, number, number]
const add = (a: Triple, b: Triple): Triple => [a[0] + b[0], a[1] + b[1], a[2] + b[2]]
const ZERO: Triple = [0, 0, 0]
const stockOf = (r: { currentEggs: number; currentSquab: number; currentBreeding: number }): Triple => [
  r.currentEggs,
  r.currentSquab,
  r.currentBreeding,
]

describe.each(engines)('the overview after every kind of booking on %s', (engine) => {
  let s: TestServer
  let farm: TestFarm
  let token: string
  let today: string
  let noPlaces: string
  let consigneeId: string
  let supplierId: string
  const cage = (place: string) => farm.cages[place]

  beforeAll(async () => {
    s = await build({ engine })
    farm = await addTestFarm(s.db)
    today = formatDate(new Date(), 'Asia/Shanghai')
    noPlaces = newId()
    await s.db
      .insertInto('incubators')
      .values({
        id: noPlaces,
        tenant_id: farm.tenantId,
        title: 'C机',
        capacity: 0,
        sort: 9,
        create_time: '2025-01-01 08:00:00',
      })
      .execute()
    const entry = (type: number, name: string) => ({
      id: newId(),
      tenant_id: farm.tenantId,
      type,
      name,
      mobile: '13800138000',
      province_code: '44',
      city_code: '4401',
      area_code: '440106',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '体育西路1号',
      create_time: '2025-01-01 08:00:00',
    })
    const [consignee, supplier] = [entry(1, '陈记酒家'), entry(2, '丰泰种鸽场')]
    await s.db.insertInto('consignees').values([consignee, supplier]).execute()
    consigneeId = consignee.id
    supplierId = supplier.id
    token = await s.login(FARM_OWNER.username, FARM_OWNER.password)
  })
  afterAll(() => s?.close())

  const ok = async (answer: Promise<{ success: boolean; message?: string }>) => {
    const a = await answer
    expect(a, a.message).toMatchObject({ success: true })
  }
  const process = (
    task: { id: string; type: number; sourceType: number },
    items: Parameters<typeof batchOf>[1],
  ) => ok(s.inject(ioTask.ioDetBatch, { body: batchOf(task, items), token }))
  const taskRow = (id: string) =>
    s.db
      .selectFrom('io_tasks')
      .select(['id', 'type', 'source_type'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const asTask = (t: { id: string; type: number; source_type: number }) => ({
    id: t.id,
    type: t.type,
    sourceType: t.source_type,
  })
  const orderRow = (id: string) =>
    s.db
      .selectFrom('orders')
      .select(['id', 'io_task_id', 'return_task_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const newestOrder = () =>
    s.db
      .selectFrom('orders')
      .select('id')
      .where('tenant_id', '=', farm.tenantId)
      .orderBy('create_time', 'desc')
      .orderBy('order_no', 'desc')
      .executeTakeFirstOrThrow()

  /** Everything the two screens read, checked against the cages, the ledgers and each other. */
  async function agrees(): Promise<{ farm: Triple; incubatorEggs: number }> {
    const cages = await s.db
      .selectFrom('dovecotes')
      .select(['id', 'shack_id', 'row_no', 'col_no', 'current_eggs', 'current_squab', 'current_breeding'])
      .where('tenant_id', '=', farm.tenantId)
      .execute()
    const shacks = (await s.inject(dovecote.getShackOverview, { token })).result!
    expect(shacks.map((x) => x.id)).toEqual([farm.shackA, farm.shackB])
    let farmStock = ZERO
    for (const shack of shacks) {
      // Each cage of the shack equals its own ledger.
      for (const b of await cageBooks(s.db, shack.id)) expect(b.stock, b.title).toEqual(b.ledger)
      const own = cages.filter((c) => c.shack_id === shack.id)
      const fromCages = own.reduce<Triple>(
        (t, c) => add(t, [c.current_eggs, c.current_squab, c.current_breeding]),
        ZERO,
      )
      expect([shack.dovecoteCount, ...stockOf(shack)], shack.title).toEqual([own.length, ...fromCages])
      expect((await s.inject(dovecote.getShackOverview, { query: { id: shack.id }, token })).result).toEqual([
        shack,
      ])

      // The shack detail: its rows' columns add up to the shack, each column to its cages.
      let fromColumns = ZERO
      let cagesInColumns = 0
      const rows = (await s.inject(common.getShackRows, { query: { shackId: shack.id }, token })).result!
      expect(rows.length).toBeGreaterThan(0)
      for (const row of rows) {
        const cols = (
          await s.inject(dovecote.getDovecoteRowColOverviews, {
            query: { shackId: shack.id, rowNo: Number(row.value) },
            token,
          })
        ).result!
        for (const col of cols) {
          const [rowNo, colNo] = col.title.replace('列', '').split('排').map(Number)
          expect([rowNo, colNo]).toEqual([Number(row.value), col.colNo])
          const inColumn = (
            await s.inject(dovecote.getDovecoteOverviews, {
              query: { shackId: shack.id, rowNo, colNo },
              token,
            })
          ).result!
          expect(inColumn.length).toBeGreaterThan(0)
          expect(stockOf(col), col.title).toEqual(inColumn.reduce<Triple>((t, c) => add(t, stockOf(c)), ZERO))
          fromColumns = add(fromColumns, stockOf(col))
          cagesInColumns += inColumn.length
        }
      }
      expect([cagesInColumns, ...fromColumns], shack.title).toEqual([shack.dovecoteCount, ...stockOf(shack)])
      farmStock = add(farmStock, stockOf(shack))
    }

    // The farm's ledger as a whole, and its daily totals.
    const ledger = await s.db
      .selectFrom('dovecote_logs')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('eggs_delta'), eb.lit(0)).as('e'),
        eb.fn.coalesce(eb.fn.sum<number>('squab_delta'), eb.lit(0)).as('s'),
        eb.fn.coalesce(eb.fn.sum<number>('breeding_delta'), eb.lit(0)).as('b'),
      ])
      .where('tenant_id', '=', farm.tenantId)
      .executeTakeFirstOrThrow()
    expect(farmStock).toEqual([Number(ledger.e), Number(ledger.s), Number(ledger.b)])
    const books = await totalsAndLedger(s.db, farm.tenantId)
    expect(books.totals).toEqual(books.ledger)

    const incubators = (await s.inject(dovecote.getIncubatorOverview, { token })).result!
    expect(incubators.map((i) => i.title)).toEqual(['A机', 'B机', 'C机'])
    let incubatorEggs = 0
    for (const inc of incubators) {
      const row = await s.db
        .selectFrom('incubators')
        .select(['capacity', 'eggs'])
        .where('id', '=', inc.id)
        .executeTakeFirstOrThrow()
      const b = await incubatorBooks(s.db, inc.id)
      expect([inc.capacity, inc.eggs, inc.spare], inc.title).toEqual([
        row.capacity,
        b.ledger,
        row.capacity - b.ledger,
      ])
      expect(inc.eggs).toBe(b.eggs)
      expect(inc.spare).toBeGreaterThanOrEqual(0)
      expect(
        (await s.inject(dovecote.getIncubatorOverview, { query: { id: inc.id }, token })).result,
      ).toEqual([inc])
      incubatorEggs += inc.eggs
    }
    return { farm: farmStock, incubatorEggs }
  }

  it('agrees with the cages and the ledgers through stock-in, inspections, stock-out, registrations and transfers', async () => {
    expect(await agrees()).toEqual({ farm: ZERO, incubatorEggs: 0 })

    // A stock-in task put into cages of both shacks.
    const stockIn = await addTask(s.db, farm.tenantId, { type: 1, eggs: 10, squabs: 10, breedings: 20 })
    await process({ id: stockIn.id, type: 1, sourceType: 1 }, [
      [cage('S01-R01-C01-1'), { eggs: 4, squabs: 2, breedings: 4 }],
      [cage('S01-R01-C02-1'), { eggs: 2, squabs: 4, breedings: 4 }],
      [cage('S01-R02-C03-2'), { eggs: 2, squabs: 2, breedings: 6 }],
      [cage('S02-R01-C01-1'), { eggs: 2, squabs: 2, breedings: 6 }],
    ])
    expect((await agrees()).farm).toEqual([10, 10, 20])

    // A column's inspection: eggs kept, eggs sent to A机, a hatch, a broken egg, a dead breeder.
    await ok(
      s.inject(dovecote.dovecoteBatch, {
        body: [
          cageFinding(cage('S01-R01-C01-1'), { newlyEggs: 2, hatchPlan: 0, operateDate: today }),
          cageFinding(cage('S01-R01-C02-1'), {
            newlyEggs: 2,
            hatchPlan: 1,
            hatchId: farm.incubatorA,
            operateDate: today,
          }),
          cageFinding(cage('S01-R02-C03-2'), {
            newlySquab: 1,
            smashEggs: 1,
            dieBreeding: 1,
            operateDate: today,
          }),
        ],
        token,
      }),
    )
    expect(await agrees()).toEqual({ farm: [10 + 2 - 1 - 1, 10 + 1, 20 - 1], incubatorEggs: 2 })

    // An incubator inspection: eggs put in, the two there hatched (one squab died); the squab that lived
    // comes back as a stock-in task, which puts it into a cage.
    const incubatorForm = (incubatorId: string, p: Record<string, number>) => ({
      operateDate: today,
      incubatorId,
      incubatorLabel: '',
      newlyEggs: 0,
      newlySquab: 0,
      emptyEggs: 0,
      smashEggs: 0,
      dieSquab: 0,
      remark: '',
      ...p,
    })
    await ok(
      s.inject(dovecote.incubator, {
        body: incubatorForm(farm.incubatorA, { newlyEggs: 5, newlySquab: 2, dieSquab: 1 }),
        token,
      }),
    )
    expect((await agrees()).incubatorEggs).toBe(2 + 5 - 2)
    const hatched = await s.db
      .selectFrom('io_tasks')
      .select(['id', 'type', 'source_type'])
      .where('tenant_id', '=', farm.tenantId)
      .where('ref_id', '=', farm.incubatorA)
      .executeTakeFirstOrThrow()
    await process(asTask(hatched), [[cage('S02-R01-C02-1'), { squabs: 1 }]])
    expect((await agrees()).farm).toEqual([10, 12, 19])

    // An incubator of no places takes no egg; its overview stays 0 of 0.
    expect(
      await s.inject(dovecote.incubator, { body: incubatorForm(noPlaces, { newlyEggs: 1 }), token }),
    ).toMatchObject({ success: false, code: 400 })
    await agrees()

    // A stock-out task.
    const stockOut = await addTask(s.db, farm.tenantId, { type: 2, eggs: 1, squabs: 1 })
    await process({ id: stockOut.id, type: 2, sourceType: 1 }, [
      [cage('S02-R01-C01-1'), { eggs: 1, squabs: 1 }],
    ])
    expect((await agrees()).farm).toEqual([9, 11, 19])

    // A purchase, put into cages.
    await ok(s.inject(order.addOrder, { body: purchaseOf(supplierId, { orderDate: today }), token }))
    const purchase = await orderRow((await newestOrder()).id)
    await process(asTask(await taskRow(purchase.io_task_id!)), [[cage('S01-R01-C03-1'), { breedings: 4 }]])
    expect((await agrees()).farm).toEqual([9, 11, 23])

    // A sale shipped in part, then cancelled: what was shipped comes back through the return task.
    await ok(s.inject(order.addOrder, { body: saleOf(consigneeId, { orderDate: today }), token }))
    const sale = await orderRow((await newestOrder()).id)
    await process(asTask(await taskRow(sale.io_task_id!)), [
      [cage('S01-R01-C01-1'), { eggs: 2 }],
      [cage('S01-R01-C02-1'), { squabs: 2 }],
    ])
    expect((await agrees()).farm).toEqual([7, 9, 23])
    await ok(s.inject(order.cancelOrder, { query: { id: sale.id }, token }))
    expect((await agrees()).farm).toEqual([7, 9, 23])
    const back = await orderRow(sale.id)
    await process(asTask(await taskRow(back.return_task_id!)), [
      [cage('S01-R02-C01-1'), { eggs: 2, squabs: 2 }],
    ])
    expect((await agrees()).farm).toEqual([9, 11, 23])

    // A sale cancelled before anything went out changes no cage.
    await ok(s.inject(order.addOrder, { body: saleOf(consigneeId, { orderDate: today }), token }))
    await ok(s.inject(order.cancelOrder, { query: { id: (await newestOrder()).id }, token }))
    expect((await agrees()).farm).toEqual([9, 11, 23])

    // A transfer out of 甲棚, put into the cage beside one it left stock in (so that a column sums
    // two stocked cages) and into 乙棚: what is taken out is in transit, in no cage and in no
    // figure, until it is put in; then the farm holds what it held before.
    const transfer = (await s.inject(allotTask.getTaskForNew, { token })).result!
    const amounts = (dovecoteId: string, eggs: number, squabs: number, breedings: number) => ({
      dovecoteId,
      dovecoteLabel: '',
      eggs,
      squabs,
      breedings,
    })
    await ok(
      s.inject(allotTask.allotOut, {
        body: {
          taskId: transfer.id,
          items: [amounts(cage('S01-R01-C01-1'), 3, 1, 1), amounts(cage('S01-R02-C01-1'), 0, 2, 0)],
        },
        token,
      }),
    )
    expect((await agrees()).farm).toEqual([6, 8, 22])
    const into = [amounts(cage('S01-R01-C01-2'), 2, 3, 1)]
    const putIn = (items: typeof into) => ({
      taskId: transfer.id,
      type: 1 as const,
      eggs: items.reduce((n, i) => n + i.eggs, 0),
      squabs: items.reduce((n, i) => n + i.squabs, 0),
      breedings: items.reduce((n, i) => n + i.breedings, 0),
      eggsCurrent: 0,
      squabsCurrent: 0,
      breedingsCurrent: 0,
      items,
    })
    await ok(s.inject(allotTask.allotIn, { body: putIn(into), token }))
    expect((await agrees()).farm).toEqual([8, 11, 23])
    await ok(s.inject(allotTask.allotIn, { body: putIn([amounts(cage('S02-R01-C02-1'), 1, 0, 0)]), token }))
    expect((await agrees()).farm).toEqual([9, 11, 23])
  })
})
