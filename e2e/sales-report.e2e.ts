/*
 * Drives the sales report screen on a demo phone against a test server, and compares its charts,
 * tables, requests and CSV file with what the report API answers to the same query. The setup
 * books one sale out of two shacks through the API, so that the week has several groups to show.
 * The requests recorded from the phone collect in one list that the tests share. The tests run in
 * order on one page: each later one starts from the tab, grouping, shack and view the one before
 * it left.
 */
import {
  common,
  ioTask,
  order,
  PAGES,
  report,
  type IoTask,
  type PageOf,
  type Registration,
  type ReportRow,
} from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'
import {
  chartLabel,
  csvLines,
  groupsOf,
  holdReport,
  recordReportRequests,
  section,
  sharePage,
  tableOf,
  thisWeek,
  trendPage,
  waitForTableRows,
} from './report-screen'

/**
 * Column names as the dovecotes table has them. The query in the setup is cast to this type, so a
 * field added here must also be added to that select: the compiler will not notice it missing.
 */
interface Cage {
  id: string
  title: string
  shack_id: string
  current_squab: number
  current_eggs: number
}

describe('the sales report', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let week: ReturnType<typeof thisWeek>
  let requests: ReturnType<typeof recordReportRequests>
  let shacks: { text: string; value: string }[]

  // Asks the API directly for the rows the screen should show. The defaults are the query the
  // screen sends when it opens; the test's own values are spread last and so win, for example
  // groupType 'row' replaces 'shack' while shackId is added.
  const ask = (name: 'querySaleShack' | 'querySaleCategory', query: Record<string, string> = {}) =>
    call<ReportRow[]>(server, report[name], {
      token,
      query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack', ...query },
    })

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    week = thisWeek(server)
    shacks = await call(server, common.getShackItems, { token })

    // A sale of today: two squabs out of a cage of one shack, an egg out of a cage of another.
    const db = server.app.db
    // The cages are read straight from the database, past the API, so they have to be narrowed to
    // the demo account's tenant by hand.
    const demo = await db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', server.config.demoUsername)
      .executeTakeFirstOrThrow()
    const cages = (await db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'shack_id', 'current_squab', 'current_eggs'])
      .where('tenant_id', '=', demo.tenant_id)
      .orderBy('title')
      .execute()) as Cage[]
    // One cage must hold both squabs, because the batch below takes the two out of a single cage.
    // With no such cage the next line throws and the setup fails.
    const squabCage = cages.find((c) => c.current_squab >= 2)!
    // The other shack matters: it gives the report by shack a second group, which the first test
    // requires.
    const eggCage = cages.find((c) => c.current_eggs >= 1 && c.shack_id !== squabCage.shack_id)!
    // The buyer comes first because the order refers to it by id.
    const buyerId = await call<string>(server, order.consigneeAdd, {
      token,
      body: {
        type: 1,
        name: '钱七',
        mobile: '13700137000',
        provinceCode: '44',
        cityCode: '4401',
        areaCode: '440106',
        province: '广东省',
        city: '广州市',
        area: '天河区',
        address: '鸽场路3号',
      },
    })
    // The totals agree with the parts: 1 egg and 2 squabs make 3 pieces, and 1 × 2 + 2 × 25 makes
    // 52. The stock task looked up below by the order number comes from generateIoTask.
    await call(server, order.addOrder, {
      token,
      body: {
        orderCategory: 1,
        type: 1,
        distributionType: 1,
        consigneeId: buyerId,
        consignee: '钱七',
        mobile: '13700137000',
        address: '鸽场路3号',
        orderDate: week.today,
        eggs: 1,
        squabs: 2,
        breedings: 0,
        eggsUnitPrice: 2,
        squabsUnitPrice: 25,
        breedingsUnitPrice: 0,
        qtys: 3,
        amounts: 52,
        remark: '周报销售',
        generateIoTask: true,
      },
    })
    // The order's number is needed to find its task, so the order is looked up among today's by
    // the buyer's name, which must therefore be unique in that list.
    const listed = await call<PageOf<Registration>>(server, order.getOrderList, {
      token,
      query: { orderCategory: 1, start: week.today, end: week.today },
    })
    const sale = listed.records.find((r) => r.consignee === '钱七')!
    const task = await call<IoTask>(server, ioTask.queryByRefNo, {
      token,
      query: { refNo: sale.orderNo, type: 2 },
    })
    // Books the whole task at once. The totals match the items, 2 squabs from the first cage and 1
    // egg from the second, and the Current amounts equal the full task because nothing has been
    // taken from it yet.
    await call(server, ioTask.ioDetBatch, {
      token,
      body: {
        taskId: task.id,
        type: 2,
        sourceType: 2,
        eggs: 1,
        squabs: 2,
        breedings: 0,
        eggsCurrent: 1,
        squabsCurrent: 2,
        breedingsCurrent: 0,
        items: [
          { dovecoteId: squabCage.id, dovecoteLabel: squabCage.title, eggs: 0, squabs: 2, breedings: 0 },
          { dovecoteId: eggCage.id, dovecoteLabel: eggCage.title, eggs: 1, squabs: 0, breedings: 0 },
        ],
      },
    })

    phone = await openDemoPhone(server)
    // Recording starts before any test opens the report, so the very first request is counted too.
    requests = recordReportRequests(phone.page)
  })
  afterAll(() => endJourney(phone, server))

  it('opens on 本周 with one request and the sales of the week charted by shack', async () => {
    const { page } = phone
    const byShack = await ask('querySaleShack')
    // Two groups at least, or the loops below would prove little about the grouping.
    expect(groupsOf(byShack).length).toBeGreaterThan(1)
    await phone.openFromHome('销售报表', PAGES.salesReport.path)
    await phone.waitForText(`${week.start} 至 ${week.end}`)
    await expect.poll(() => requests.length).toBe(1)
    // The whole query is compared, so an extra parameter, even an empty shackId, would fail here.
    expect(requests).toEqual([
      {
        name: 'querySaleShack',
        query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack' },
      },
    ])
    const columns = await chartLabel(section(page, '鸽棚销售统计'))
    expect(columns).toContain('柱状图')
    for (const group of groupsOf(byShack)) expect(columns).toContain(group)
    const ring = await chartLabel(section(page, '鸽棚销售占比'))
    for (const group of groupsOf(byShack)) expect(ring).toContain(group)

    const trend = section(page, '鸽棚销售统计')
    const share = section(page, '鸽棚销售占比')
    // Both sections stay on their tables from here on. The next tests wait for table rows without
    // switching the view again.
    await trend.getByRole('button', { name: '数据', exact: true }).tap()
    await share.getByRole('button', { name: '数据', exact: true }).tap()
    await waitForTableRows(trend, trendPage(byShack, ['text', 'group', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['日期', '鸽棚', '销售数量'])
    await waitForTableRows(share, sharePage(byShack))
    expect((await tableOf(share)).headers).toEqual(['鸽棚', '销售数量合计'])
  })

  it('switches to the sales by type with the grouping switch hidden and the shack sent along', async () => {
    const { page } = phone
    const byType = await ask('querySaleCategory')
    // The sale in the setup had an egg and squabs, so both types must appear.
    expect(groupsOf(byType)).toEqual(expect.arrayContaining(['鸽蛋', '乳鸽']))
    await page.getByRole('tab', { name: '类型销售统计' }).tap()
    const trend = section(page, '类型销售统计')
    const share = section(page, '销售类型占比')
    await waitForTableRows(trend, trendPage(byType, ['text', 'group', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['日期', '类型', '销售数量'])
    await waitForTableRows(share, sharePage(byType))
    expect((await tableOf(share)).headers).toEqual(['类型', '销售数量合计'])
    // Role lookups skip hidden elements unless told otherwise. Finding one group that is not
    // visible shows that the switch is hidden, not removed.
    const grouping = page.getByRole('group', { name: '汇总方式', includeHidden: true })
    expect(await grouping.count()).toBe(1)
    expect(await grouping.isVisible()).toBe(false)

    // This shack stays chosen into the next test, which expects it in its requests.
    const shack = shacks[0]
    await page.getByRole('button', { name: '全部鸽棚' }).tap()
    await page.getByRole('button', { name: shack.text, exact: true }).last().tap()
    await expect.poll(() => requests.at(-1)?.query.shackId).toBe(shack.value)
    expect(requests.at(-1)?.name).toBe('querySaleCategory')
    await waitForTableRows(
      trend,
      trendPage(await ask('querySaleCategory', { shackId: shack.value }), ['text', 'group', 'value']),
    )

    await share.getByRole('button', { name: '图表', exact: true }).tap()
    const ring = await chartLabel(share)
    for (const group of groupsOf(await ask('querySaleCategory', { shackId: shack.value }))) {
      expect(ring).toContain(group)
    }
    // Back to the table, since the next test reads the headers of a share section as a table.
    await share.getByRole('button', { name: '数据', exact: true }).tap()
  })

  it('heads the groups 排号 by row, and 类型 on the type tab which still sends the rows', async () => {
    const { page } = phone
    const shack = shacks[0]
    await page.getByRole('tab', { name: '鸽棚销售统计' }).tap()
    await page.getByRole('button', { name: '按排汇总' }).tap()
    // Two taps came before, so the last request is polled until it carries both the tab's report
    // and the new grouping, instead of counting requests.
    await expect
      .poll(() => requests.at(-1))
      .toEqual({
        name: 'querySaleShack',
        query: { start: week.start, end: week.end, dateType: 'day', groupType: 'row', shackId: shack.value },
      })
    const byRow = await ask('querySaleShack', { groupType: 'row', shackId: shack.value })
    const trend = section(page, '鸽棚销售统计')
    const share = section(page, '鸽棚销售占比')
    // The chosen shack is simply the first one and need not be a shack of the sale. Without rows
    // the screen has to show its empty message instead of a table.
    if (byRow.length) {
      await waitForTableRows(trend, trendPage(byRow, ['text', 'group', 'value']))
      expect((await tableOf(trend)).headers).toEqual(['日期', '排号', '销售数量'])
      expect((await tableOf(share)).headers).toEqual(['排号', '销售数量合计'])
    } else {
      await trend.getByText('暂无符合条件的数据').waitFor()
    }

    await page.getByRole('tab', { name: '类型销售统计' }).tap()
    await expect.poll(() => requests.at(-1)?.name).toBe('querySaleCategory')
    // The grouping switch is hidden on this tab, yet the grouping chosen on the other one still
    // goes out with the request.
    expect(requests.at(-1)?.query).toMatchObject({ groupType: 'row', shackId: shack.value })
    await waitForTableRows(
      section(page, '类型销售统计'),
      trendPage(await ask('querySaleCategory', { shackId: shack.value, groupType: 'row' }), [
        'text',
        'group',
        'value',
      ]),
    )
    expect((await tableOf(section(page, '类型销售统计'))).headers).toEqual(['日期', '类型', '销售数量'])

    // All shacks by row is refused on the type tab as well.
    const sent = requests.length
    // The filter button now bears the shack's name, so the first match is tapped to open the list
    // of shacks again.
    await page.getByRole('button', { name: shack.text, exact: true }).first().tap()
    await page.getByRole('button', { name: '全部鸽棚', exact: true }).tap()
    await phone.waitForText('按排汇总需选择鸽棚')
    // Compared only after the refusal is on screen, when the tap has been handled: the refused
    // choice must not have sent a request.
    expect(requests.length).toBe(sent)
    await page.getByRole('tab', { name: '鸽棚销售统计' }).tap()
    await page.getByRole('button', { name: '按棚汇总' }).tap()
    // No shackId here: the choice of all shacks was kept although it was refused by row, and it
    // takes effect once the grouping is by shack. This also puts the filters back to the defaults
    // of ask for the tests that follow.
    await expect
      .poll(() => requests.at(-1)?.query)
      .toEqual({
        start: week.start,
        end: week.end,
        dateType: 'day',
        groupType: 'shack',
      })
  })

  it('shows only the last answer after quick tab switches', async () => {
    const { page } = phone
    const [byShack, byType] = [await ask('querySaleShack'), await ask('querySaleCategory')]
    const trend = section(page, '类型销售统计')
    // The sales by shack come only after the sales by type have been chosen again and shown.
    const release = await holdReport(page, 'querySaleShack')
    await page.getByRole('tab', { name: '类型销售统计' }).tap()
    await waitForTableRows(trend, trendPage(byType, ['text', 'group', 'value']))
    // This tap asks for the report by shack, whose answer is held back. The next tap leaves the
    // tab while that answer is still due.
    await page.getByRole('tab', { name: '鸽棚销售统计' }).tap()
    await page.getByRole('tab', { name: '类型销售统计' }).tap()
    await expect.poll(() => requests.at(-1)?.name).toBe('querySaleCategory')
    // The outdated answer arrives now, after the newer choice. If the screen took it, shack names
    // would appear in the chart read below.
    await release()
    await trend.getByRole('button', { name: '曲线图', exact: true }).tap()
    const lines = await chartLabel(trend)
    for (const group of groupsOf(byType)) expect(lines).toContain(group)
    for (const group of groupsOf(byShack)) expect(lines).not.toContain(group)
    // The export test compares the file with the table, so the table has to be showing again.
    await trend.getByRole('button', { name: '数据', exact: true }).tap()
    await waitForTableRows(trend, trendPage(byType, ['text', 'group', 'value']))
  })

  it('exports the sales by type as a CSV file holding what the screen shows', async () => {
    const { page } = phone
    const byType = await ask('querySaleCategory')
    await page.getByRole('button', { name: '导出' }).tap()
    // The wait for the download starts together with the tap; started afterwards, it could miss
    // the event.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText('导出CSV', { exact: true }).tap(),
    ])
    expect(file.suggestedFilename()).toBe(`销售报表-类型销售统计-${week.start}至${week.end}.csv`)
    const lines = csvLines((await file.path())!)
    const { headers } = await tableOf(section(page, '类型销售统计'))
    expect(lines[0]).toEqual(headers)
    // The file must hold every row of the answer, in the same order. Its cells are text, hence the
    // String around the value.
    expect(lines.slice(1)).toEqual(byType.map((r) => [r.text, r.group, String(r.value)]))
    const shown = await tableOf(section(page, '类型销售统计'))
    // The table may show only the first rows, so just as many lines after the header are compared
    // with it.
    expect(lines.slice(1, 1 + shown.rows.length)).toEqual(shown.rows)
  })
})
