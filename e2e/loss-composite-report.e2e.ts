/*
 * Walks through the loss and composite report screens on one phone and compares what they request
 * and draw with the server's own answers. The setup books losses in one cage and one incubator for
 * today, so this week's reports have rows. A test usually asks for the same report directly,
 * records what the page sends, then compares charts by their accessible label and tables by their
 * cells. The tests need their order: the second and the fourth carry on from the screen the test
 * before them left open.
 */
import {
  common,
  dovecote,
  PAGES,
  report,
  type IncubatorOverview,
  type OptionItem,
  type ReportRow,
} from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Request, Route } from 'playwright-core'
import { formatDate } from '../server/src/db/time'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

/**
 * Moves a day by whole days. The sum is done in UTC, where no day is shortened or lengthened by
 * clock changes, and `Date.UTC` carries over month ends: 1 March moved by -1 asks for day 0 of
 * March, which is the last day of February.
 */
function shift(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/**
 * Gives the week from Monday to Sunday around a day. `getUTCDay()` is 0 on Sunday and `|| 7` turns
 * that into 7, so a Sunday starts 1 - 7 = -6 days back and closes its own week. A Wednesday, 3,
 * starts 2 days back.
 */
function thisWeek(today: string): { start: string; end: string } {
  const [y, m, d] = today.split('-').map(Number)
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7
  const start = shift(today, 1 - weekday)
  return { start, end: shift(start, 6) }
}

/**
 * `m` counts from 1 but `Date.UTC` counts months from 0, so `m - 2` is the month before, and day 0
 * of `m - 1` is that month's last day. In January `m - 2` is -1, which becomes December of the
 * year before.
 */
function lastMonth(today: string): { start: string; end: string } {
  const [y, m] = today.split('-').map(Number)
  const first = new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 10)
  const last = new Date(Date.UTC(y, m - 1, 0)).toISOString().slice(0, 10)
  return { start: first, end: last }
}

/**
 * A parameter that was not sent has no key here, so an exact comparison also catches parameters
 * too many.
 */
const queryOf = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams)

/**
 * A set keeps the order of first appearance, so the groups come out in the order of the answer.
 */
const groupsOf = (rows: readonly ReportRow[]) => [...new Set(rows.map((r) => r.group))]

describe('loss and composite reports', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let week: { start: string; end: string }
  let today: string
  /** The shack of the cage whose losses the journey booked. */
  let bookedShack: string

  // Asks the server itself, past the page, so `watch` does not count these calls. `extra` is
  // spread last and can replace the week and the day kind. `week` and `token` are read at the time
  // of the call, so it works only after the setup.
  const rowsOf = (op: (typeof report)['queryEggs'], extra: Record<string, string | number> = {}) =>
    call<ReportRow[]>(server, op, {
      token,
      query: { ...week, dateType: 'day', groupType: 'shack', ...extra },
    })

  const section = (name: string) => phone.page.getByRole('region', { name, exact: true })
  const tab = (name: string) => phone.page.getByRole('tab', { name, exact: true })
  const mode = (where: Locator, name: string) => where.getByRole('button', { name, exact: true })

  /** The chart the section draws: its canvas is there and its label names the series. */
  async function chartLabel(where: Locator): Promise<string> {
    const chart = where.locator('.qx-report-chart')
    await chart.locator('canvas').first().waitFor()
    const labelled = chart.locator('[aria-label]').first()
    // The label may come later than the canvas, so it is awaited until it has text; the `!` below
    // rests on that.
    await expect.poll(() => labelled.getAttribute('aria-label')).toBeTruthy()
    return (await labelled.getAttribute('aria-label'))!
  }

  async function namesSeries(where: Locator, groups: string[]) {
    // With no groups the loop would pass without checking anything.
    expect(groups.length).toBeGreaterThan(0)
    // The label is read afresh on each try, since the chart may still show the previous answer
    // when this starts.
    for (const group of groups) await expect.poll(() => chartLabel(where)).toContain(group)
  }

  const headers = (where: Locator) => where.locator('thead th').allInnerTexts()
  // Reads all rows in one step inside the page, so they belong to one moment. It does not wait,
  // and a table without rows gives an empty list; callers poll it where the table may still
  // change.
  const bodyRows = (where: Locator) =>
    where
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
      )

  /** Every row of a table, page after page from the first. */
  async function allRows(where: Locator): Promise<string[][]> {
    const prev = where.getByRole('button', { name: '上一页', exact: true })
    const next = where.getByRole('button', { name: '下一页', exact: true })
    // Goes back to the first page before collecting. The callers poll this function, and a try
    // that did not match leaves the table on its last page.
    while (await prev.isEnabled()) await prev.tap()
    const out = await bodyRows(where)
    while (await next.isEnabled()) {
      await next.tap()
      out.push(...(await bodyRows(where)))
    }
    return out
  }

  /** The share table's rows the answer makes: each group's sum, then "汇总" with the total. */
  function shareRows(rows: readonly ReportRow[]): string[][] {
    // The map keeps groups in order of first appearance, which is the row order expected on
    // screen. Values of 光蛋 2, 碎蛋 1, 光蛋 1 give the rows 光蛋 3, 碎蛋 1 and 汇总 4, as strings because
    // table cells are text.
    const sums = new Map<string, number>()
    for (const r of rows) sums.set(r.group, (sums.get(r.group) ?? 0) + r.value)
    const total = [...sums.values()].reduce((n, v) => n + v, 0)
    return [...[...sums].map(([g, v]) => [g, String(v)]), ['汇总', String(total)]]
  }

  // Returns a list that goes on growing as the page sends requests to this path, whatever their
  // query. It starts empty and misses earlier requests, so call it before the step to be counted.
  function watch(path: string): Request[] {
    const sent: Request[] = []
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  /** Waits until the page has handled what arrived: two frames after the call. */
  const settled = () =>
    phone.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    )

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    today = formatDate(new Date(), server.config.timeZone)
    // The week is derived from the server's day, so it covers the bookings made below with that
    // same day.
    week = thisWeek(today)

    // Losses of this week in a cage and in an incubator, and a cage's new eggs.
    const cage = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'shack_id', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('current_eggs', '>=', 2)
      .where('current_squab', '>=', 1)
      .where('current_breeding', '>=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The last test filters by this shack, which is sure to have egg rows this week because of the
    // booking below.
    bookedShack = cage.shack_id
    // Books one empty and one broken egg and one dead squab, which is why the cage was chosen with
    // at least 2 eggs and 1 squab. The new egg stays in its own cage: `hatchId` is the cage
    // itself.
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: [
        {
          dovecoteId: cage.id,
          dovecoteLabel: cage.title,
          currentBreeding: cage.current_breeding,
          currentSquab: cage.current_squab,
          currentEggs: cage.current_eggs,
          newlyEggs: 1,
          emptyEggs: 1,
          smashEggs: 1,
          newlySquab: 0,
          dieSquab: 1,
          dieBreeding: 0,
          remark: '',
          hatchPlan: 0,
          hatchId: cage.id,
          hatchText: cage.title,
          operateDate: today,
        },
      ],
    })
    const incubators = await call<IncubatorOverview[]>(server, dovecote.getIncubatorOverview, { token })
    // Two empty eggs are booked below, so the incubator must hold at least two.
    const incubator = incubators.find((i) => i.eggs >= 2)!
    await call(server, dovecote.incubator, {
      token,
      body: {
        operateDate: today,
        incubatorId: incubator.id,
        incubatorLabel: incubator.title,
        newlyEggs: 0,
        newlySquab: 0,
        emptyEggs: 2,
        smashEggs: 0,
        dieSquab: 0,
        remark: '',
      },
    })
    // Opened after the bookings, so no screen can hold figures from before them.
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('loss report: opens on 本周 with its chart, the temperature tab and back, the tables', async () => {
    const { page } = phone
    const shackLosses = await rowsOf(report.queryLossShack)
    const sent = watch(report.queryLossShack.path)
    const weatherSent = watch(report.queryWeather.path)
    await phone.openFromHome('损失报表', PAGES.lossReport.path)
    await phone.waitForText('损失报表')
    expect(await tab('鸽棚损失统计').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => sent.length).toBe(1)
    // The comparison is exact: with all shacks chosen, no `shackId` may be sent.
    expect(Object.fromEntries(new URL(sent[0].url()).searchParams)).toEqual({
      ...week,
      dateType: 'day',
      groupType: 'shack',
    })
    expect(await page.getByRole('tab', { name: '本周', selected: true }).count()).toBe(1)
    // No grouping switch on this screen.
    expect(await page.getByText('按棚汇总').count()).toBe(0)
    await page.getByRole('button', { name: '全部鸽棚' }).waitFor()

    const trend = section('鸽棚损失统计')
    // Three groups are sure to be there from the setup's booking. Others may come from data
    // already present, so the list is not compared whole.
    expect(groupsOf(shackLosses)).toEqual(expect.arrayContaining(['光蛋', '碎蛋', '乳鸽死亡']))
    await namesSeries(trend, groupsOf(shackLosses))
    const share = section('损失类型占比')
    await namesSeries(share, groupsOf(shackLosses))

    // The trend table, then the shares with their total.
    await mode(trend, '数据').tap()
    await expect.poll(() => headers(trend)).toEqual(['日期', '损失类型', '损失数量'])
    // The table shows ten rows to a page: 14 rows in the answer leave 10 here, 6 leave 6.
    await expect.poll(async () => (await bodyRows(trend)).length).toBe(Math.min(10, shackLosses.length))
    expect((await bodyRows(trend))[0]).toEqual([
      shackLosses[0].text,
      shackLosses[0].group,
      String(shackLosses[0].value),
    ])
    await mode(share, '数据').tap()
    await expect.poll(() => headers(share)).toEqual(['损失类型', '损失数量合计'])
    // The share table may run over several pages, so all are collected before comparing.
    await expect.poll(() => allRows(share)).toEqual(shareRows(shackLosses))

    // 气温记录: no filter row, no shares, no columns; its answer brings back the line chart.
    const temperatures = await rowsOf(report.queryWeather)
    await tab('气温记录').tap()
    await expect.poll(() => weatherSent.length).toBe(1)
    expect(Object.fromEntries(new URL(weatherSent[0].url()).searchParams)).toEqual({
      ...week,
      dateType: 'day',
      groupType: 'shack',
    })
    const weather = section('气温记录')
    // Polled until the filter row is gone. The counts after it read at once and rely on the tab
    // having switched.
    await expect.poll(() => page.getByRole('button', { name: '全部鸽棚' }).count()).toBe(0)
    expect(await page.getByText('按日统计', { exact: true }).count()).toBe(0)
    expect(await page.getByText('损失类型占比').count()).toBe(0)
    expect(await mode(weather, '柱状图').count()).toBe(0)
    // Sorting makes the comparison independent of the answer's order; it sorts a fresh list and
    // leaves `temperatures` as it was.
    expect(groupsOf(temperatures).sort()).toEqual(['平均温度', '最低温度', '最高温度'])
    await namesSeries(weather, ['最低温度', '最高温度', '平均温度'])
    expect(await mode(weather, '曲线图').getAttribute('aria-pressed')).toBe('true')
    await mode(weather, '数据').tap()
    // The answer has one row for each day and kind of temperature, but the table has one row for
    // each day with the three kinds as columns.
    await expect
      .poll(() => headers(weather))
      .toEqual(['日期[天气]', '最低温度°C', '最高温度°C', '平均温度°C'])
    const days = [...new Set(temperatures.map((r) => r.text))]
    // Picks the first day's value for one kind, so that the expected row can be put together in
    // column order. A missing kind counts as 0.
    const first = (group: string) =>
      temperatures.find((r) => r.text === days[0] && r.group === group)?.value ?? 0
    await expect
      .poll(async () => (await bodyRows(weather))[0])
      .toEqual([days[0], String(first('最低温度')), String(first('最高温度')), String(first('平均温度'))])

    // Back: the filter row and the shares again, and the column chart although the trend showed data.
    await tab('鸽棚损失统计').tap()
    await page.getByRole('button', { name: '全部鸽棚' }).waitFor()
    await page.getByText('按日统计', { exact: true }).waitFor()
    await section('损失类型占比').waitFor()
    await expect.poll(() => mode(trend, '柱状图').getAttribute('aria-pressed')).toBe('true')
    await namesSeries(trend, groupsOf(shackLosses))

    // The incubators' losses, with the incubator picker.
    const incubatorLosses = await rowsOf(report.queryLossIncubator)
    await tab('孵化机损失统计').tap()
    await page.getByRole('button', { name: '全部孵化机' }).waitFor()
    expect(groupsOf(incubatorLosses)).toContain('光蛋')
    await namesSeries(section('孵化机损失统计'), groupsOf(incubatorLosses))
  })

  it('loss report: the statistics kind chosen on a loss tab goes with the temperatures too', async () => {
    const { page } = phone
    const month = lastMonth(today)
    const sent = watch(report.queryLossShack.path)
    const weatherSent = watch(report.queryWeather.path)
    await tab('鸽棚损失统计').tap()
    await page.getByRole('tab', { name: '上月', exact: true }).tap()
    await page.getByRole('button', { name: '按月统计', exact: true }).tap()
    // Changing the period and then the kind can each send a request, and the first still carries
    // the day kind. Only the latest one is compared, and with none sent yet the poll goes on.
    await expect
      .poll(() => sent.map(queryOf).at(-1))
      .toEqual({ ...month, dateType: 'month', groupType: 'shack' })
    await tab('气温记录').tap()
    // The temperatures are asked for only when their tab opens, so exactly one request is
    // expected, already with both choices made.
    await expect.poll(() => weatherSent.length).toBe(1)
    expect(queryOf(weatherSent[0])).toEqual({ ...month, dateType: 'month', groupType: 'shack' })
    const temperatures = await rowsOf(report.queryWeather, { ...month, dateType: 'month' })
    // By month, the whole period shrinks to one row for each of the three temperatures, all
    // labelled with year and month: `slice(0, 7)` cuts the day off.
    expect(temperatures.map((r) => r.text)).toEqual([
      month.start.slice(0, 7),
      month.start.slice(0, 7),
      month.start.slice(0, 7),
    ])
    await namesSeries(section('气温记录'), ['最低温度', '最高温度', '平均温度'])
  })

  it('composite report: opens on 本周 with its chart, switches tabs, the tables, and only the last answer shows', async () => {
    const { page } = phone
    const squabs = await rowsOf(report.queryCompositeSquab)
    const eggs = await rowsOf(report.queryCompositeEggs)
    const squabSent = watch(report.queryCompositeSquab.path)
    const eggsSent = watch(report.queryCompositeEggs.path)
    await phone.openFromHome('综合报表', PAGES.compositeReport.path)
    await phone.waitForText('综合报表')
    expect(await tab('乳鸽综合统计').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => squabSent.length).toBe(1)
    expect(Object.fromEntries(new URL(squabSent[0].url()).searchParams)).toEqual({
      ...week,
      dateType: 'day',
      groupType: 'shack',
    })
    expect(await page.getByText('按棚汇总').count()).toBe(0)
    await page.getByRole('button', { name: '全部鸽棚' }).waitFor()

    const squabTrend = section('乳鸽综合统计')
    expect(groupsOf(squabs)).toContain('乳鸽死亡')
    await namesSeries(squabTrend, groupsOf(squabs))
    const squabShare = section('乳鸽综合占比')
    // Left on the table on purpose: the share section of the other tab is expected below in the
    // same mode.
    await mode(squabShare, '数据').tap()
    await expect.poll(() => headers(squabShare)).toEqual(['类型', '数量合计'])
    await expect.poll(() => allRows(squabShare)).toEqual(shareRows(squabs))

    await tab('鸽蛋综合统计').tap()
    await expect.poll(() => eggsSent.length).toBe(1)
    expect(Object.fromEntries(new URL(eggsSent[0].url()).searchParams)).toEqual({
      ...week,
      dateType: 'day',
      groupType: 'shack',
    })
    const eggTrend = section('鸽蛋综合统计')
    expect(groupsOf(eggs)).toContain('新生鸽蛋')
    await namesSeries(eggTrend, groupsOf(eggs))
    await mode(eggTrend, '数据').tap()
    await expect.poll(() => headers(eggTrend)).toEqual(['日期', '类型', '数量'])
    // The share section kept the mode chosen on the other tab.
    const eggShare = section('鸽蛋综合占比')
    await expect.poll(() => headers(eggShare)).toEqual(['类型', '数量合计'])
    await expect.poll(() => allRows(eggShare)).toEqual(shareRows(eggs))
    await mode(eggTrend, '柱状图').tap()

    // The eggs' answer is held back while the user goes on to the squabs: it arrives last, unseen.
    const isEggs = (url: URL) => url.pathname === report.queryCompositeEggs.path
    let held: Route | undefined
    // The route is put in place at once, and `holding` resolves when the page's egg request is
    // caught. Until `continue()` that request has not even gone to the server.
    const holding = new Promise<void>((caught) =>
      page.route(isEggs, async (route) => {
        held = route
        caught()
      }),
    )
    await tab('乳鸽综合统计').tap()
    await namesSeries(squabTrend, groupsOf(squabs))
    await tab('鸽蛋综合统计').tap()
    // Without this wait the user could leave the tab before the request exists, and nothing would
    // arrive late.
    await holding
    await tab('乳鸽综合统计').tap()
    // One request on opening, one on the first return from the eggs, and this third one while the
    // eggs' request is still held.
    await expect.poll(() => squabSent.length).toBe(3)
    await namesSeries(squabTrend, groupsOf(squabs))
    // Listening starts before the request is let go, so its end cannot be missed.
    const late = page.waitForEvent(
      'requestfinished',
      (r) => new URL(r.url()).pathname === report.queryCompositeEggs.path,
    )
    await held!.continue()
    await late
    // The finished request still has to be handled and drawn; checking at once could pass before a
    // wrong chart appeared.
    await settled()
    expect(await tab('乳鸽综合统计').getAttribute('aria-selected')).toBe('true')
    const label = await chartLabel(squabTrend)
    expect(label).toContain('乳鸽死亡')
    expect(label).not.toContain('新生鸽蛋')
    // Taken away so that the next test's egg request reaches the server instead of being held.
    await page.unroute(isEggs)
  })

  it('composite report: the shack and the statistics kind chosen on one tab are sent on the other', async () => {
    const { page } = phone
    const shacks = await call<OptionItem[]>(server, common.getShackItems, { token })
    // Both sides are compared as strings, the form the id also has in the page's requests.
    const shack = shacks.find((s) => String(s.value) === bookedShack)!
    const squabSent = watch(report.queryCompositeSquab.path)
    const eggsSent = watch(report.queryCompositeEggs.path)
    await page.getByRole('button', { name: '全部鸽棚' }).tap()
    await page.getByRole('button', { name: shack.text, exact: true }).last().tap()
    // The shack's request is awaited before the kind is changed, so the count of 2 below stands
    // for one request for each choice.
    await expect.poll(() => squabSent.map(queryOf).at(-1)?.shackId).toBe(String(shack.value))
    await page.getByRole('button', { name: '按月统计', exact: true }).tap()
    await expect.poll(() => squabSent.length).toBe(2)
    await tab('鸽蛋综合统计').tap()
    await expect.poll(() => eggsSent.length).toBe(1)
    // The kind changes only how rows are grouped: the period is still this week, and the shack
    // goes along to a tab where it was never picked.
    expect(queryOf(eggsSent[0])).toEqual({
      ...week,
      dateType: 'month',
      groupType: 'shack',
      shackId: String(shack.value),
    })
    // Asked with the same filter as the page, since other shacks may have groups this one lacks.
    const eggs = await rowsOf(report.queryCompositeEggs, { dateType: 'month', shackId: String(shack.value) })
    await namesSeries(section('鸽蛋综合统计'), groupsOf(eggs))
    await mode(section('鸽蛋综合统计'), '数据').tap()
    await expect.poll(() => headers(section('鸽蛋综合统计'))).toEqual(['月份', '类型', '数量'])
  })
})
