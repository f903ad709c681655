/*
 * Drives the registration endpoints by injected requests, once per database engine, and checks
 * what they answer against what the list, the task lookup and the history then show. The server,
 * two farms and the login tokens are made once per engine and shared by the tests, so
 * registrations pile up on the first farm. Tests on that farm therefore compare counts before and
 * after, or look for particular ids, instead of expecting an exact list. The filter test needs
 * exact lists and sets up a farm of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask, order } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import {
  BOOK_ADDRESS,
  batchOf,
  orderFarm,
  PASSWORD,
  purchaseOf,
  register,
  registrationOf,
  saleOf,
  stepsOf,
  type NewOrder,
  type OrderFarm,
} from '../../../test/order-fixture'
import { formatDate } from '../../db/time'

/*
 * New registrations, the list and its filters, the history, and who may see what: on a farm of its
 * own, next to another farm whose ids must behave as unknown.
 */

let keyNo = 0
/**
 * The counter keeps keys apart that are made within the same millisecond. A key used twice would
 * tie a request to an earlier one instead of letting it run as new.
 */
const freshKey = () => `order-key-${Date.now()}-${++keyNo}`

describe.each(engines)('registrations on %s', (engine) => {
  let s: TestServer
  let f: OrderFarm
  let other: OrderFarm
  // Tokens by username, with the second farm's owner under the fixed name `other`.
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    s = await build({ engine })
    f = await orderFarm(s, '登记鸽场', 'orderboss')
    other = await orderFarm(s, '别家登记鸽场', 'orderother')
    for (const name of Object.values(f.users)) tokens[name] = await s.login(name, PASSWORD)
    tokens.other = await s.login(other.owner, PASSWORD)
  })
  // `s` is still undefined when the build itself failed; the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => s?.close())

  // A function, because `f` is assigned in `beforeAll`, after this body has already run to collect
  // the tests.
  const owner = () => tokens[f.owner]
  // The day in the server's configured zone, not the test machine's, since order numbers and
  // operation dates are compared with it.
  const today = () => formatDate(new Date(), s.config.timeZone)

  it('registers a sale of 44.5 with its stock-out task and the history of both steps', async () => {
    // The totals follow from the quantities: 3 eggs at 1.5 and 2 squabs at 20 give 4.5 + 40 =
    // 44.5, and 3 + 2 = 5 pieces.
    const { registration, task } = await register(s, f.tenantId, saleOf(f.consigneeId), owner())
    expect(registration).toMatchObject({
      orderNo: expect.stringMatching(new RegExp(`^XS${today().replaceAll('-', '')}\\d{4}$`)),
      orderCategory: 1,
      type: 1,
      type_dictText: '销售订单',
      distributionType_dictText: '自提',
      // The book entry's, not what the request carried.
      consignee: '陈记酒家',
      mobile: '13800138000',
      address: BOOK_ADDRESS,
      status: 0,
      status_dictText: '新建',
      taskStatus: 0,
      taskStatus_dictText: '新建',
      taskNo: task.taskNo,
      eggs: 3,
      squabs: 2,
      breedings: 0,
      eggsUnitPrice: 1.5,
      squabsUnitPrice: 20,
      qtys: 5,
      amounts: 44.5,
      finishEggs: 0,
      cancelEggs: 0,
    })
    // The task is found by the registration's number and the stock-out type 2; the same number
    // with type 1 asks for a stock-in task, which a sale has only once a cancellation returns
    // goods.
    const found = await s.inject(ioTask.queryByRefNo, {
      query: { refNo: registration.orderNo, type: 2 },
      token: owner(),
    })
    expect(found.result).toMatchObject({
      id: task.id,
      refNo: registration.orderNo,
      type: 2,
      status: 0,
      sourceType: 2,
      sourceType_dictText: '出栏登记',
      eggs: 3,
      squabs: 2,
      breedings: 0,
    })
    const history = await s.inject(order.getLogList, {
      query: { orderId: registration.id, pageNo: 1 },
      token: owner(),
    })
    // Newest first, so the task's step stands above the registration's. Both usually fall in the
    // same second, and the step's `seq` then decides the order.
    expect(history.result?.records.map((r) => [r.optType_dictText, r.eggs, r.squabs, r.breedings])).toEqual([
      ['生成任务', 3, 2, 0],
      ['新建登记', 3, 2, 0],
    ])
    expect(history.result?.records[0]).toMatchObject({ createBy: f.owner, operateDate: today() })
    // No return task until a cancellation makes one.
    const none = await s.inject(ioTask.queryByRefNo, {
      query: { refNo: registration.orderNo, type: 1 },
      token: owner(),
    })
    expect(none).toMatchObject({ success: false, code: 400, message: '未找到该登记对应的任务' })
  })

  it('registers a purchase with its stock-in task, numbered apart from the sales', async () => {
    const { registration, task } = await register(s, f.tenantId, purchaseOf(f.supplierId), owner())
    // The twelve digits are as many as a sale's eight of date and four of serial; only the prefix
    // tells the categories apart.
    expect(registration).toMatchObject({
      orderNo: expect.stringMatching(/^CG\d{12}$/),
      orderCategory: 2,
      type: 4,
      consignee: '丰泰种鸽场',
      qtys: 4,
      amounts: 200,
      status_dictText: '新建',
    })
    expect(task).toMatchObject({
      type: 1,
      sourceType: 3,
      sourceType_dictText: '购入登记',
      refNo: registration.orderNo,
      breedings: 4,
    })
  })

  /** Everything a refused registration must leave alone. */
  async function books(tenantId: string) {
    // Counts rows in the table itself, past the endpoints, so a log or task left without a
    // registration would show too. `Number` is needed because a PostgreSQL driver may hand a count
    // over as a string.
    const count = async (table: 'orders' | 'order_logs' | 'io_tasks') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('tenant_id', '=', tenantId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Reads with the first farm's owner token, so the lists match the counts only when `tenantId`
    // is that farm's, as it is in each call here.
    const list = async (orderCategory: number) =>
      (await s.inject(order.getOrderList, { query: { orderCategory }, token: owner() })).result
    return {
      sales: await list(1),
      purchases: await list(2),
      orders: await count('orders'),
      logs: await count('order_logs'),
      tasks: await count('io_tasks'),
    }
  }

  // Each row is a name, a body and the expected message. Bodies are functions because the farms do
  // not exist yet when the table is built. Each amount case breaks one rule only: 44.49 misses
  // 44.5 by a cent, and an added breeding at 30 makes the true total 74.5 while `qtys` 6 is right,
  // so the stale 44.5 alone is refused. 2025-02-30 has the right shape but is not a day.
  const REFUSALS: [string, (f: OrderFarm, o: OrderFarm) => NewOrder, string][] = [
    ['a sale of the purchase out type', (f) => saleOf(f.consigneeId, { type: 4 }), '出栏类型与登记类别不符'],
    ['a purchase of a sale out type', (f) => purchaseOf(f.supplierId, { type: 2 }), '出栏类型与登记类别不符'],
    ['a sale to a supplier', (f) => saleOf(f.supplierId), '收货人不存在'],
    ['a purchase from a consignee', (f) => purchaseOf(f.consigneeId), '收货人不存在'],
    ["a sale to another farm's consignee", (_, o) => saleOf(o.consigneeId), '收货人不存在'],
    ['a sale to no book entry', () => saleOf('no-such-entry'), '收货人不存在'],
    [
      'a sale without its task',
      (f) => saleOf(f.consigneeId, { generateIoTask: false }),
      '登记须生成任务，否则无法完成',
    ],
    ['a total quantity off the quantities', (f) => saleOf(f.consigneeId, { qtys: 6 }), '合计数量与明细不符'],
    ['a total amount off by a cent', (f) => saleOf(f.consigneeId, { amounts: 44.49 }), '合计金额与明细不符'],
    [
      'a total amount that leaves out a kind',
      (f) => saleOf(f.consigneeId, { breedings: 1, breedingsUnitPrice: 30, qtys: 6, amounts: 44.5 }),
      '合计金额与明细不符',
    ],
    [
      'an order date that is no day',
      (f) => saleOf(f.consigneeId, { orderDate: '2025-02-30' }),
      '下单日期须为yyyy-mm-dd格式的日期',
    ],
  ]

  // A fresh key per case keeps a refusal from being mistaken for a repeat of an earlier request.
  it.each(REFUSALS)('refuses %s with code 400 and stores nothing', async (_, body, message) => {
    const before = await books(f.tenantId)
    const res = await s.inject(order.addOrder, {
      body: body(f, other),
      token: owner(),
      headers: { 'idempotency-key': freshKey() },
    })
    expect(res).toMatchObject({ success: false, code: 400, message })
    // Compares whole lists as well as counts, so a changed field on an existing registration fails
    // the test as much as an added row.
    expect(await books(f.tenantId)).toEqual(before)
  })

  it('makes one registration and one task of the same key sent twice, and refuses the key with another one', async () => {
    const before = await books(f.tenantId)
    const key = freshKey()
    const body = saleOf(f.consigneeId, { remark: '同一次提交' })
    const send = (b: NewOrder) =>
      s.inject(order.addOrder, { body: b, token: owner(), headers: { 'idempotency-key': key } })
    // Two sends at once meet a key still in progress; the third, after both, meets one already
    // finished. Each must report success although only one does the work.
    expect((await Promise.all([send(body), send(body)])).map((a) => a.success)).toEqual([true, true])
    expect(await send(body)).toMatchObject({ success: true })
    const after = await books(f.tenantId)
    // One registration writes two log rows, 新建登记 and 生成任务, hence + 2.
    expect([after.orders, after.tasks, after.logs]).toEqual([
      before.orders + 1,
      before.tasks + 1,
      before.logs + 2,
    ])
    // The changed body is valid by itself (4 × 1.5 + 2 × 20 = 46, and 4 + 2 = 6), so the 409 can
    // come only from the key.
    expect(await send({ ...body, eggs: 4, qtys: 6, amounts: 46 })).toMatchObject({
      success: false,
      code: 409,
    })
    expect((await books(f.tenantId)).orders).toBe(after.orders)
  })

  it('keeps each category to its permit, and answers for another farm as for nothing', async () => {
    const sale = (await register(s, f.tenantId, saleOf(f.consigneeId), owner())).registration
    const purchase = (await register(s, f.tenantId, purchaseOf(f.supplierId), owner())).registration
    const seller = tokens[f.users.seller]
    const buyer = tokens[f.users.buyer]
    const list = (token: string, query: Record<string, unknown>) =>
      s.inject(order.getOrderList, { query, token })
    const ids = async (token: string, query: Record<string, unknown>) =>
      (await list(token, query)).result?.records.map((r) => r.id)

    // Each sees its own category, by list and by id; the other category is refused as a list and
    // missing by id.
    expect(await ids(buyer, { orderCategory: 2 })).toContain(purchase.id)
    expect(await list(buyer, { orderCategory: 1 })).toMatchObject({ success: false, code: 403 })
    // Without a category the list falls back to sales, which the buyer may not read; the seller's
    // empty query further down succeeds for the same reason.
    expect(await list(buyer, {})).toMatchObject({ success: false, code: 403 })
    // Looking up by id skips the category check, and the visibility filter simply finds no row,
    // hence an empty list and not a 403.
    expect(await ids(buyer, { id: sale.id })).toEqual([])
    expect(await ids(seller, { id: sale.id })).toEqual([sale.id])
    expect(await ids(seller, { id: purchase.id })).toEqual([])
    expect(await ids(seller, {})).toContain(sale.id)
    const history = (token: string, orderId: string) =>
      s.inject(order.getLogList, { query: { orderId, pageNo: 1 }, token })
    expect(await history(buyer, sale.id)).toMatchObject({ success: false, code: 400, message: '登记不存在' })
    expect(await history(seller, purchase.id)).toMatchObject({
      success: false,
      code: 400,
      message: '登记不存在',
    })
    expect(await history(seller, sale.id)).toMatchObject({ success: true })

    // Registering and cancelling follow the category too.
    const add = (token: string, body: NewOrder) => s.inject(order.addOrder, { body, token })
    expect(await add(buyer, saleOf(f.consigneeId))).toMatchObject({ success: false, code: 403 })
    expect(await add(seller, purchaseOf(f.supplierId))).toMatchObject({ success: false, code: 403 })
    const cancel = (token: string, id: string) => s.inject(order.cancelOrder, { query: { id }, token })
    // `refuse` answers a missing permit with 400, so this 403 shows the buyer is stopped before
    // the cancellation is tried. The seller gets as far as `refuse`, where the permit check comes
    // before the one on the category, so the purchase reads as unknown and not as something that
    // cannot be cancelled.
    expect(await cancel(buyer, sale.id)).toMatchObject({ success: false, code: 403 })
    expect(await cancel(seller, purchase.id)).toMatchObject({
      success: false,
      code: 400,
      message: '登记不存在',
    })

    // Another farm's owner holds every permit, of its own farm.
    const theirs = tokens.other
    expect(await ids(theirs, { id: sale.id })).toEqual([])
    expect(await ids(theirs, {})).not.toContain(sale.id)
    expect(await history(theirs, sale.id)).toMatchObject({ success: false, code: 400, message: '登记不存在' })
    expect(await cancel(theirs, sale.id)).toMatchObject({ success: false, code: 400, message: '登记不存在' })
    // The other owner may register sales, but the consignee belongs to the first farm and is
    // unknown in its own.
    expect(await add(theirs, saleOf(f.consigneeId))).toMatchObject({
      success: false,
      code: 400,
      message: '收货人不存在',
    })
    // None of the refused cancellations touched the sale: it is still new.
    expect(await registrationOf(s, sale.id, owner())).toMatchObject({ status: 0, status_dictText: '新建' })
  })

  it('filters the list by status, number, order date and what is still open; an id alone names one', async () => {
    // A farm of its own, so that the list holds exactly these.
    const g = await orderFarm(s, '筛选鸽场', 'filterboss')
    const token = await s.login(g.owner, PASSWORD)
    // What was registered, by the letter the cases below use.
    const made: Record<string, { id: string; orderNo: string; taskId: string }> = {}
    const add = async (name: string, body: NewOrder) => {
      const { registration, task } = await register(s, g.tenantId, body, token)
      made[name] = { id: registration.id, orderNo: registration.orderNo, taskId: task.id }
    }
    // Every sale here is for 2 eggs, so shipping 1 leaves it in progress and shipping 2 completes
    // it.
    const ship = async (name: string, eggs: number) => {
      const task = { id: made[name].taskId, type: 2, sourceType: 2 }
      const res = await s.inject(ioTask.ioDetBatch, { body: batchOf(task, [[g.cages.k1, { eggs }]]), token })
      expect(res).toMatchObject({ success: true })
    }
    const cancel = async (name: string) =>
      expect(await s.inject(order.cancelOrder, { query: { id: made[name].id }, token })).toMatchObject({
        success: true,
      })
    const sale = (orderDate: string) =>
      saleOf(g.consigneeId, { orderDate, eggs: 2, squabs: 0, qtys: 2, amounts: 3 })
    // The steps leave one sale in each status: A new, B in progress (1 of 2), C done, D cancelling
    // because 1 egg must come back, E cancelled at once with nothing shipped. They run one after
    // another because the order of registration breaks ties between equal dates.
    await add('A', sale('2024-11-01'))
    await add('B', sale('2024-11-02'))
    await ship('B', 1)
    await add('C', sale('2024-11-03'))
    await ship('C', 2)
    await add('D', sale('2024-11-04'))
    await ship('D', 1)
    await cancel('D')
    await add('E', sale('2024-11-05'))
    await cancel('E')
    await add('F', purchaseOf(g.supplierId, { orderDate: '2024-11-03' }))
    // Shares C's order date but is registered later, so it must be listed before C; it is also a
    // second new sale.
    await add('G', sale('2024-11-03'))

    const names = async (query: Record<string, unknown>) => {
      const res = await s.inject(order.getOrderList, { query, token })
      expect(res).toMatchObject({ success: true })
      const byId = Object.fromEntries(Object.entries(made).map(([n, m]) => [m.id, n]))
      // Holds because the farm's few registrations fit on one page.
      expect(res.result!.total).toBe(res.result!.records.length)
      return res.result!.records.map((r) => byId[r.id])
    }
    // Newest order date first, then the newest registered.
    expect(await names({ orderCategory: 1 })).toEqual(['E', 'D', 'G', 'C', 'B', 'A'])
    expect(await names({})).toEqual(['E', 'D', 'G', 'C', 'B', 'A'])
    expect(await names({ orderCategory: 2 })).toEqual(['F'])

    // Open means 0, 1 or 3, which leaves out C and E. `slice(3)` drops the prefix and the first
    // digit, so the match has to start inside the number. As wildcards, `%` and `XS_` would match
    // every sale, so the empty results show they are taken literally. An empty `start` or `end`
    // sets no bound. F is found by id although the category, status and keyword all speak against
    // it.
    const CASES: [string, Record<string, unknown>, string[]][] = [
      ['status 新建', { status: 0 }, ['G', 'A']],
      ['status 执行中', { status: 1 }, ['B']],
      ['status 已完成', { status: 2 }, ['C']],
      ['status 取消中', { status: 3 }, ['D']],
      ['status 取消完成', { status: 4 }, ['E']],
      ['what is still open', { onlyTodo: 1 }, ['D', 'G', 'B', 'A']],
      ['open and new', { onlyTodo: 1, status: 0 }, ['G', 'A']],
      ['a part of a number', { keyword: made.C.orderNo.slice(3) }, ['C']],
      ['a number in other case', { keyword: made.B.orderNo.toLowerCase() }, ['B']],
      ['a percent sign, which matches itself', { keyword: '%' }, []],
      ['an underscore, which matches itself', { keyword: 'XS_' }, []],
      [
        'both ends of a date range, included',
        { start: '2024-11-02', end: '2024-11-04' },
        ['D', 'G', 'C', 'B'],
      ],
      ['a range open at the start', { start: '', end: '2024-11-02' }, ['B', 'A']],
      ['a range open at the end', { start: '2024-11-04', end: '' }, ['E', 'D']],
      ['a range and a status', { start: '2024-11-03', end: '2024-11-03', status: 0 }, ['G']],
      [
        'an id alone, whatever else is asked',
        { id: made.F.id, orderCategory: 1, status: 4, keyword: 'none' },
        ['F'],
      ],
      ['an unknown id', { id: 'no-such-registration' }, []],
    ]
    for (const [what, query, expected] of CASES) {
      // The case's name is compared along with the result so that a failure says which case it
      // was.
      expect([what, await names({ orderCategory: 1, ...query })]).toEqual([what, expected])
    }
    const theirs = (await s.inject(order.getOrderList, { query: { orderCategory: 1 }, token: owner() }))
      .result!
    expect(theirs.records.map((r) => r.id)).not.toContain(made.A.id)
    // Even the exact id finds nothing from another farm.
    expect(await s.inject(order.getOrderList, { query: { id: made.A.id }, token: owner() })).toMatchObject({
      result: { total: 0, records: [] },
    })
  })

  it('pages a history of many steps newest first, and oldest first when asked', async () => {
    const { registration, task } = await register(
      s,
      f.tenantId,
      saleOf(f.consigneeId, { eggs: 0, squabs: 25, qtys: 25, amounts: 500 }),
      owner(),
    )
    // 24 batches of one squab out of 25 keep the sale open, so no 登记完成 step joins the history: 24
    // batches and the 2 first steps make 26.
    for (let i = 0; i < 24; i++) {
      const res = await s.inject(ioTask.ioDetBatch, {
        body: batchOf(task, [[f.cages.k2, { squabs: 1 }]]),
        token: owner(),
      })
      expect(res).toMatchObject({ success: true })
    }
    const all = await stepsOf(s, registration.id, owner())
    expect(all).toEqual(['任务处理', ...Array(23).fill('任务处理'), '生成任务', '新建登记'])
    const page = (pageNo: number, p: Record<string, unknown> = {}) =>
      s.inject(order.getLogList, { query: { orderId: registration.id, pageNo, ...p }, token: owner() })
    const pages = await Promise.all([1, 2].map((n) => page(n)))
    // With no page size given the server uses its default of 20, which splits 26 steps into 20 and
    // 6.
    expect(pages.map((p) => [p.result?.total, p.result?.records.length])).toEqual([
      [26, 20],
      [26, 6],
    ])
    const ids = (await stepsIds(registration.id, 'DESC')).join()
    // The two pages joined must equal the history read in one go. Many steps share a second, so
    // without `seq` as a tie-break a step could be repeated or lost at the page boundary.
    expect([...pages[0].result!.records, ...pages[1].result!.records].map((r) => r.id).join()).toBe(ids)
    // An exact mirror requires both sort keys, time and `seq`, to turn round together.
    expect(await stepsIds(registration.id, 'ASC')).toEqual(
      (await stepsIds(registration.id, 'DESC')).reverse(),
    )
  })

  // The ids of a whole history in one request: 100 is well above the 26 steps made here. The
  // direction comes from `order` alone; `getLogList` does not read `column`.
  async function stepsIds(orderId: string, direction: 'ASC' | 'DESC') {
    const res = await s.inject(order.getLogList, {
      query: { orderId, pageNo: 1, pageSize: 100, column: 'createTime', order: direction },
      token: owner(),
    })
    return res.result!.records.map((r) => r.id)
  }
})
