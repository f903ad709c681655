/*
 * Tests the report screen's state: the day count, the checks before a reload, and whole runs of
 * useReportScreen. The runs use a fake server that records each request and leaves its promise
 * open, so a test decides when and in which order answers arrive. A request shows up as soon as a
 * choice is made, but its rows only after its answer is awaited. Timers are faked, so the tables'
 * delay passes only when a test advances it.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EnvelopeOf, ReportName, ReportRow } from '@dovara/contract/client'
import QxDateRangeBar from '@/components/qx-date-range-bar/QxDateRangeBar.vue'
import { customRange, getDateRanges } from '@/utils/date-range'
import { PRODUCTION_REPORT } from './production-report'
import {
  calcDays,
  reloadProblem,
  useReportScreen,
  type ReportParams,
  type ReportRequest,
  type ReportScreenDef,
  type ReportTab,
} from './report-screen'
import { SALES_REPORT } from './sales-report'

describe('calcDays', () => {
  // Both ends count, so 28 February to 1 March 2024 is 3 days with the leap day. A reversed pair
  // one day apart gives -1 + 1 = 0.
  it.each([
    ['2026-12-21', '2026-12-21', 1],
    ['2026-12-01', '2026-12-31', 31],
    ['2026-12-01', '2027-01-01', 32],
    ['2024-02-28', '2024-03-01', 3],
    ['2026-01-01', '2026-12-31', 365],
    ['2024-01-01', '2024-12-31', 366],
    // Across the spring change of summer time in zones that have it.
    ['2026-03-28', '2026-03-30', 3],
    ['2026-12-21', '2026-12-20', 0],
    ['', '2026-12-20', 0],
  ])('%s to %s is %i days', (start, end, days) => {
    expect(calcDays(start, end)).toBe(days)
  })
})

/**
 * A rowCheck left out is undefined, which keeps the check on; only an explicit false turns it off.
 */
const tab = (value: string, rowCheck?: boolean): ReportTab => ({
  value,
  name: value,
  subTitle: '',
  colunmTitle: '',
  endpoint: 'queryEggs',
  rowCheck,
})
/**
 * The base is a valid week of 7 days over all shacks, so a case states only what it changes.
 */
const params = (p: Partial<ReportParams>): ReportParams => ({
  start: '2026-12-21',
  end: '2026-12-27',
  shackId: -1,
  incubatorId: -1,
  dateType: 'day',
  groupType: 'shack',
  ...p,
})

describe('reloadProblem', () => {
  // The limits themselves are allowed: 31 days pass and 32 fail by day, 365 pass and the 366 of a
  // leap year fail by month. In the case of both problems, the period of 71 days is too long by
  // day as well, but only the first text is returned.
  it.each([
    { what: 'a week by day', p: {}, t: tab('a'), want: undefined },
    {
      what: 'by row over all shacks',
      p: { groupType: 'row' as const },
      t: tab('a'),
      want: '按排汇总需选择鸽棚',
    },
    {
      what: 'by row over all shacks, "-1" as text',
      p: { groupType: 'row' as const, shackId: '-1' },
      t: tab('a'),
      want: '按排汇总需选择鸽棚',
    },
    {
      what: 'by row in one shack',
      p: { groupType: 'row' as const, shackId: '7' },
      t: tab('a'),
      want: undefined,
    },
    {
      what: 'by row over all shacks on a tab without the row check',
      p: { groupType: 'row' as const },
      t: tab('b', false),
      want: undefined,
    },
    {
      what: 'the row check before the period',
      p: { groupType: 'row' as const, end: '2027-03-01' },
      t: tab('a'),
      want: '按排汇总需选择鸽棚',
    },
    { what: '31 days by day', p: { start: '2026-12-01', end: '2026-12-31' }, t: tab('a'), want: undefined },
    {
      what: '32 days by day',
      p: { start: '2026-12-01', end: '2027-01-01' },
      t: tab('a'),
      want: '按日统计时间不能超过31天',
    },
    {
      what: '32 days by month',
      p: { start: '2026-12-01', end: '2027-01-01', dateType: 'month' as const },
      t: tab('a'),
      want: undefined,
    },
    {
      what: '365 days by month',
      p: { start: '2026-01-01', end: '2026-12-31', dateType: 'month' as const },
      t: tab('a'),
      want: undefined,
    },
    {
      what: '366 days by month',
      p: { start: '2024-01-01', end: '2024-12-31', dateType: 'month' as const },
      t: tab('a'),
      want: '按月统计时间不能超过365天',
    },
  ])('$what', ({ p, t, want }) => {
    expect(reloadProblem(params(p), t)).toBe(want)
  })
})

interface Sent {
  endpoint: ReportName
  query: ReportRequest
  answer(rows: ReportRow[], success?: boolean): Promise<void>
}

/** The screen's state over a server that answers only when the test says so. */
function screenOf(def: ReportScreenDef) {
  // Entries are in the order of sending, and a reload stopped by a check leaves none, so sent[1]
  // is the second request that really went out.
  const sent: Sent[] = []
  const toasts: string[] = []
  const exported: unknown[] = []
  const screen = useReportScreen(def, {
    send: (endpoint, query) =>
      new Promise<EnvelopeOf<ReportRow[]>>((resolve) => {
        // A promise's executor runs at once, so the entry is there when the screen's method
        // returns and tests can read it without waiting.
        sent.push({
          endpoint,
          query,
          async answer(rows, success = true) {
            resolve(
              success
                ? { success, code: 200, message: '', result: rows }
                : { success, code: 400, message: 'x' },
            )
            // Lets the pending promise steps run, so the rows are applied when answer() returns.
            // No time passes, so the table delay is still ahead in full.
            await vi.advanceTimersByTimeAsync(0)
          },
        })
      }),
    exportFile: async (query) => void exported.push(query),
    toast: (text) => toasts.push(text),
    lost: () => undefined,
  })
  return { screen, sent, toasts, exported }
}

const r = (group: string, text: string, value: number): ReportRow => ({ group, text, value })
const thisWeek = () => getDateRanges()[1]

describe('the report screen', () => {
  beforeEach(() => {
    // Date stands still too, so the week the bar reports and the one a test computes cannot fall
    // on different sides of midnight.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks once on open: the first tab for this week by day and shack, over all shacks and incubators', () => {
    const { screen, sent } = screenOf(PRODUCTION_REPORT)
    // The date-range bar reports its preselected week while it is being set up.
    mount(defineComponent(() => () => h(QxDateRangeBar, { selectedIndex: 1, onChange: screen.onRange })))
    const week = thisWeek()
    // Both ids are still -1, which stands for all, so the query carries neither of them.
    expect(sent.map((s) => [s.endpoint, s.query])).toEqual([
      ['queryEggs', { start: week.start, end: week.end, dateType: 'day', groupType: 'shack' }],
    ])
    // The same period reported again loads nothing.
    screen.onRange({ ...week })
    // The period came in as a new object, so it is compared by its dates and not by identity.
    expect(sent).toHaveLength(1)
  })

  it('refuses 按排汇总 over all shacks with its toast; a shack chosen then is sent with it', async () => {
    const { screen, sent, toasts } = screenOf(PRODUCTION_REPORT)
    screen.onRange(thisWeek())
    await sent[0].answer([r('1号棚', '2026-12-21', 4)])
    screen.chooseGroupType('row')
    expect(toasts).toEqual(['按排汇总需选择鸽棚'])
    expect(sent).toHaveLength(1)
    // What was shown stays.
    expect(screen.rows.value).toEqual([r('1号棚', '2026-12-21', 4)])
    // The refused choice was not undone: groupType is still 'row', and the shack is all that was
    // lacking.
    screen.chooseShack({ name: '1号棚', value: '11' })
    expect(sent[1].query).toMatchObject({ groupType: 'row', shackId: '11' })
    expect(sent[1].query).not.toHaveProperty('incubatorId')
  })

  it('sends 孵化统计 by row over all shacks, without the row check', () => {
    const { screen, sent, toasts } = screenOf(PRODUCTION_REPORT)
    screen.onRange(thisWeek())
    // Choosing the tab that is already open returns before any reload.
    screen.chooseTab(PRODUCTION_REPORT.tabs[0])
    expect(sent).toHaveLength(1)
    screen.chooseGroupType('row')
    expect(toasts).toEqual(['按排汇总需选择鸽棚'])
    // The grouping refused on the first tab is kept, and passes here because this tab sets
    // rowCheck to false.
    screen.chooseTab(PRODUCTION_REPORT.tabs.find((t) => t.value === 'fu_hua')!)
    expect(sent.map((s) => s.endpoint)).toEqual(['queryEggs', 'queryHatch'])
    expect(sent[1].query).toMatchObject({ groupType: 'row' })
    expect(sent[1].query).not.toHaveProperty('shackId')
    expect(toasts).toHaveLength(1)
  })

  it('checks the row grouping on both sales tabs', () => {
    const { screen, sent, toasts } = screenOf(SALES_REPORT)
    screen.onRange(thisWeek())
    screen.chooseGroupType('row')
    // The second tab hides the grouping switch but leaves rowCheck unset, so the 'row' carried
    // over is refused there again. The single request is the one from opening.
    screen.chooseTab(SALES_REPORT.tabs[1])
    expect(toasts).toEqual(['按排汇总需选择鸽棚', '按排汇总需选择鸽棚'])
    expect(sent).toHaveLength(1)
  })

  it('refuses 40 custom days by day and sends them by month, also on a tab that hides the switch', async () => {
    const { screen, sent, toasts } = screenOf(PRODUCTION_REPORT)
    // 30 days of November and 10 of December make 40: too many by day, well within the limit by
    // month.
    screen.onRange(customRange('2026-11-01', '2026-12-10'))
    expect(toasts).toEqual(['按日统计时间不能超过31天'])
    expect(sent).toHaveLength(0)
    screen.chooseDateType('month')
    expect(sent[0].query).toMatchObject({ start: '2026-11-01', end: '2026-12-10', dateType: 'month' })
    // The date switch is hidden on this tab, yet the shared 'month' goes out with its request.
    screen.chooseTab(PRODUCTION_REPORT.tabs.find((t) => t.value === 'bu_xia_dan')!)
    expect(sent[1]).toMatchObject({ endpoint: 'queryNoEggs', query: { dateType: 'month' } })
    screen.chooseDateType('day')
    expect(toasts).toEqual(['按日统计时间不能超过31天', '按日统计时间不能超过31天'])
    expect(sent).toHaveLength(2)
  })

  it('applies only the answer to the latest reload, however late the earlier ones come', async () => {
    const { screen, sent } = screenOf(PRODUCTION_REPORT)
    const [eggs, hatch, squab] = PRODUCTION_REPORT.tabs
    screen.onRange(thisWeek())
    screen.chooseTab(hatch)
    screen.chooseTab(squab)
    const squabRows = [r('2号棚', '2026-12-22', 6)]
    // The third request is answered first; the two older ones then arrive with outdated numbers
    // and change nothing.
    await sent[2].answer(squabRows)
    await sent[1].answer([r('1号孵化机', '2026-12-21', 9)])
    await sent[0].answer([r('1号棚', '2026-12-21', 3)])
    expect(screen.tab.value).toBe(squab)
    expect(screen.rows.value).toEqual(squabRows)
    // One slice for the only group, then the total row over all groups, here both 6.
    expect(screen.ringRows.value).toEqual([
      { name: '2号棚', data: 6 },
      { name: '汇总', data: 6 },
    ])
    // An answer to a reload stopped by a check is dropped as well.
    screen.chooseTab(eggs)
    // A reload takes its number before its checks, so even this refused one makes the request in
    // sent[3] outdated. If the number were taken after the checks, the eggs rows would replace the
    // squab rows.
    screen.chooseGroupType('row')
    await sent[3].answer([r('1号棚', '2026-12-21', 3)])
    expect(screen.rows.value).toEqual(squabRows)
  })

  it('keeps what it shows after a refused answer; an empty answer empties both sections', async () => {
    const { screen, sent } = screenOf(SALES_REPORT)
    screen.onRange(thisWeek())
    const rows = [r('1号棚', '2026-12-21', 2)]
    await sent[0].answer(rows)
    screen.chooseDateType('month')
    // An answer without success is dropped before anything is touched, unlike the successful empty
    // answer below, which is applied.
    await sent[1].answer([], false)
    expect(screen.rows.value).toEqual(rows)
    screen.chooseDateType('day')
    await sent[2].answer([])
    expect(screen.rows.value).toEqual([])
    expect(screen.line.value).toEqual({ categories: [], series: [] })
  })

  it('gives the tables page 1 of new rows 100 ms after an answer and after "数据"; the modes stay', async () => {
    const { screen, sent } = screenOf(PRODUCTION_REPORT)
    const trend = { init: vi.fn() }
    screen.onRange(thisWeek())
    screen.showTrend('table')
    // Set after showTrend and still reached: the ref is read when the timer fires, so a table
    // mounted during the delay is found.
    screen.trendTable.value = trend
    await vi.advanceTimersByTimeAsync(99)
    expect(trend.init).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(trend.init).toHaveBeenCalledTimes(1)
    // The answer starts a new delay of 100 ms for both tables. The share table's ref is empty and
    // is skipped.
    await sent[0].answer([r('1号棚', '2026-12-21', 2)])
    await vi.advanceTimersByTimeAsync(100)
    expect(trend.init).toHaveBeenCalledTimes(2)
    expect(screen.trendMode.value).toBe('table')
    expect(screen.shareMode.value).toBe('chart')
  })

  it('heads the tables by the parameters the shown answer was asked with', async () => {
    const { screen, sent } = screenOf(SALES_REPORT)
    screen.onRange(thisWeek())
    await sent[0].answer([r('1号棚', '2026-12-21', 2)])
    expect(screen.columns.value.trend.map((c) => c.title)).toEqual(['日期', '鸽棚', '销售数量'])
    screen.chooseShack({ name: '1号棚', value: '11' })
    // The request from choosing the shack stays unanswered in sent[1]; the one from the grouping
    // is sent[2] and the latest.
    screen.chooseGroupType('row')
    await sent[2].answer([r('1排', '2026-12-21', 2)])
    expect(screen.columns.value.share.map((c) => c.title)).toEqual(['排号', '销售数量合计'])
    screen.chooseTab(SALES_REPORT.tabs[1])
    expect(sent[3].query).toMatchObject({ groupType: 'row', shackId: '11' })
    // The tab has changed but its answer is still open, so the headers keep matching the rows on
    // display.
    expect(screen.columns.value.share[0].title).toBe('排号')
    await sent[3].answer([r('乳鸽', '2026-12-21', 2)])
    // The grouping is still 'row', but this tab heads its groups by type whatever the grouping.
    expect(screen.columns.value.trend.map((c) => c.title)).toEqual(['日期', '类型', '销售数量'])
    expect(screen.columns.value.share[0].title).toBe('类型')
  })

  it("exports after the same checks, with the tab's report and the format", async () => {
    const { screen, exported, toasts } = screenOf(SALES_REPORT)
    screen.onRange(customRange('2026-11-01', '2026-12-10'))
    await screen.exportAs('xlsx')
    expect(exported).toEqual([])
    // One toast comes from the reload that onRange started, the other from the export itself.
    expect(toasts).toEqual(['按日统计时间不能超过31天', '按日统计时间不能超过31天'])
    screen.chooseDateType('month')
    screen.chooseShack({ name: '1号棚', value: '11' })
    // The reloads started by the two choices are still unanswered; the export takes the current
    // parameters and does not wait for them.
    await screen.exportAs('csv')
    expect(exported).toEqual([
      {
        start: '2026-11-01',
        end: '2026-12-10',
        dateType: 'month',
        groupType: 'shack',
        shackId: '11',
        report: 'querySaleShack',
        format: 'csv',
      },
    ])
  })
})
