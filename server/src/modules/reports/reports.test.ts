/*
 * Books known eggs, squabs, deaths and orders on test farms through the server's own operations,
 * then reads the reports back and compares them with figures worked out by hand. The whole suite
 * runs once per database engine on one server, and each nested group builds farms of its own, so
 * bookings of one group do not reach another's figures. Expected values follow from the order of
 * the setup steps: a changed booking has to be carried into the sums, the composite groups and the
 * in-minus-out check alike. The last groups read the demo farm and check refusals and permits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allotTask, order, REPORT_NAMES, report, type ReportRow } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageFinding } from '../../../test/inspection-fixture'
import { purchaseOf, register, saleOf, taskOf } from '../../../test/order-fixture'
import {
  bookOpening,
  grid,
  inspect,
  inspectIncubator,
  manualTask,
  PASSWORD,
  processTask,
  REPORT_USERS,
  reportFarm,
  rowsOf,
  sums,
  type ReportFarm,
  type ReportQuery,
} from '../../../test/report-fixture'
import { totalsAndLedger } from '../../../test/task-fixture'
import { newId } from '../../db/ids'
import { addDays, formatDate } from '../../db/time'
import { REPORTS } from './read'

/**
 * Adds across groups and periods alike, so it suits only rows whose groups may be summed, such as
 * shacks. No rows give 0.
 */
const total = (rows: readonly ReportRow[]) => rows.reduce((n, r) => n + r.value, 0)

/** The days from `first` to `last`, both included. */
const daysFrom = (first: string, last: string) => {
  // Comparing dates as text works because "yyyy-MM-dd" sorts in calendar order. When `first` is
  // after `last` the list is empty, and a loop over it would check nothing.
  const out: string[] = []
  for (let d = first; d <= last; d = addDays(d, 1)) out.push(d)
  return out
}

describe.each(engines)('reports on %s', (engine) => {
  let s: TestServer
  // Runs before the `beforeAll` of the nested groups, which need `s` to create their farms.
  beforeAll(async () => {
    s = await build({ engine })
  })
  afterAll(() => s?.close())

  describe('the eggs of three days in two shacks', () => {
    let farm: ReportFarm
    let d1: string, d2: string, d3: string
    // Reads `farm` when called, not when declared, since `farm` is assigned only in the
    // `beforeAll` below.
    const cage = (place: string) => farm.cages[place]

    beforeAll(async () => {
      farm = await reportFarm(s, '产蛋鸽场', 'eggs-boss')
      ;[d1, d2, d3] = [addDays(farm.today, -2), addDays(farm.today, -1), farm.today]
      // Breeders only, no eggs, so the egg figures of this farm come from the inspections alone.
      await manualTask(s, farm, 1, [
        [cage('S01-R01-C01-1'), { breedings: 2 }],
        [cage('S01-R02-C01-1'), { breedings: 2 }],
        [cage('S02-R01-C01-1'), { breedings: 2 }],
      ])
      // Day 1 gives 甲棚 2 + 1 = 3 and 乙棚 2. The eggs of 乙棚 go to an incubator, and the report still
      // counts them as laid in that shack.
      await inspect(s, farm, [
        cageFinding(cage('S01-R01-C01-1'), { newlyEggs: 2, hatchPlan: 0, operateDate: d1 }),
        cageFinding(cage('S01-R02-C01-1'), { newlyEggs: 1, hatchPlan: 0, operateDate: d1 }),
        cageFinding(cage('S02-R01-C01-1'), {
          newlyEggs: 2,
          hatchPlan: 1,
          hatchId: farm.incubatorA,
          operateDate: d1,
        }),
      ])
      // 乙棚 is idle on the middle day.
      await inspect(s, farm, [
        cageFinding(cage('S01-R01-C01-1'), { newlyEggs: 1, hatchPlan: 0, operateDate: d2 }),
      ])
      // Day 3 gives 甲棚 2 and 乙棚 1. Row 1 of 甲棚 lays nothing today, which puts a 0 into the
      // grouping by row as well.
      await inspect(s, farm, [
        cageFinding(cage('S01-R02-C01-1'), { newlyEggs: 2, hatchPlan: 0, operateDate: d3 }),
        cageFinding(cage('S02-R01-C01-1'), { newlyEggs: 1, hatchPlan: 0, operateDate: d3 }),
      ])
    })

    // `q` is spread last, so a test can replace the start or end of the three days as well as add
    // filters.
    const eggs = (q: Partial<ReportQuery>) => rowsOf(s, 'queryEggs', { start: d1, end: d3, ...q }, farm.token)

    // The array is compared in order: periods first, then shacks within each period. 乙棚 keeps its
    // 0 on the middle day because a series with a figure anywhere in the range is given for each
    // of its periods.
    it('gives every day of each shack by day, 0 on the idle day, adding up to the eggs booked', async () => {
      const rows = await eggs({})
      expect(rows).toEqual([
        { group: '甲棚', text: d1, value: 3 },
        { group: '乙棚', text: d1, value: 2 },
        { group: '甲棚', text: d2, value: 1 },
        { group: '乙棚', text: d2, value: 0 },
        { group: '甲棚', text: d3, value: 2 },
        { group: '乙棚', text: d3, value: 1 },
      ])
      // One term per finding in the order booked, 9 in all, so the total is checked against the
      // bookings and not against the rows above.
      expect(total(rows)).toBe(2 + 1 + 2 + 1 + 2 + 1)
      // One shack chosen: its series alone.
      expect(await eggs({ shackId: farm.shackB })).toEqual(rows.filter((r) => r.group === '乙棚'))
    })

    it("gives the rows of a shack adding up to the shack's series, and the same total by month", async () => {
      const byShack = grid(await eggs({}))
      const byRow = await eggs({ groupType: 'row', shackId: farm.shackA })
      expect(byRow.map((r) => r.group)).toEqual(['1排', '2排', '1排', '2排', '1排', '2排'])
      const rows = grid(byRow)
      // Row 1 holds 2, 1, 0 and row 2 holds 1, 0, 2 over the three days, which gives the 3, 1, 2
      // of 甲棚.
      for (const day of [d1, d2, d3])
        expect(rows['1排'][day] + rows['2排'][day], day).toBe(byShack['甲棚'][day])

      const byMonth = await eggs({ dateType: 'month' })
      // Taken from the days instead of fixed at one month, because the three days before a test
      // run may straddle the turn of a month and then give two periods.
      const months = [...new Set([d1, d2, d3].map((d) => d.slice(0, 7)))]
      expect([...new Set(byMonth.map((r) => r.text))]).toEqual(months)
      expect(sums(byMonth)).toEqual(sums(await eggs({})))
      // 甲棚 is 3 + 1 + 2 and 乙棚 2 + 0 + 1. The literal guards against both groupings being wrong in
      // the same way.
      expect(sums(byMonth)).toEqual({ 甲棚: 6, 乙棚: 3 })
    })

    it('ends at the farm’s today and gives nothing for a range after it', async () => {
      const rows = await eggs({ end: addDays(farm.today, 5) })
      expect([...new Set(rows.map((r) => r.text))]).toEqual([d1, d2, d3])
      // A start after today leaves no span to read, so the answer is an empty list and not an
      // error.
      expect(await eggs({ start: addDays(farm.today, 1), end: addDays(farm.today, 3) })).toEqual([])
      // A range with nothing booked: no groups at all, not groups of zeros.
      expect(await eggs({ start: addDays(farm.today, -20), end: addDays(farm.today, -15) })).toEqual([])
    })

    it('counts an inspection booked with last week’s date on that day', async () => {
      // Seven days back lies outside both d1 to d3 and the empty range of the test before, so this
      // extra booking leaves the figures of the other tests alone.
      const lastWeek = addDays(farm.today, -7)
      await inspect(s, farm, [
        cageFinding(cage('S02-R01-C01-1'), { newlyEggs: 2, hatchPlan: 0, operateDate: lastWeek }),
      ])
      const rows = grid(await eggs({ start: lastWeek, end: farm.today }))
      expect(rows['乙棚'][lastWeek]).toBe(2)
      // The four days from six to three days ago, between the late booking and d1.
      for (const day of daysFrom(addDays(lastWeek, 1), addDays(d1, -1)))
        expect(rows['乙棚'][day], day).toBe(0)
      expect(rows['乙棚'][d1]).toBe(2)
      // 甲棚 laid nothing that day but has figures later in the range, so it has a row of 0 there.
      expect(rows['甲棚'][lastWeek]).toBe(0)
    })
  })

  describe('a scripted mix of every kind of booking', () => {
    let farm: ReportFarm
    let opening: string, d1: string, d2: string
    const cage = (place: string) => farm.cages[place]
    // Closing stock of 甲棚 (A) and 乙棚 (B), filled in at the very end of the setup. The in-minus-out
    // test measures the reports against it.
    const A = { eggs: 0, squabs: 0 }
    const B = { eggs: 0, squabs: 0 }
    let consigneeId: string
    let supplierId: string
    // The sale reports as they stood right after the first sale came back. They have to be kept
    // here, since the second sale changes the same reports before any test runs.
    let sale1Nets: { shack: ReportRow[]; category: ReportRow[] }

    beforeAll(async () => {
      // The opening is ten days back, so the range from it to today is 11 days and stays within
      // the 31 allowed by day.
      farm = await reportFarm(s, '综合鸽场', 'mix-boss')
      ;[opening, d1, d2] = [addDays(farm.today, -10), addDays(farm.today, -3), addDays(farm.today, -2)]
      // Customers and suppliers share one table and differ by `type`: here 1 is the buyer of the
      // sales and 2 the seller of the purchase.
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
        create_time: `${farm.laidOut} 08:00:00`,
      })
      const [c, p] = [entry(1, '陈记酒家'), entry(2, '丰泰种鸽场')]
      await s.db.insertInto('consignees').values([c, p]).execute()
      consigneeId = c.id
      supplierId = p.id

      // Opening stock: 甲棚 eggs 12, squabs 9; 乙棚 eggs 2, squabs 2.
      await bookOpening(s, farm, opening, [
        [cage('S01-R01-C01-1'), { eggs: 10, squabs: 6, breedings: 2 }],
        [cage('S01-R01-C02-1'), { eggs: 2, breedings: 2 }],
        [cage('S01-R02-C01-1'), { squabs: 3, breedings: 2 }],
        [cage('S02-R01-C01-1'), { eggs: 2, squabs: 2, breedings: 2 }],
      ])
      // Day 1: eggs kept (a clear egg, a hatch, a dead squab), eggs sent to A机 (a broken one), a dead breeder.
      await inspect(s, farm, [
        cageFinding(cage('S01-R01-C01-1'), {
          newlyEggs: 2,
          hatchPlan: 0,
          emptyEggs: 1,
          newlySquab: 1,
          dieSquab: 1,
          operateDate: d1,
        }),
        cageFinding(cage('S01-R01-C02-1'), {
          newlyEggs: 2,
          hatchPlan: 1,
          hatchId: farm.incubatorA,
          smashEggs: 1,
          operateDate: d1,
        }),
        cageFinding(cage('S02-R01-C01-1'), { newlyEggs: 1, hatchPlan: 0, dieBreeding: 1, operateDate: d1 }),
      ])
      // Day 2: more eggs to A机 and a dead squab; two hatched in 乙棚 and a clear egg.
      await inspect(s, farm, [
        cageFinding(cage('S01-R02-C01-1'), {
          newlyEggs: 2,
          hatchPlan: 1,
          hatchId: farm.incubatorA,
          dieSquab: 1,
          operateDate: d2,
        }),
        cageFinding(cage('S02-R01-C01-1'), { newlySquab: 2, emptyEggs: 1, operateDate: d2 }),
      ])
      // A机 holds the 4 eggs sent: 2 hatch (1 dies), 1 clear; the living squab becomes a stock-in task.
      await inspectIncubator(s, farm, {
        incubatorId: farm.incubatorA,
        operateDate: d2,
        newlySquab: 2,
        emptyEggs: 1,
        dieSquab: 1,
      })
      // The incubator inspection has left a task that refers to A机. If it had not, this throws and
      // the setup stops here instead of giving wrong figures later.
      const hatchTask = await s.db
        .selectFrom('io_tasks')
        .select(['id', 'type', 'source_type'])
        .where('tenant_id', '=', farm.tenantId)
        .where('ref_id', '=', farm.incubatorA)
        .executeTakeFirstOrThrow()
      // 2 hatched less 1 dead leaves the 1 squab put in here. It reaches the cages as a stock-in,
      // so the composite report counts it under 上笼 and not under 出壳.
      await processTask(s, farm, { id: hatchTask.id, type: 1, sourceType: hatchTask.source_type }, [
        [cage('S01-R01-C03-1'), { squabs: 1 }],
      ])
      // Today: a manual stock-in and stock-out.
      await manualTask(s, farm, 1, [[cage('S01-R01-C03-1'), { eggs: 1, squabs: 2, breedings: 2 }]])
      await manualTask(s, farm, 2, [[cage('S01-R01-C01-1'), { eggs: 1, squabs: 1 }]])
      // A purchase put into 乙棚.
      const purchase = await register(
        s,
        farm.tenantId,
        purchaseOf(supplierId, { orderDate: farm.today, squabs: 3, squabsUnitPrice: 10 }),
        farm.token,
      )
      // The bought squabs have a group of their own, 购入上笼, apart from the 上笼 of the manual task.
      await processTask(s, farm, purchase.task, [[cage('S02-R01-C02-1'), { squabs: 3, breedings: 4 }]])
      // A sale shipped from both shacks, then cancelled; what was shipped comes back into 甲棚.
      const sale = await register(
        s,
        farm.tenantId,
        saleOf(consigneeId, { orderDate: farm.today }),
        farm.token,
      )
      // 甲棚 ships 2 eggs and 乙棚 2 squabs, but all 4 come back into 甲棚. By shack the sale therefore
      // leaves 2 − 4 = −2 and 2, which cancel only in the total.
      await processTask(s, farm, sale.task, [
        [cage('S01-R01-C01-1'), { eggs: 2 }],
        [cage('S02-R01-C01-1'), { squabs: 2 }],
      ])
      const cancelled = await s.inject(order.cancelOrder, {
        query: { id: sale.registration.id },
        token: farm.token,
      })
      expect(cancelled, cancelled.message).toMatchObject({ success: true })
      const back = await taskOf(s, sale.registration.id, 'return', farm.token)
      await processTask(s, farm, back, [[cage('S01-R01-C02-1'), { eggs: 2, squabs: 2 }]])
      // Read after the return is processed and before the next sale is registered. Moving either
      // step across this point changes what the netting test sees.
      const range = { start: opening, end: farm.today }
      sale1Nets = {
        shack: await rowsOf(s, 'querySaleShack', range, farm.token),
        category: await rowsOf(s, 'querySaleCategory', range, farm.token),
      }
      // A sale shipped in full from 甲棚.
      const sale2 = await register(
        s,
        farm.tenantId,
        saleOf(consigneeId, { orderDate: farm.today }),
        farm.token,
      )
      // 3 eggs and 2 squabs, the 5 that remain as the farm's net sales.
      await processTask(s, farm, sale2.task, [[cage('S01-R01-C01-1'), { eggs: 3, squabs: 2 }]])
      // A transfer from 甲棚 into 乙棚.
      const transfer = (await s.inject(allotTask.getTaskForNew, { token: farm.token })).result!
      // The same quantities leave one cage and enter the other, so the transfer moves stock
      // between the shacks and leaves the farm's total as it was.
      const item = { dovecoteLabel: '', eggs: 1, squabs: 1, breedings: 1 }
      const out = await s.inject(allotTask.allotOut, {
        body: { taskId: transfer.id, items: [{ dovecoteId: cage('S01-R01-C03-1'), ...item }] },
        token: farm.token,
      })
      expect(out, out.message).toMatchObject({ success: true })
      const into = await s.inject(allotTask.allotIn, {
        body: {
          taskId: transfer.id,
          type: 1,
          eggs: 1,
          squabs: 1,
          breedings: 1,
          eggsCurrent: 0,
          squabsCurrent: 0,
          breedingsCurrent: 0,
          items: [{ dovecoteId: cage('S02-R01-C02-1'), ...item }],
        },
        token: farm.token,
      })
      expect(into, into.message).toMatchObject({ success: true })

      // Read once all bookings are done. By the script 甲棚 ends with 7 eggs and 9 squabs, 乙棚 with 1
      // egg and 6 squabs.
      for (const [shackId, stock] of [
        [farm.shackA, A],
        [farm.shackB, B],
      ] as const) {
        const row = await s.db
          .selectFrom('dovecotes')
          .select((eb) => [
            eb.fn.sum<number>('current_eggs').as('e'),
            eb.fn.sum<number>('current_squab').as('q'),
          ])
          .where('shack_id', '=', shackId)
          .executeTakeFirstOrThrow()
        // A database driver may hand a SUM back as text, whatever the type argument says. Without
        // the conversion, A.eggs + B.eggs could join strings.
        stock.eggs = Number(row.e)
        stock.squabs = Number(row.q)
      }
    })

    // Covers the opening day through today unless `q` says otherwise, so the opening stock is part
    // of the figures.
    const over = (name: (typeof REPORT_NAMES)[number], q: Partial<ReportQuery> = {}) =>
      rowsOf(s, name, { start: opening, end: farm.today, ...q }, farm.token)

    it('gives every figure as the script booked it', async () => {
      // 甲棚 laid 2 + 2 on day 1 and 2 on day 2. Eggs put in by the opening, a manual task, a return
      // or a transfer do not count as laid.
      expect(sums(await over('queryEggs'))).toEqual({ 甲棚: 6, 乙棚: 1 })
      expect(sums(await over('querySquab'))).toEqual({ 甲棚: 3 })
      // 原笼孵化 is the squabs hatched in the cages, 1 in 甲棚 and 2 in 乙棚. Choosing an incubator drops
      // that group, while choosing a shack narrows it and leaves the incubator's 2 as they are.
      expect(sums(await over('queryHatch'))).toEqual({ A机: 2, 原笼孵化: 3 })
      expect(sums(await over('queryHatch', { incubatorId: farm.incubatorA }))).toEqual({ A机: 2 })
      expect(sums(await over('queryHatch', { shackId: farm.shackB }))).toEqual({ A机: 2, 原笼孵化: 2 })
      // Losses in the incubator stay out of this report: its clear egg and dead squab show up in
      // queryLossIncubator below.
      expect(sums(await over('queryLossShack'))).toEqual({ 光蛋: 2, 碎蛋: 1, 乳鸽死亡: 2, 种鸽死亡: 1 })
      expect(sums(await over('queryLossShack', { shackId: farm.shackB }))).toEqual({ 光蛋: 1, 种鸽死亡: 1 })
      expect(sums(await over('queryLossIncubator'))).toEqual({ 光蛋: 1, 出壳死亡: 1 })
      expect(await over('queryLossIncubator', { incubatorId: farm.incubatorB })).toEqual([])
      // Just the second sale is left, because the first nets to 0 for eggs and for squabs.
      expect(sums(await over('querySaleCategory'))).toEqual({ 鸽蛋: 3, 乳鸽: 2 })
      expect(sums(await over('querySaleShack'))).toEqual({ 甲棚: 2 - 4 + 5, 乙棚: 2 })
      // 出栏 is the manual stock-out, the first sale and the second. The returned eggs are not taken
      // off it but stand as 退单回笼, so shipments and returns both stay visible here, unlike in the
      // sale reports.
      expect(sums(await over('queryCompositeEggs'))).toEqual({
        新生鸽蛋: 7,
        上笼: 1,
        退单回笼: 2,
        调拨入笼: 1,
        初始存栏: 14,
        入孵化机: 4,
        出壳: 3,
        光蛋: 2,
        碎蛋: 1,
        出栏: 1 + 2 + 3,
        调拨出笼: 1,
      })
      // Comparing objects with toEqual ignores the order of their keys, which is why the order of
      // the groups has a check of its own after this one.
      expect(sums(await over('queryCompositeSquab'))).toEqual({
        出壳: 3,
        上笼: 1 + 2,
        购入上笼: 3,
        退单回笼: 2,
        调拨入笼: 1,
        初始存栏: 11,
        乳鸽死亡: 2,
        出栏: 1 + 2 + 2,
        调拨出笼: 1,
      })
      // The groups come in their fixed order.
      expect(Object.keys(sums(await over('queryCompositeEggs')))).toEqual([
        '新生鸽蛋',
        '上笼',
        '退单回笼',
        '调拨入笼',
        '初始存栏',
        '入孵化机',
        '出壳',
        '光蛋',
        '碎蛋',
        '出栏',
        '调拨出笼',
      ])
    })

    it('gives the same figures in every report that shows them', async () => {
      const eggs = sums(await over('queryCompositeEggs'))
      const squabs = sums(await over('queryCompositeSquab'))
      const losses = sums(await over('queryLossShack'))
      expect([losses['光蛋'], losses['碎蛋'], losses['乳鸽死亡']]).toEqual([
        eggs['光蛋'],
        eggs['碎蛋'],
        squabs['乳鸽死亡'],
      ])
      expect(eggs['新生鸽蛋']).toBe(total(await over('queryEggs')))
      // Compared with the hatches in the cages alone, since A机's living squab enters as a
      // stock-in. Each of these hatches also takes an egg out of the cage, hence the equal 出壳 of
      // eggs and squabs on the next line.
      expect(squabs['出壳']).toBe(sums(await over('queryHatch'))['原笼孵化'])
      expect(eggs['出壳']).toBe(squabs['出壳'])
      expect(total(await over('querySaleCategory'))).toBe(total(await over('querySaleShack')))
      // Each day alike, not only the range's sums.
      const byDay = grid(await over('queryCompositeEggs'))
      const lossByDay = grid(await over('queryLossShack'))
      // Compares the whole map of days, so a clear egg booked on the wrong day fails even when the
      // sums agree.
      expect(lossByDay['光蛋']).toEqual(byDay['光蛋'])
      // Months add up to the same sums.
      expect(sums(await over('queryCompositeSquab', { dateType: 'month' }))).toEqual(squabs)
      // The books the reports read agree with the ledger.
      const books = await totalsAndLedger(s.db, farm.tenantId)
      // Guards the source of the figures: stock totals that had drifted from the ledger would make
      // agreement between the reports worth little.
      expect(books.totals).toEqual(books.ledger)
    })

    it('gives in − out equal to the change of the stock, for the farm and for each shack', async () => {
      // The groups that add stock. Those not listed are subtracted by `net`, so a new incoming
      // group must be added here or it counts with the wrong sign.
      const EGGS_IN = ['新生鸽蛋', '上笼', '购入上笼', '退单回笼', '调拨入笼', '初始存栏']
      const SQUABS_IN = ['出壳', '上笼', '购入上笼', '退单回笼', '调拨入笼', '初始存栏']
      const net = (rows: ReportRow[], inGroups: string[]) =>
        rows.reduce((n, r) => n + (inGroups.includes(r.group) ? r.value : -r.value), 0)
      // Without a shack the farm has 25 eggs in and 17 out, leaving 8, and 23 squabs in and 8 out,
      // leaving 15. The shacks must match one by one too, which catches a transfer booked to the
      // wrong side.
      const cases = [
        { shackId: undefined, eggs: A.eggs + B.eggs, squabs: A.squabs + B.squabs },
        { shackId: farm.shackA, eggs: A.eggs, squabs: A.squabs },
        { shackId: farm.shackB, eggs: B.eggs, squabs: B.squabs },
      ]
      for (const c of cases) {
        expect(net(await over('queryCompositeEggs', { shackId: c.shackId }), EGGS_IN), c.shackId).toBe(c.eggs)
        expect(net(await over('queryCompositeSquab', { shackId: c.shackId }), SQUABS_IN), c.shackId).toBe(
          c.squabs,
        )
      }
      // From the day after the opening: no opening stock group, and in − out is the change since then.
      const later = await over('queryCompositeEggs', { start: addDays(opening, 1) })
      expect(later.some((r) => r.group === '初始存栏')).toBe(false)
      // 14 is the opening stock of eggs, 12 in 甲棚 and 2 in 乙棚. The stock went from 14 to 8, so the
      // net here is −6.
      expect(net(later, EGGS_IN)).toBe(A.eggs + B.eggs - 14)
    })

    it('nets a sale shipped, cancelled and returned to 0', () => {
      // Empty and not rows of 0: a series is shown only if some single period is other than 0.
      // This holds because the shipment and the return fall on the same day.
      expect(sale1Nets.category).toEqual([])
      expect(sums(sale1Nets.shack)).toEqual({ 甲棚: 2 - 4, 乙棚: 2 })
      expect(total(sale1Nets.shack)).toBe(0)
    })
  })

  it('shows figures of this week and of today on the demo farm, on every report', async () => {
    const token = await s.login()
    const today = formatDate(new Date(), s.config.timeZone)
    // `getUTCDay` gives 0 for Sunday, turned into 7 so that the week starts on Monday: a Wednesday
    // goes back 2 days, a Sunday 6. Parsing and reading in UTC keeps the machine's time zone from
    // shifting the day.
    const weekday = new Date(`${today}T00:00:00Z`).getUTCDay() || 7
    const monday = addDays(today, 1 - weekday)
    for (const name of REPORT_NAMES) {
      for (const [start, end] of [
        [monday, addDays(monday, 6)],
        [today, today],
      ]) {
        const rows = await rowsOf(s, name, { start, end }, token)
        // Tests for other than 0, not above 0, because net sales can be negative.
        expect(
          rows.some((r) => r.value !== 0),
          `${name} ${start}..${end}`,
        ).toBe(true)
      }
    }
  })

  describe('refusals and permits', () => {
    let farm: ReportFarm
    let other: ReportFarm
    // The cages without eggs have their refusals tested in a file of their own. The permit test
    // below still goes through all the reports.
    const OWN = REPORT_NAMES.filter((n) => n !== 'queryNoEggs' && n !== 'queryWeather')

    beforeAll(async () => {
      farm = await reportFarm(s, '规则鸽场', 'rules-boss')
      // Supplies ids that do exist but belong to another farm. They must be refused with the same
      // message as an id that exists nowhere.
      other = await reportFarm(s, '别家鸽场', 'rules-other')
    })

    it('refuses every range rule and unknown filter, with its message, in every report', async () => {
      const today = () => farm.today
      const cases: { what: string; q: () => Partial<ReportQuery>; message: string; hatch?: string }[] = [
        {
          what: 'start after end',
          q: () => ({ start: today(), end: addDays(today(), -1) }),
          message: '开始日期不能晚于结束日期',
        },
        {
          what: '32 days by day',
          // Both ends count, so 31 days back to today is 32 days, one over the limit. The monthly
          // case works alike: 365 days back gives 366.
          q: () => ({ start: addDays(today(), -31), end: today() }),
          message: '按日统计时间不能超过31天',
        },
        {
          what: '366 days by month',
          q: () => ({ start: addDays(today(), -365), end: today(), dateType: 'month' }),
          message: '按月统计时间不能超过365天',
        },
        {
          what: 'start after end before the length',
          // The reversed range counts as −399 days, which no length limit would stop, so the order
          // rule is the one that has to catch it.
          q: () => ({ start: today(), end: addDays(today(), -400), dateType: 'month' }),
          message: '开始日期不能晚于结束日期',
        },
        {
          what: 'by row without a shack',
          // The hatch report takes no grouping by row, so the rule for a shack does not apply and
          // the same query passes there.
          q: () => ({ groupType: 'row' }),
          message: '按排汇总需选择鸽棚',
          hatch: 'passes',
        },
        {
          what: 'the length before the row rule',
          // Breaks two rules at once, 41 days by day and no shack, and expects the message of the
          // one checked first. The length holds for the hatch report too, so that is no exception
          // here.
          q: () => ({ groupType: 'row', start: addDays(today(), -40) }),
          message: '按日统计时间不能超过31天',
        },
        { what: "another farm's shack", q: () => ({ shackId: other.shackA }), message: '鸽棚不存在' },
        { what: 'no shack at all', q: () => ({ shackId: newId() }), message: '鸽棚不存在' },
        {
          what: "another farm's shack by row",
          // A shack is given, so the row rule is met and the refusal comes from looking the shack
          // up.
          q: () => ({ shackId: other.shackA, groupType: 'row' }),
          message: '鸽棚不存在',
        },
        {
          what: "another farm's incubator",
          q: () => ({ incubatorId: other.incubatorA }),
          message: '孵化机不存在',
        },
      ]
      for (const name of OWN) {
        for (const c of cases) {
          // Each case starts from a valid query of seven days and overrides part of it, so the
          // refusal can be put down to what the case changed.
          const res = await s.inject(report[name], {
            query: {
              start: addDays(today(), -6),
              end: today(),
              dateType: 'day',
              groupType: 'shack',
              ...c.q(),
            },
            token: farm.token,
          })
          if (name === 'queryHatch' && c.hatch === 'passes')
            expect(res, `${name}: ${c.what}`).toMatchObject({ success: true })
          else
            expect(
              { success: res.success, code: res.code, message: res.message },
              `${name}: ${c.what}`,
            ).toEqual({
              success: false,
              code: 400,
              message: c.message,
            })
        }
        // The longest ranges pass: 31 days by day, 365 by month, both ends counted.
        for (const q of [
          { start: addDays(today(), -30), dateType: 'day' as const },
          { start: addDays(today(), -364), dateType: 'month' as const },
        ]) {
          // Exactly at the limits: 30 days back makes 31 and 364 back makes 365. Together with the
          // cases one day longer, this pins the limits from both sides.
          const res = await s.inject(report[name], {
            query: { end: today(), groupType: 'shack', ...q },
            token: farm.token,
          })
          expect(res, `${name} ${q.dateType}`).toMatchObject({ success: true })
        }
      }
    })

    it('opens each report only to the holders of its screen’s permit', async () => {
      const tokens: Record<string, string> = {}
      for (const [kind, username] of Object.entries(farm.users))
        tokens[kind] = await s.login(username, PASSWORD)
      // A query that breaks no rule, so a 403 can come only from the permit.
      const query = { start: farm.today, end: farm.today, dateType: 'day', groupType: 'shack' }
      for (const name of REPORT_NAMES) {
        for (const [kind, permit] of Object.entries(REPORT_USERS)) {
          const res = await s.inject(report[name], { query, token: tokens[kind] })
          // Takes the expected permit from the table the reports are listed in. What is tested is
          // that the operations enforce that table, for each kind of user against each report.
          if (permit === REPORTS[name].permit)
            expect(res, `${name} for ${kind}`).toMatchObject({ success: true })
          else expect(res, `${name} for ${kind}`).toMatchObject({ success: false, code: 403 })
        }
      }
    })
  })
})
