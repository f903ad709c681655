/*
 * Drives the production report in a phone browser and compares its charts and tables with what the
 * report API answers for the same query. Setup books eggs and a squab for this week and eggs for
 * the week before, then opens the phone and starts recording the report requests its page sends.
 * The tests run in order on that one page: the tab, the chosen view and the filters left by one
 * test are where the next begins. Request counts are therefore measured from a length noted inside
 * the test, except in the first.
 */
import { common, dovecote, PAGES, report, type ReportRow } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays } from '../server/src/db/time'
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
 * The counts go back to the server as the cage's current figures, so they must still be true when
 * an inspection is sent. Setup keeps to that by booking each cage at most once.
 */
interface Cage {
  id: string
  title: string
  shack_id: string
  current_breeding: number
  current_squab: number
  current_eggs: number
}

/**
 * `found` is spread last and overrides the zeros. `{ newlyEggs: 2 }` gives newlyEggs 2 with
 * hatchPlan 0, while `{ newlySquab: 1 }` leaves newlyEggs 0 with hatchPlan -1.
 */
const finding = (c: Cage, day: string, found: { newlyEggs?: number; newlySquab?: number }) => ({
  dovecoteId: c.id,
  dovecoteLabel: c.title,
  currentBreeding: c.current_breeding,
  currentSquab: c.current_squab,
  currentEggs: c.current_eggs,
  newlyEggs: 0,
  emptyEggs: 0,
  smashEggs: 0,
  newlySquab: 0,
  dieSquab: 0,
  dieBreeding: 0,
  remark: '',
  hatchPlan: found.newlyEggs ? 0 : -1,
  hatchId: '',
  hatchText: '',
  operateDate: day,
  ...found,
})

describe('the production report', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let week: ReturnType<typeof thisWeek>
  // Grows while the page works, so tests note its length before an action and compare afterwards.
  let requests: ReturnType<typeof recordReportRequests>

  // Fetches the expected rows directly, outside the page, so these calls do not add to `requests`.
  // Entries in `query` override the defaults of this week, by day and by shack.
  const ask = (
    name: 'queryEggs' | 'queryHatch' | 'querySquab' | 'queryNoEggs',
    query: Record<string, string> = {},
  ) =>
    call<ReportRow[]>(server, report[name], {
      token,
      query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack', ...query },
    })

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    week = thisWeek(server)
    // This week's eggs in two shacks, and squabs hatched in their own cage, booked today.
    const db = server.app.db
    // The inspections are sent with the demo account's token, so the cages have to come from that
    // account's tenant.
    const demo = await db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', server.config.demoUsername)
      .executeTakeFirstOrThrow()
    const cages = (await db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'shack_id', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('tenant_id', '=', demo.tenant_id)
      .where('current_breeding', '>=', 2)
      .orderBy('title')
      .execute()) as Cage[]
    // One egg-free cage per shack. A later cage replaces an earlier one under the same key, so the
    // last title wins: A1 and A2 in one shack and B1 in another give A2 and B1.
    const layers = [
      ...new Map(cages.filter((c) => c.current_eggs === 0).map((c) => [c.shack_id, c])).values(),
    ]
    expect(layers.length).toBeGreaterThan(1)
    // Taken from the cages that hold eggs, while the laying ones hold none, so no cage is booked
    // twice with outdated counts.
    const hatching = cages.find((c) => c.current_eggs > 0 && !layers.includes(c))!
    // The first shack gets 1 egg and the second 2, so the two bookings differ in size.
    for (const [i, c] of layers.slice(0, 2).entries()) {
      await call(server, dovecote.dovecoteBatch, {
        token,
        body: [finding(c, week.today, { newlyEggs: i + 1 })],
      })
    }
    // And last Sunday's, in two other cages of two shacks.
    const others = [
      ...new Map(
        cages.filter((c) => c.current_eggs === 0 && !layers.includes(c)).map((c) => [c.shack_id, c]),
      ).values(),
    ]
    // The day before `week.start` lies outside this week but inside the range the 上周 tab is later
    // compared with.
    for (const c of others.slice(0, 2)) {
      await call(server, dovecote.dovecoteBatch, {
        token,
        body: [finding(c, addDays(week.start, -1), { newlyEggs: 1 })],
      })
    }
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: [finding(hatching, week.today, { newlySquab: 1 })],
    })

    phone = await openDemoPhone(server)
    // Recording starts before the report is first opened, which lets the first test expect a total
    // of exactly one request.
    requests = recordReportRequests(phone.page)
  })
  afterAll(() => endJourney(phone, server))

  it('opens on 本周 with one request and the eggs of the week charted by shack', async () => {
    const { page } = phone
    const eggs = await ask('queryEggs')
    expect(eggs.some((r) => r.value > 0)).toBe(true)
    await phone.openFromHome('生产报表', PAGES.productionReport.path)
    await phone.waitForText(`${week.start} 至 ${week.end}`)
    await expect.poll(() => requests.length).toBe(1)
    expect(requests).toEqual([
      { name: 'queryEggs', query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack' } },
    ])
    expect(await page.getByRole('tab', { name: '本周' }).getAttribute('aria-selected')).toBe('true')

    // The chart is checked through its label, which is expected to name the chart's kind and every
    // group in the answer.
    const columns = await chartLabel(section(page, '产蛋统计'))
    for (const group of groupsOf(eggs)) expect(columns).toContain(group)
    expect(columns).toContain('柱状图')
    const ringLabel = await chartLabel(section(page, '产蛋占比'))
    for (const group of groupsOf(eggs)) expect(ringLabel).toContain(group)
    expect(ringLabel).toContain('合计数量')
  })

  it('shows the data tables with their headers and the 汇总 row', async () => {
    const { page } = phone
    const eggs = await ask('queryEggs')
    const trend = section(page, '产蛋统计')
    const share = section(page, '产蛋占比')
    await trend.getByRole('button', { name: '数据', exact: true }).tap()
    await share.getByRole('button', { name: '数据', exact: true }).tap()
    // The rows are waited for first because the header comparison below is made once and not
    // retried.
    await waitForTableRows(trend, trendPage(eggs, ['group', 'text', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['鸽棚', '日期', '产蛋数量'])
    await waitForTableRows(share, sharePage(eggs))
    expect((await tableOf(share)).headers).toEqual(['鸽棚', '产蛋数量合计'])

    // A new period shows page 1 of its rows, from whatever page was shown.
    if (eggs.length > 10) await trend.getByRole('button', { name: '下一页' }).tap()
    const lastWeek = await ask('queryEggs', { start: addDays(week.start, -7), end: addDays(week.start, -1) })
    // With more than ten rows, last week has a second page too. A table that wrongly stayed on
    // page 2 would then show other rows than the expected first page.
    expect(lastWeek.length).toBeGreaterThan(10)
    await page.getByRole('tab', { name: '上周' }).tap()
    await waitForTableRows(trend, trendPage(lastWeek, ['group', 'text', 'value']))
    await waitForTableRows(share, sharePage(lastWeek))
    await page.getByRole('tab', { name: '本周' }).tap()
    await waitForTableRows(trend, trendPage(eggs, ['group', 'text', 'value']))

    // Back to the line chart: four days in view, a line per shack.
    await trend.getByRole('button', { name: '曲线图', exact: true }).tap()
    const lines = await chartLabel(trend)
    expect(lines).toContain('折线图')
    for (const group of groupsOf(eggs)) expect(lines).toContain(group)
    // Leaves the table showing, since the next tests wait for rows in this section without
    // choosing the view again.
    await trend.getByRole('button', { name: '数据', exact: true }).tap()
  })

  it('switches tabs: hatching by incubator without the grouping switch, squabs put in', async () => {
    const { page } = phone
    const hatch = await ask('queryHatch')
    // The squab booked in setup hatched in its own cage, so that group must stand beside the
    // incubators.
    expect(groupsOf(hatch)).toContain('原笼孵化')
    // Noted before the tap, so the slice below holds just what this tab switch sent.
    const sent = requests.length
    await page.getByRole('tab', { name: '孵化统计' }).tap()
    const trend = section(page, '孵化统计')
    await waitForTableRows(trend, trendPage(hatch, ['group', 'text', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['孵化机', '日期', '出壳数量'])
    expect((await tableOf(section(page, '孵化占比'))).headers).toEqual(['孵化机', '出壳数量合计'])
    await page.getByRole('button', { name: '全部孵化机' }).waitFor()
    // The grouping switch keeps its place but cannot be seen.
    const grouping = page.getByRole('group', { name: '汇总方式', includeHidden: true })
    // Role queries skip hidden elements by default; `includeHidden` is what lets a count of 1 and
    // invisibility hold together.
    expect(await grouping.count()).toBe(1)
    expect(await grouping.isVisible()).toBe(false)
    // The query still carries `groupType` shack although its switch is out of sight.
    expect(requests.slice(sent)).toEqual([
      {
        name: 'queryHatch',
        query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack' },
      },
    ])

    const squab = await ask('querySquab')
    await page.getByRole('tab', { name: '上笼统计' }).tap()
    const squabTrend = section(page, '上笼统计')
    // The server's own answer decides which outcome is right: rows with their headers, or the
    // notice that nothing matches.
    if (squab.length) {
      await waitForTableRows(squabTrend, trendPage(squab, ['group', 'text', 'value']))
      expect((await tableOf(squabTrend)).headers).toEqual(['鸽棚', '日期', '上笼鸽仔数量'])
    } else {
      await squabTrend.getByText('暂无符合条件的数据').waitFor()
    }
    await page.getByRole('button', { name: '全部鸽棚' }).waitFor()
    expect(await page.getByRole('group', { name: '汇总方式' }).isVisible()).toBe(true)
  })

  it('reports the cages that lay no eggs by period, the statistics kind kept in place but unseen', async () => {
    const { page } = phone
    const noEggs = await ask('queryNoEggs')
    const sent = requests.length
    await page.getByRole('tab', { name: '不下蛋鸽笼' }).tap()
    // Waits for the tab's request to be recorded; otherwise `at(-1)` could still be the one from
    // the tab before.
    await expect.poll(() => requests.length).toBe(sent + 1)
    expect(requests.at(-1)).toEqual({
      name: 'queryNoEggs',
      query: { start: week.start, end: week.end, dateType: 'day', groupType: 'shack' },
    })
    const kind = page.getByRole('group', { name: '统计方式', includeHidden: true })
    expect(await kind.count()).toBe(1)
    expect(await kind.isVisible()).toBe(false)
    expect(await page.getByRole('group', { name: '汇总方式' }).isVisible()).toBe(true)
    const trend = section(page, '不下蛋鸽笼')
    // Setup does not guarantee such cages, so an empty answer is accepted as long as the screen
    // says so.
    if (noEggs.length) {
      await waitForTableRows(trend, trendPage(noEggs, ['group', 'text', 'value']))
      expect((await tableOf(trend)).headers).toEqual(['鸽棚', '时段', '鸽笼数量'])
      await waitForTableRows(section(page, '不下蛋占比'), sharePage(noEggs))
      expect((await tableOf(section(page, '不下蛋占比'))).headers).toEqual(['鸽棚', '鸽笼数量合计'])
    } else {
      await trend.getByText('暂无符合条件的数据').waitFor()
    }
  })

  it('asks for a shack before summing by row, then sends the row grouping with it', async () => {
    const { page } = phone
    await page.getByRole('tab', { name: '产蛋统计' }).tap()
    // The tab's own request has to be in before the length is noted, or it would be counted
    // against the grouping tap below.
    await expect.poll(() => requests.at(-1)?.name).toBe('queryEggs')
    const sent = requests.length
    await page.getByRole('button', { name: '按排汇总' }).tap()
    await phone.waitForText('按排汇总需选择鸽棚')
    // Checked once the notice is up: the tap brought a message and no request.
    expect(requests.length).toBe(sent)

    const eggs = await ask('queryEggs')
    // A shack with eggs this week gives the row table something to sum. Grouped by shack, `group`
    // holds the title, which the shack list turns into the id the query needs.
    const shack = eggs.find((r) => r.value > 0)!.group
    const shacks = await call<{ text: string; value: string }[]>(server, common.getShackItems, { token })
    const shackId = shacks.find((s) => s.text === shack)!.value
    await page.getByRole('button', { name: '全部鸽棚' }).tap()
    await page.getByRole('button', { name: shack, exact: true }).tap()
    // Choosing the shack sends one request, already grouped by row without a second tap on that
    // switch, so the earlier choice was kept.
    await expect.poll(() => requests.length).toBe(sent + 1)
    expect(requests.at(-1)).toEqual({
      name: 'queryEggs',
      query: { start: week.start, end: week.end, dateType: 'day', groupType: 'row', shackId },
    })
    const byRow = await ask('queryEggs', { groupType: 'row', shackId })
    const trend = section(page, '产蛋统计')
    await waitForTableRows(trend, trendPage(byRow, ['group', 'text', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['排号', '日期', '产蛋数量'])
    // Back to all shacks by shack for what follows.
    await page.getByRole('button', { name: '按棚汇总' }).tap()
    // The filter button now bears the chosen shack's name, so it is found by that. The grouping
    // was set back first because summing by row needs a shack.
    await page.getByRole('button', { name: shack, exact: true }).first().tap()
    await page.getByRole('button', { name: '全部鸽棚', exact: true }).tap()
    await waitForTableRows(trend, trendPage(eggs, ['group', 'text', 'value']))
  })

  it('shows only the last answer after quick tab switches', async () => {
    const { page } = phone
    const [eggs, hatch] = [await ask('queryEggs'), await ask('queryHatch')]
    // A precondition: if both answers gave the same first page, a late one overwriting the other
    // would go unnoticed.
    expect(trendPage(eggs, ['group', 'text', 'value'])).not.toEqual(
      trendPage(hatch, ['group', 'text', 'value']),
    )
    // The page was left on the eggs tab. Moving away first makes the later tap on it a real
    // change, with a request that can be held.
    await page.getByRole('tab', { name: '上笼统计' }).tap()
    await expect.poll(() => requests.at(-1)?.name).toBe('querySquab')
    // The eggs come only after hatching has been chosen and shown.
    const releaseEggs = await holdReport(page, 'queryEggs')
    await page.getByRole('tab', { name: '产蛋统计' }).tap()
    await page.getByRole('tab', { name: '孵化统计' }).tap()
    const trend = section(page, '孵化统计')
    await waitForTableRows(trend, trendPage(hatch, ['group', 'text', 'value']))
    // Delivers the eggs while hatching is on screen, which is the moment an outdated answer could
    // replace the newer one.
    await releaseEggs()
    // Drawn anew from what the screen holds now: hatching's lines, not the eggs' shacks.
    await trend.getByRole('button', { name: '曲线图', exact: true }).tap()
    const lines = await chartLabel(trend)
    for (const group of groupsOf(hatch)) expect(lines).toContain(group)
    for (const group of groupsOf(eggs)) expect(lines).not.toContain(group)
    await trend.getByRole('button', { name: '数据', exact: true }).tap()
    await waitForTableRows(trend, trendPage(hatch, ['group', 'text', 'value']))
    expect((await tableOf(trend)).headers).toEqual(['孵化机', '日期', '出壳数量'])
    const share = section(page, '孵化占比')
    // Going to the chart and back builds the table again from the data now held, so rows left over
    // from an earlier drawing cannot pass.
    await share.getByRole('button', { name: '图表', exact: true }).tap()
    await share.getByRole('button', { name: '数据', exact: true }).tap()
    await waitForTableRows(share, sharePage(hatch))
  })

  it('hides the charts while the calendar is open; dismissing it sends nothing', async () => {
    const { page } = phone
    await page.getByRole('tab', { name: '产蛋统计' }).tap()
    const trend = section(page, '产蛋统计')
    await trend.getByRole('button', { name: '柱状图', exact: true }).tap()
    await chartLabel(trend)
    // Noted after the tab switch, whose own request must not count against the calendar.
    const sent = requests.length
    await page.getByRole('tab', { name: '自定义' }).tap()
    await phone.waitForText('请选择结束日期')
    await expect.poll(() => trend.isVisible()).toBe(false)
    // The tap lands 20 pixels in from the overlay's top left corner, since the default is its
    // centre, where the calendar may lie over it. `last()` picks one overlay when the page holds
    // several.
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => trend.isVisible()).toBe(true)
    // Being visible again is not enough; the chart must also have its label back.
    await chartLabel(trend)
    expect(requests.length).toBe(sent)
  })
})
