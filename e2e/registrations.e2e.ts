/*
 * Follows sales and purchases through the registration list, the details popup, the task screen
 * and the history. In the first suite the tests form one chain: a sale of 3 eggs and 2 squabs is
 * entered, taken out, cancelled, put back and read as a time line, with the sale and its task id
 * handed from test to test. The second suite has its own server and builds a purchase through the
 * API, whose history a later test extends and pages through. Actions go through the screen; the
 * API and the database supply expected values and the steps another phone would take.
 */
import {
  dovecote,
  ioTask,
  order,
  PAGES,
  type CageOverview,
  type IoTask,
  type PageOf,
  type Registration,
  type RegistrationLog,
} from '@dovara/contract'
import type { Locator, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clockOf } from '../server/src/booking/clock'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const LIST = PAGES.registrations.path
const PROCESSING = PAGES.taskProcessing.path
const CANCEL_PATH = order.cancelOrder.path

/**
 * A cage as the database query returns it, hence the underscored names; stockOf gives the API's
 * form of the same counts, with currentEggs and currentSquab.
 */
interface Cage {
  id: string
  title: string
  shack_id: string
  row_no: number
  col_no: number
  current_eggs: number
  current_squab: number
}

/**
 * The cages that share a shack, row and column, in the order of their cage number. There is at
 * least one, because columns creates an entry when it meets the first cage of it.
 */
interface Column {
  shack: string
  rowNo: number
  colNo: number
  cages: Cage[]
}

describe('a sale from its registration to its return', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let today: string
  let shackTitles: Map<string, string>
  let sale: Registration
  let taskId: string

  const button = (name: string) => phone.page.getByRole('button', { name, exact: true })
  const itemOf = (orderNo: string) => phone.page.getByRole('article', { name: orderNo, exact: true })
  // Finds a popup by a title inside it. A locator is looked up anew at each use, so it can be made
  // before the popup opens and used again after the page has been left and reopened.
  const popupTitled = (title: string) =>
    phone.page.locator('.van-popup', { has: phone.page.getByText(title, { exact: true }) })
  // Narrows a search to the paragraph that carries a label. Short values such as "5" or "1" can
  // occur several times in a popup, so they are looked for beside their label.
  const row = (where: Locator, label: string) =>
    where.locator('p', { has: phone.page.getByText(label, { exact: true }) })

  // The processing screen, as a worker fills it: a column picked shack, row, column; a count a cage.
  const card = (title: string) => phone.page.getByRole('article', { name: title, exact: true })
  const box = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  async function enter(where: Locator, label: string, n: number) {
    await box(where, label).fill(String(n))
    await box(where, label).blur()
  }
  // With `first` true nothing is chosen yet and shack, row and column are tapped in turn. With
  // false the shack and row of the previous pick still stand and just the column is tapped, so the
  // new column must lie in that same row.
  async function pickColumn(column: Column, first: boolean) {
    await button('手工选择').tap()
    const steps = first
      ? [shackTitles.get(column.shack)!, `${column.rowNo}排`, `${column.colNo}列`]
      : [`${column.colNo}列`]
    for (const step of steps) await phone.page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    await card(column.cages[0].title).waitFor()
  }

  /** Takes `n` of a kind out of the column's cages, as many as each holds, and submits the batch. */
  async function takeOut(column: Column, kind: '鸽蛋' | '乳鸽', n: number, first: boolean) {
    await pickColumn(column, first)
    // Works greedily through the cages: for n = 3 and cages holding 2, 0 and 4 eggs it takes 2,
    // nothing and 1, which leaves 0. A negative stock counts as empty.
    let left = n
    for (const cage of column.cages) {
      const has = Math.max(0, kind === '鸽蛋' ? cage.current_eggs : cage.current_squab)
      const take = Math.min(has, left)
      if (take > 0) await enter(card(cage.title), kind, take)
      left -= take
    }
    // Stops before submitting when the column held less than asked for; otherwise a smaller batch
    // would go out and the totals expected later would be wrong.
    expect(left).toBe(0)
    await button('提交').tap()
    await phone.waitForText('提交成功')
  }

  // Queries the database at each call, so the counts include what earlier tests took out or put
  // in; the result should not be kept across a batch.
  async function columns(): Promise<Column[]> {
    // The join with users limits the cages to the farm of the demo user, the one logged in on the
    // phone.
    const cages = await server.app.db
      .selectFrom('dovecotes')
      .innerJoin('users', 'users.tenant_id', 'dovecotes.tenant_id')
      .select([
        'dovecotes.id',
        'dovecotes.title',
        'dovecotes.shack_id',
        'dovecotes.row_no',
        'dovecotes.col_no',
        'dovecotes.current_eggs',
        'dovecotes.current_squab',
      ])
      .where('users.username', '=', server.config.demoUsername)
      .orderBy('dovecotes.shack_id')
      .orderBy('dovecotes.row_no')
      .orderBy('dovecotes.col_no')
      .orderBy('dovecotes.cage_no')
      .execute()
    // A Map keeps the order of insertion, so the columns come out sorted as the query sorted their
    // cages: by shack, row, then column.
    const byKey = new Map<string, Column>()
    for (const cage of cages) {
      const key = `${cage.shack_id}-${cage.row_no}-${cage.col_no}`
      if (!byKey.has(key))
        byKey.set(key, { shack: cage.shack_id, rowNo: cage.row_no, colNo: cage.col_no, cages: [] })
      byKey.get(key)!.cages.push(cage)
    }
    return [...byKey.values()]
  }

  // Counts a negative stock as zero, just as takeOut does, so a column chosen by this sum can
  // really supply that many.
  const holds = (column: Column, field: 'current_eggs' | 'current_squab') =>
    column.cages.reduce((sum, c) => sum + Math.max(0, c[field]), 0)

  // Reads one registration from the server, past whatever the list on the phone still shows.
  async function registrationOf(id: string): Promise<Registration> {
    const page = await call<PageOf<Registration>>(server, order.getOrderList, { token, query: { id } })
    return page.records[0]
  }

  // A registration can have a task in each direction under the same number: type 1 puts into the
  // cages, type 2 takes out. A cancelled sale has both.
  async function taskOf(refNo: string, type: number): Promise<IoTask> {
    return call<IoTask>(server, ioTask.queryByRefNo, { token, query: { refNo, type } })
  }

  async function stockOf(id: string): Promise<CageOverview> {
    const [cage] = await call<CageOverview[]>(server, dovecote.getDovecoteOverviews, { token, query: { id } })
    return cage
  }

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    // Taken in the server's time zone, so it matches the order date the server works with even
    // when the machine running the tests is in another zone.
    today = clockOf(server.config.timeZone).today
    const shacks = await server.app.db.selectFrom('shacks').select(['id', 'title']).execute()
    shackTitles = new Map(shacks.map((s) => [s.id, s.title]))

    phone = await openDemoPhone(server)
    // Needed by the copy test, which reads the clipboard back from within the page.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  })
  afterAll(() => endJourney(phone, server))

  /** Turns a column of the region picker to the item with this name, as a tap on it does. */
  async function turnTo(name: string) {
    // Items far down a column lie outside its window, where no finger reaches them.
    const item = button(name)
    await item.waitFor({ state: 'attached' })
    // The event goes straight to the element, without the visibility check and scrolling that a
    // tap would do first.
    await item.dispatchEvent('click')
  }

  it('enters a sale from the list for a new consignee and lists it with this week', async () => {
    const { page } = phone
    await phone.openFromHome('出栏登记', LIST)
    await phone.waitForText('出栏登记')
    expect(new URL(page.url()).searchParams.get('orderCategory')).toBe('1')
    // Two tabs are selected at the same time because the list has two independent filters, one for
    // the period and one for the state.
    await expect
      .poll(() => page.getByRole('tab', { name: '本周', exact: true }).getAttribute('aria-selected'))
      .toBe('true')
    await expect
      .poll(() => page.getByRole('tab', { name: '全部', exact: true }).getAttribute('aria-selected'))
      .toBe('true')

    await page.getByRole('button', { name: '新增登记' }).tap()
    await phone.waitForPage(PAGES.newRegistration.path)
    expect(new URL(page.url()).searchParams.get('orderCategory')).toBe('1')
    await phone.waitForText('新增出栏登记')
    await page.getByText('点击选择收货人', { exact: true }).tap()
    await button('新增').tap()
    await page.getByPlaceholder('请输入姓名').fill('韦大年')
    await page.getByPlaceholder('请输手机号码').fill('13800138123')
    await page.getByPlaceholder('点击选择地区').tap()
    // The order matters: the cities offered depend on the province, and the districts on the city.
    await turnTo('广东省')
    await turnTo('广州市')
    await turnTo('天河区')
    await button('确认').tap()
    await expect.poll(() => page.getByPlaceholder('点击选择地区').inputValue()).toBe('广东省>广州市>天河区')
    await page.getByPlaceholder('街道门牌、楼层房间号等信息').fill('天河路1号')
    await button('保存并使用').tap()
    await phone.waitForText('广东省广州市天河区天河路1号')
    await page.getByRole('radio', { name: '销售订单', exact: true }).tap()
    await page.getByRole('radio', { name: '自提', exact: true }).tap()
    const kindBox = (label: string) =>
      page.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
    for (const [label, value] of [
      ['鸽蛋数量', '3'],
      ['鸽蛋单价', '1.5'],
      ['乳鸽数量', '2'],
      ['乳鸽单价', '20'],
      ['种鸽数量', '0'],
    ]) {
      await kindBox(label).fill(value)
      await kindBox(label).blur()
    }
    // 3 × 1.5 for the eggs plus 2 × 20 for the squabs is 44.5; the breeders, at 0, add nothing.
    await phone.waitForText('¥44.50')
    await button('提交').tap()
    await phone.waitForText('提交成功')

    const listed = await call<PageOf<Registration>>(server, order.getOrderList, {
      token,
      query: { orderCategory: 1, keyword: '', start: today, end: today },
    })
    // Found by the consignee's name, which this test has just entered. The later tests all work
    // with this registration, so nothing after this point can run alone.
    sale = listed.records.find((r) => r.consignee === '韦大年')!
    expect(sale).toMatchObject({ orderDate: today, qtys: 5, amounts: 44.5, status: 0 })
    // Submitting the sale also created its stock-out task; the id is kept to check which task the
    // screen opens and to book on it directly.
    taskId = (await taskOf(sale.orderNo, 2)).id

    // Back on the list, which loads again for the registration made meanwhile.
    await page.goBack()
    await phone.waitForPage(LIST)
    const item = itemOf(sale.orderNo)
    await item.getByText('韦大年', { exact: true }).waitFor()
    await item.getByText('13800138123', { exact: true }).waitFor()
    await item.getByText(today, { exact: true }).waitFor()
    await item.getByText('新建', { exact: true }).waitFor()
    await item.getByText('3 x ¥1.50', { exact: true }).waitFor()
    await item.getByText('2 x ¥20.00', { exact: true }).waitFor()
    await item.getByText('x 5', { exact: true }).waitFor()
    await item.getByText('¥44.50', { exact: true }).waitFor()
    await item.getByText('待出栏', { exact: true }).waitFor()
    // A kind with quantity 0 gets no line in the list.
    expect(await item.getByText('种鸽').count()).toBe(0)
    expect(await item.getByRole('button').allInnerTexts()).toEqual(['查看详情', '安排出栏', '取消订单'])

    // The number search finds it, and nothing for a number no registration has.
    const search = page.getByPlaceholder('订单编号,支持模糊搜索')
    await search.fill('CG')
    await search.press('Enter')
    // The item has to vanish first; otherwise its presence after the next search could be left
    // over from before.
    await expect.poll(() => item.count()).toBe(0)
    // Dropping the first two characters proves that a part of the number is enough to find it.
    await search.fill(sale.orderNo.slice(2))
    await search.press('Enter')
    await item.waitFor()
  })

  it('shows the details of the sale and copies its number', async () => {
    const { page } = phone
    const item = itemOf(sale.orderNo)

    await item.getByRole('button', { name: '查看详情' }).tap()
    const popup = popupTitled('登记详情')
    await popup.waitFor()
    await popup.getByText('广东省广州市天河区天河路1号', { exact: true }).waitFor()
    await row(popup, '登记编号').getByText(sale.orderNo).waitFor()
    await row(popup, '登记类型').getByText('销售订单').waitFor()
    await row(popup, '下单日期').getByText(today).waitFor()
    await row(popup, '配送方式').getByText('自提').waitFor()
    await row(popup, '订单状态').getByText('新建').waitFor()
    await row(popup, '出栏状态').getByText('待出栏').waitFor()
    await row(popup, '合计数量').getByText('5', { exact: true }).waitFor()
    await row(popup, '合计金额').getByText('¥44.50').waitFor()
    // The sale has no remark and nothing has been taken out yet, so neither of these two parts is
    // shown.
    expect(await popup.getByText('备注说明').count()).toBe(0)
    expect(await popup.getByText('已出栏', { exact: true }).count()).toBe(0)
    // The anchored pattern keeps the other buttons of the popup, such as the copy button, out of
    // the comparison. Cancelling is in the pattern so that its absence from the details is checked
    // too.
    expect(
      await popup
        .getByRole('button')
        .filter({ hasText: /^(处理记录|安排出栏|取消订单)$/ })
        .allInnerTexts(),
    ).toEqual(['处理记录', '安排出栏'])

    // "复制" puts the number the row shows on the clipboard.
    await popup.getByRole('button', { name: '复制' }).tap()
    await phone.waitForText('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sale.orderNo)

    await popup.locator('.van-nav-bar__left').tap()
    // The next test starts from the list, so the popup must be gone before this one ends.
    await popup.waitFor({ state: 'hidden' })
  })

  it('takes the sale out over two columns from "安排出栏" of its details and shows it in progress', async () => {
    const { page } = phone
    const all = await columns()
    // Two columns of one row: eggs in the one, squabs in the other.
    let eggsAt: Column | undefined
    let squabsAt: Column | undefined
    // Looks for a column with at least 3 eggs that has a different column in the same shack and
    // row with at least 1 squab. The shared row is required because the second pick below taps a
    // column and nothing else.
    for (const c of all) {
      const other = all.find(
        (o) =>
          o.shack === c.shack && o.rowNo === c.rowNo && o.colNo !== c.colNo && holds(o, 'current_squab') >= 1,
      )
      if (holds(c, 'current_eggs') >= 3 && other) {
        eggsAt = c
        squabsAt = other
        break
      }
    }
    // Fails here with a clear cause when the demo stock has no such pair, rather than later on a
    // missing column.
    expect(eggsAt && squabsAt).toBeTruthy()

    await itemOf(sale.orderNo).getByRole('button', { name: '查看详情' }).tap()
    const popup = popupTitled('登记详情')
    await popup.getByRole('button', { name: '安排出栏' }).tap()
    await phone.waitForPage(PROCESSING)
    expect(new URL(page.url()).searchParams.get('id')).toBe(taskId)
    await phone.waitForText(`关联单号：${sale.orderNo}`)
    await phone.waitForText('任务来源：出栏登记')
    await takeOut(eggsAt!, '鸽蛋', 3, true)
    // One of the two squabs is left on purpose, so the task stays unfinished and the sale in
    // progress.
    await takeOut(squabsAt!, '乳鸽', 1, false)
    await phone.waitForText('执行中')

    // Back on the details, which show the sale as it is now, and the list behind them too.
    await page.goBack()
    await phone.waitForPage(LIST)
    await row(popup, '订单状态').getByText('执行中').waitFor()
    await row(popup, '出栏状态').getByText('出栏中').waitFor()
    const taken = popup.getByLabel('已出栏')
    await row(taken, '鸽蛋').getByText('3', { exact: true }).waitFor()
    await row(taken, '乳鸽').getByText('1', { exact: true }).waitFor()
    await row(taken, '合计数量').getByText('4', { exact: true }).waitFor()
    // 3 × 1.5 + 1 × 20 = 24.50, the value of the 4 pieces taken so far out of 44.50.
    await row(taken, '合计金额').getByText('¥24.50').waitFor()
    await popup.locator('.van-nav-bar__left').tap()
    await popup.waitFor({ state: 'hidden' })
    const item = itemOf(sale.orderNo)
    await item.getByText('出栏中', { exact: true }).waitFor()
    await item.getByText('执行中', { exact: true }).waitFor()
    expect(await item.getByRole('button').allInnerTexts()).toEqual(['查看详情', '安排出栏', '取消订单'])
  })

  it('explains a cancellation from the registration as it is now, and cancels it once', async () => {
    const { page } = phone
    // Another phone takes the last squab meanwhile: the sale is completed, while the list shows it
    // in progress still.
    const all = await columns()
    const cage = all.flatMap((c) => c.cages).find((c) => c.current_squab >= 1)!
    // Books the remaining squab on the same task through the API, which leaves the phone unaware
    // of it. The fields ending in Current hold what was still outstanding before the batch: no
    // eggs and 1 squab.
    await call(server, ioTask.ioDetBatch, {
      token,
      body: {
        taskId,
        type: 2,
        sourceType: 2,
        eggs: 0,
        squabs: 1,
        breedings: 0,
        eggsCurrent: 0,
        squabsCurrent: 1,
        breedingsCurrent: 0,
        items: [{ dovecoteId: cage.id, dovecoteLabel: cage.title, eggs: 0, squabs: 1, breedings: 0 }],
      },
    })
    // Both halves of the starting point are checked: the server has the sale completed, while the
    // list item still reads 出栏中. Without that gap the popup's fresh reading below would prove
    // nothing.
    expect((await registrationOf(sale.id)).status).toBe(2)
    const item = itemOf(sale.orderNo)
    await item.getByText('出栏中', { exact: true }).waitFor()

    // Counts attempts as the page makes them, so the one whose answer is lost is included.
    const cancels: Request[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === CANCEL_PATH) cancels.push(r)
    })
    await item.getByRole('button', { name: '取消订单' }).tap()
    const popup = popupTitled('取消出栏登记')
    await popup.waitFor()
    // The popup shows the completed state although the list behind it does not, so it must have
    // read the registration again on opening.
    await row(popup, '订单状态').getByText('已完成').waitFor()
    await row(popup, '出栏状态').getByText('出栏完成').waitFor()
    const note = popup.getByRole('note')
    await note.getByText('该订单已出栏', { exact: true }).waitFor()
    // Compares the pieces in document order, so a missing count, a changed order or lost
    // punctuation fails as well as a wrong number.
    expect(await note.locator('span, strong').allInnerTexts()).toEqual([
      '该订单已出栏',
      '鸽蛋3 只',
      '乳鸽2 只',
      '，',
      '取消订单，',
      '将取消对应的出栏任务，并相应生成退单回笼任务',
      '。',
    ])
    expect(await note.locator('strong').innerText()).toBe('将取消对应的出栏任务，并相应生成退单回笼任务')
    const taken = popup.getByLabel('已出栏')
    await row(taken, '合计数量').getByText('5', { exact: true }).waitFor()
    await row(taken, '合计金额').getByText('¥44.50').waitFor()
    expect(await popup.getByRole('button', { name: '安排出栏' }).count()).toBe(0)

    // Declining sends nothing.
    const dialog = page.getByRole('dialog').filter({ hasText: '要取消该订单吗？' })
    await popup.getByRole('button', { name: '取消订单' }).tap()
    await dialog.getByText('确认操作').waitFor()
    await dialog.getByRole('button', { name: '取消', exact: true }).tap()
    await dialog.waitFor({ state: 'hidden' })
    expect(cancels).toHaveLength(0)

    // The first answer is lost on the way back, though the server cancelled: the popup stays as it
    // was, and the cancel sent again carries the same key and is answered, not done twice.
    let lose = true
    // The resolver is taken out of the promise so the test decides when the first request ends;
    // until then the page is held in its sending state.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    await page.route(
      (url) => url.pathname === CANCEL_PATH,
      async (route) => {
        if (!lose) return route.continue()
        lose = false
        // The request is passed to the server before the connection is dropped, so the
        // cancellation takes effect there although the page never learns of it. Aborting without
        // this step would test a request that did not arrive.
        await route.fetch()
        await answered
        await route.abort('connectionreset')
      },
    )
    await popup.getByRole('button', { name: '取消订单' }).tap()
    await dialog.getByRole('button', { name: '确认' }).tap()
    // Nothing more can be sent while the cancellation is on its way.
    await expect.poll(() => cancels.length).toBe(1)
    // Checked while the route is still held, before answer() is called; afterwards the button is
    // enabled again.
    expect(await popup.getByRole('button', { name: '取消订单' }).isDisabled()).toBe(true)
    answer()
    const notSent = phone.toast(/^request:fail/)
    await notSent.waitFor()
    // Waits for the failure message to go as well, so the next attempt starts from a settled
    // screen.
    await notSent.waitFor({ state: 'hidden' })
    await expect.poll(() => popup.getByRole('button', { name: '取消订单' }).isDisabled()).toBe(false)
    await row(popup, '订单状态').getByText('已完成').waitFor()
    await note.getByText('该订单已出栏', { exact: true }).waitFor()
    // The server has status 3 while the popup still reads 已完成: this is the state in which a worker
    // would press the button again.
    expect((await registrationOf(sale.id)).status).toBe(3)

    await popup.getByRole('button', { name: '取消订单' }).tap()
    await dialog.getByRole('button', { name: '确认' }).tap()
    await phone.waitForText('取消成功')
    await page.unroute((url) => url.pathname === CANCEL_PATH)
    expect(cancels).toHaveLength(2)
    // The key is what lets the server recognise the second request as the first one repeated, so
    // it must be present and equal in both.
    const key = cancels[0].headers()['idempotency-key']
    expect(key).toBeTruthy()
    expect(cancels[1].headers()['idempotency-key']).toBe(key)

    // The popup shows the registration being cancelled, and what is to come back.
    await row(popup, '订单状态').getByText('取消中').waitFor()
    await row(popup, '出栏状态').getByText('已取消').waitFor()
    await expect.poll(() => popup.getByRole('button', { name: '取消订单' }).count()).toBe(0)
    // Nothing has gone back yet; this part lists what the return task expects, all 3 eggs and 2
    // squabs that were taken out.
    const back = popup.getByLabel('已退单回笼')
    await row(back, '鸽蛋').getByText('3', { exact: true }).waitFor()
    await row(back, '乳鸽').getByText('2', { exact: true }).waitFor()
    await row(back, '合计金额').getByText('¥44.50').waitFor()
    const history = await call<PageOf<RegistrationLog>>(server, order.getLogList, {
      token,
      query: { orderId: sale.id, pageNo: 1, pageSize: 50 },
    })
    // Two requests were sent, yet the history holds a single entry of optType 3, so the
    // cancellation was carried out once.
    expect(history.records.filter((l) => l.optType === 3)).toHaveLength(1)

    await popup.locator('.van-nav-bar__left').tap()
    await popup.waitFor({ state: 'hidden' })
    await item.getByText('取消中', { exact: true }).waitFor()
    expect(await item.getByRole('button').allInnerTexts()).toEqual(['查看详情', '安排回笼'])
    // This tab stays selected, and the next test relies on that when the finished return drops out
    // of the list.
    await page.getByRole('tab', { name: '取消中', exact: true }).tap()
    await item.waitFor()
  })

  it('puts what was taken back into the cages from "安排回笼" and ends the return', async () => {
    const { page } = phone
    // The cancellation created this task under the sale's own number, so the type alone tells it
    // from the stock-out task.
    const returnTask = await taskOf(sale.orderNo, 1)
    // Takes the first column in which no cage holds more than 2 eggs, so the target ends with at
    // most 5 after the 3 that come back.
    const [column] = (await columns()).filter((c) => c.cages.every((x) => x.current_eggs <= 2))
    const target = column.cages[0]
    // Read before the batch, since the check afterwards is on the difference and not on a fixed
    // stock.
    const before = await stockOf(target.id)

    await itemOf(sale.orderNo).getByRole('button', { name: '安排回笼' }).tap()
    await phone.waitForPage(PROCESSING)
    expect(new URL(page.url()).searchParams.get('id')).toBe(returnTask.id)
    await phone.waitForText('上笼任务')
    await phone.waitForText('任务来源：退单回笼')
    // The task screen has been opened anew, so the shack and row must be picked again as well.
    await pickColumn(column, true)
    await enter(card(target.title), '鸽蛋', 3)
    // Both kinds go into one cage and cover the whole return, so this single batch completes the
    // task.
    await enter(card(target.title), '乳鸽', 2)
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')
    const after = await stockOf(target.id)
    expect([after.currentEggs, after.currentSquab]).toEqual([before.currentEggs + 3, before.currentSquab + 2])

    await page.goBack()
    await phone.waitForPage(LIST)
    // Still on the tab of those being cancelled: the finished return leaves it.
    await expect.poll(() => itemOf(sale.orderNo).count()).toBe(0)
    await page.getByRole('tab', { name: '取消完成', exact: true }).tap()
    const item = itemOf(sale.orderNo)
    await item.getByText('退单完成', { exact: true }).waitFor()
    await item.getByText('取消完成', { exact: true }).waitFor()
    expect(await item.getByRole('button').allInnerTexts()).toEqual(['查看详情'])
  })

  it('shows the history of the sale as a time line, newest first', async () => {
    const { page } = phone
    await itemOf(sale.orderNo).getByRole('button', { name: '查看详情' }).tap()
    const popup = popupTitled('登记详情')
    await popup.getByRole('button', { name: '处理记录' }).tap()
    await phone.waitForPage(PAGES.processingRecords.path)
    expect(new URL(page.url()).searchParams.get('orderId')).toBe(sale.id)
    await phone.waitForText('订单处理记录')
    await phone.waitForText('销售订单')

    // Asks the server for the history in descending order of creation, to compare the screen with
    // it entry by entry.
    const history = await call<PageOf<RegistrationLog>>(server, order.getLogList, {
      token,
      query: { orderId: sale.id, pageNo: 1, pageSize: 20, column: 'createTime', order: 'DESC' },
    })
    // Read from the bottom: the registration and its task, three batches (3 eggs, 1 squab, then
    // the last squab from the other phone), the completion, the request to cancel with its return
    // task, the goods going back and the end of the cancellation.
    expect(history.records.map((l) => l.optType_dictText)).toEqual([
      '取消完成',
      '退单回笼',
      '生成退单任务',
      '申请取消',
      '登记完成',
      '任务处理',
      '任务处理',
      '任务处理',
      '生成任务',
      '新建登记',
    ])
    // The pattern picks out the history steps, whose text joins operator and time with 于, and
    // leaves aside other list items.
    const steps = page.getByRole('listitem').filter({ hasText: ' 于 ' })
    await expect.poll(() => steps.count()).toBe(history.records.length)
    const texts = await steps.allInnerTexts()
    history.records.forEach((log, i) => {
      // The creation time is split at the space; the screen shows the date without its first two
      // digits, so 2026-11-02 appears as 26-11-02, and the time in full.
      const [date, time] = log.createTime.split(' ')
      expect(texts[i]).toContain(date.slice(2))
      expect(texts[i]).toContain(`于 ${time} ${log.optType_dictText}`)
    })
    // The return step names what went back, each kind on its own line.
    const returned = steps.nth(1)
    await returned.getByText('鸽蛋数量', { exact: true }).waitFor()
    await returned.getByText('x 3', { exact: true }).waitFor()
    await returned.getByText('x 2', { exact: true }).waitFor()
    expect(await returned.getByText('种鸽数量').count()).toBe(0)
    expect(await page.getByText(/^备注信息：/).count()).toBe(0)
  })
})

describe("the demo farm's registrations", () => {
  let server: TestServer
  let phone: Phone
  // Set by the first test and read by the paging test, which therefore cannot run without it.
  let purchase: Registration

  beforeAll(async () => {
    server = await startServer()
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('reads "上笼中" and cannot be cancelled', async () => {
    const token = await demoToken(server)
    const today = clockOf(server.config.timeZone).today
    const supplierId = await call<string>(server, order.consigneeAdd, {
      token,
      body: {
        type: 2,
        name: '赵六',
        mobile: '13900139000',
        provinceCode: '44',
        cityCode: '4401',
        areaCode: '440106',
        province: '广东省',
        city: '广州市',
        area: '天河区',
        address: '鸽场路2号',
      },
    })
    // 4 breeders at 50 make the amount of 200. The generateIoTask flag asks for the stock-in task
    // that is looked up by the order number below.
    await call(server, order.addOrder, {
      token,
      body: {
        orderCategory: 2,
        type: 4,
        distributionType: 2,
        consigneeId: supplierId,
        consignee: '赵六',
        mobile: '13900139000',
        address: '鸽场路2号',
        orderDate: today,
        eggs: 0,
        squabs: 0,
        breedings: 4,
        eggsUnitPrice: 0,
        squabsUnitPrice: 0,
        breedingsUnitPrice: 50,
        qtys: 4,
        amounts: 200,
        remark: '首批种鸽',
        generateIoTask: true,
      },
    })
    const listed = await call<PageOf<Registration>>(server, order.getOrderList, {
      token,
      query: { orderCategory: 2, start: today, end: today },
    })
    purchase = listed.records.find((r) => r.consignee === '赵六')!
    const task = await call<IoTask>(server, ioTask.queryByRefNo, {
      token,
      query: { refNo: purchase.orderNo, type: 1 },
    })
    const cage = await server.app.db
      .selectFrom('dovecotes')
      .innerJoin('users', 'users.tenant_id', 'dovecotes.tenant_id')
      .select(['dovecotes.id', 'dovecotes.title'])
      .where('users.username', '=', server.config.demoUsername)
      .orderBy('dovecotes.title')
      .executeTakeFirstOrThrow()
    // Puts 1 of the 4 breeders into a cage, which starts the task without finishing it; the states
    // 上笼中 and 执行中 expected below depend on that.
    await call(server, ioTask.ioDetBatch, {
      token,
      body: {
        taskId: task.id,
        type: 1,
        sourceType: 3,
        eggs: 0,
        squabs: 0,
        breedings: 1,
        eggsCurrent: 0,
        squabsCurrent: 0,
        breedingsCurrent: 4,
        items: [{ dovecoteId: cage.id, dovecoteLabel: cage.title, eggs: 0, squabs: 0, breedings: 1 }],
      },
    })

    const { page } = phone
    await phone.openFromHome('购入登记', LIST)
    await phone.waitForText('购入登记')
    const item = page.getByRole('article', { name: purchase.orderNo, exact: true })
    await item.getByText('上笼中', { exact: true }).waitFor()
    await item.getByText('执行中', { exact: true }).waitFor()
    await item.getByText('4 x ¥50.00', { exact: true }).waitFor()
    // The list offers no cancellation for this purchase, and the details are checked for the same
    // further down.
    expect(await item.getByRole('button').allInnerTexts()).toEqual(['查看详情', '安排上笼'])

    await item.getByRole('button', { name: '查看详情' }).tap()
    const popup = page.locator('.van-popup', { has: page.getByText('登记详情', { exact: true }) })
    await popup.getByText('首批种鸽', { exact: true }).waitFor()
    await popup.getByText('备注说明', { exact: true }).waitFor()
    const done = popup.getByLabel('已上笼')
    await done.getByText('种鸽', { exact: true }).waitFor()
    // The value of the single breeder put in, 1 × 50, not of the 4 ordered.
    await done.getByText('¥50.00', { exact: true }).waitFor()
    expect(await popup.getByRole('button', { name: '取消订单' }).count()).toBe(0)

    // "查看更多" opens the purchase's own stock-in task.
    await done.getByRole('button', { name: '查看更多' }).tap()
    await phone.waitForPage(PROCESSING)
    expect(new URL(page.url()).searchParams.get('id')).toBe(task.id)
    await phone.waitForText('上笼任务')
  })

  it('opens the task of the last "安排出栏" tapped only', async () => {
    const { page } = phone
    const token = await demoToken(server)
    await phone.openFromHome('出栏登记', LIST)
    const arranging = page
      .getByRole('article')
      .filter({ has: page.getByRole('button', { name: '安排出栏', exact: true }) })
    await arranging.nth(1).waitFor()
    // The order numbers are read once and the items found by them from then on, because a position
    // in the list could point to another item after a reload.
    const first = (await arranging.nth(0).getAttribute('aria-label'))!
    const second = (await arranging.nth(1).getAttribute('aria-label'))!
    // Fetched before the route below is set up; it is the task that has to stay open to the end.
    const task = await call<IoTask>(server, ioTask.queryByRefNo, { token, query: { refNo: second, type: 2 } })

    // The lookup for the first tap is answered only after the second tap's task is open.
    const isFirst = (url: URL) =>
      url.pathname === ioTask.queryByRefNo.path && url.searchParams.get('refNo') === first
    // The test holds the first lookup until it calls release, so the order of the two answers does
    // not depend on timing.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(isFirst, async (route) => {
      // The server answers at once; what waits is the delivery to the page, which then gets the
      // genuine response late.
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    // Starts waiting before the taps, so the response cannot slip by unseen. It resolves after
    // release.
    const late = page.waitForResponse((r) => isFirst(new URL(r.url())))
    const item = (orderNo: string) => page.getByRole('article', { name: orderNo, exact: true })
    await item(first).getByRole('button', { name: '安排出栏' }).tap()
    await item(second).getByRole('button', { name: '安排出栏' }).tap()
    await phone.waitForPage(PROCESSING)
    expect(new URL(page.url()).searchParams.get('id')).toBe(task.id)
    release()
    await (await late).finished()
    await page.unroute(isFirst)
    // Two animation frames give the page time to act on the late answer. Checking the address at
    // once could pass before a wrong navigation had begun.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(new URL(page.url()).searchParams.get('id')).toBe(task.id)
    await page.goBack()
    await phone.waitForPage(LIST)
  })

  it('pages a long history by 20, newest first', async () => {
    const { page } = phone
    const token = await demoToken(server)
    const db = server.app.db
    // The rows written below need the farm the purchase belongs to, and an existing step of it
    // supplies the id.
    const own = await db
      .selectFrom('order_logs')
      .select(['tenant_id'])
      .where('order_id', '=', purchase.id)
      .executeTakeFirstOrThrow()
    const earlier = await db
      .selectFrom('order_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', purchase.id)
      .executeTakeFirstOrThrow()
    // Older steps, a minute apart, until the history holds 45; one moved only 2 breeders, one has a remark.
    const older = 45 - Number(earlier.n)
    // The index becomes the minute, padded to two digits, so row 0 at 08:00 is the oldest and row
    // 1 at 08:01 the next. Fewer than 60 rows are made, so the minute stays valid.
    const rows = Array.from({ length: older }, (_, i) => ({
      id: `old-step-${i}`,
      tenant_id: own.tenant_id,
      order_id: purchase.id,
      opt_type: i === 0 ? 8 : 2,
      eggs: i === 1 ? 0 : 1,
      squabs: 0,
      breedings: i === 1 ? 2 : 0,
      remark: i === 0 ? '改了单价' : '',
      operate_date: '2026-11-02',
      create_by: 'admin',
      create_time: `2026-11-02 08:${String(i).padStart(2, '0')}:00`,
    }))
    await db.insertInto('order_logs').values(rows).execute()
    // One page of 100 holds the whole history, which gives the order to compare the scrolled list
    // with.
    const all = await call<PageOf<RegistrationLog>>(server, order.getLogList, {
      token,
      query: { orderId: purchase.id, pageNo: 1, pageSize: 100 },
    })
    expect(all.records).toHaveLength(45)

    // Listening starts before the screen is opened, so the request for the first page is recorded
    // too.
    const asked: URL[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === order.getLogList.path) asked.push(url)
    })
    await phone.open(`${PAGES.processingRecords.path}?orderId=${purchase.id}`)
    await phone.waitForText('订单处理记录')
    await phone.waitForText('购入')
    const steps = page.getByRole('listitem').filter({ hasText: ' 于 ' })
    await expect
      .poll(async () => {
        // Scrolls again at every poll, because each page that arrives makes the document longer
        // and the next one is asked for near its end.
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
        return steps.count()
      })
      .toBe(45)
    await phone.waitForText('没有更多了')
    // 45 steps come as 20, 20 and 5. The exact list also shows that no page was asked for twice
    // and none after the last.
    expect(asked.map((u) => [u.searchParams.get('pageNo'), u.searchParams.get('pageSize')])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ])
    expect(asked.every((u) => u.searchParams.get('order') === 'DESC')).toBe(true)
    const texts = await steps.allInnerTexts()
    all.records.forEach((log, i) => {
      expect(texts[i]).toContain(`于 ${log.createTime.split(' ')[1]} ${log.optType_dictText}`)
    })
    // The next to oldest step moved only breeders; the oldest says what was changed.
    const breedersOnly = steps.nth(43)
    // Newest first, the positions count from 0: row 1 of the inserted steps is at 43 and row 0,
    // the oldest, at 44.
    await breedersOnly.getByText('种鸽数量', { exact: true }).waitFor()
    await breedersOnly.getByText('x 2', { exact: true }).waitFor()
    // Eggs and squabs are 0 in this step, so a single quantity line may appear.
    expect(await breedersOnly.getByText(/数量$/).count()).toBe(1)
    await steps.nth(44).getByText('备注信息：改了单价', { exact: true }).waitFor()
    expect(await page.getByText(/^备注信息：/).count()).toBe(1)
    await steps.nth(44).getByText('26-11-02', { exact: true }).waitFor()
  })
})
