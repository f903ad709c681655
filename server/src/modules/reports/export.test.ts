/*
 * Downloads each report through the API and compares the file with the rows the matching screen
 * route returns for the same filters. LAYOUTS lists titles, headers and filters; queryOf turns a
 * layout into a query that both apiRows and download use, and trendLines arranges the rows as the
 * file should hold them. Other tests cover CSV escaping, refusals, permits and the weather book.
 * The expected figures come from the API itself, so one test makes sure that some reports do have
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import type { LightMyRequestResponse } from 'fastify'
import {
  common,
  report,
  weather,
  type ReportName,
  type ReportRow,
  type WeatherRecord,
} from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { tenantOf } from '../../../test/inspection-fixture'
import { PERMIT } from '../../auth/permit-codes'
import { addDays, formatDate } from '../../db/time'
import { createAccount, createRole, grantRole } from '../tenant/service'

/*
 * The files of the reports and of the weather book on the demo farm, read back with the workbook
 * library and set against the rows the screens get for the same filters.
 */

const PASSWORD = 'secret12'

/** A report's file as the screen shows it: the tab's sheets, each with its headers. */
interface Layout {
  /**
   * The title is the tab's group and name joined by a hyphen: the whole of it begins the file
   * name, and the part after the hyphen names the first sheet. A layout without share expects a
   * single sheet.
   */
  report: ReportName
  title: string
  query?: Record<string, unknown>
  trend: string[]
  share?: { name: string; headers: string[] }
}

/** Where the trend table puts the group, the period and the value, left to right. */
const GROUP_FIRST = new Set<ReportName>(['queryEggs', 'queryHatch', 'querySquab', 'queryNoEggs'])

/**
 * Headers follow the filters: grouping by row changes 鸽棚 to 排号, and grouping by month changes 日期
 * to 月份. The weather headers stay the same for both date types.
 */
const LAYOUTS: Layout[] = [
  {
    report: 'queryEggs',
    title: '生产报表-产蛋统计',
    trend: ['鸽棚', '日期', '产蛋数量'],
    share: { name: '产蛋占比', headers: ['鸽棚', '产蛋数量合计'] },
  },
  {
    report: 'queryEggs',
    title: '生产报表-产蛋统计',
    query: { groupType: 'row', dateType: 'month', shack: true },
    trend: ['排号', '月份', '产蛋数量'],
    share: { name: '产蛋占比', headers: ['排号', '产蛋数量合计'] },
  },
  {
    report: 'queryHatch',
    title: '生产报表-孵化统计',
    trend: ['孵化机', '日期', '出壳数量'],
    share: { name: '孵化占比', headers: ['孵化机', '出壳数量合计'] },
  },
  {
    report: 'querySquab',
    title: '生产报表-上笼统计',
    trend: ['鸽棚', '日期', '上笼鸽仔数量'],
    share: { name: '上笼占比', headers: ['鸽棚', '上笼鸽仔数量合计'] },
  },
  {
    report: 'queryNoEggs',
    title: '生产报表-不下蛋鸽笼',
    trend: ['鸽棚', '时段', '鸽笼数量'],
    share: { name: '不下蛋占比', headers: ['鸽棚', '鸽笼数量合计'] },
  },
  {
    report: 'queryLossShack',
    title: '损失报表-鸽棚损失统计',
    trend: ['日期', '损失类型', '损失数量'],
    share: { name: '损失类型占比', headers: ['损失类型', '损失数量合计'] },
  },
  {
    report: 'queryLossIncubator',
    title: '损失报表-孵化机损失统计',
    query: { dateType: 'month' },
    trend: ['月份', '损失类型', '损失数量'],
    share: { name: '损失类型占比', headers: ['损失类型', '损失数量合计'] },
  },
  {
    report: 'queryWeather',
    title: '损失报表-气温记录',
    trend: ['日期[天气]', '最低温度°C', '最高温度°C', '平均温度°C'],
  },
  {
    report: 'queryWeather',
    title: '损失报表-气温记录',
    query: { dateType: 'month' },
    trend: ['日期[天气]', '最低温度°C', '最高温度°C', '平均温度°C'],
  },
  {
    report: 'querySaleShack',
    title: '销售报表-鸽棚销售统计',
    trend: ['日期', '鸽棚', '销售数量'],
    share: { name: '鸽棚销售占比', headers: ['鸽棚', '销售数量合计'] },
  },
  {
    report: 'querySaleCategory',
    title: '销售报表-类型销售统计',
    trend: ['日期', '类型', '销售数量'],
    share: { name: '销售类型占比', headers: ['类型', '销售数量合计'] },
  },
  {
    report: 'queryCompositeSquab',
    title: '综合报表-乳鸽综合统计',
    trend: ['日期', '类型', '数量'],
    share: { name: '乳鸽综合占比', headers: ['类型', '数量合计'] },
  },
  {
    report: 'queryCompositeEggs',
    title: '综合报表-鸽蛋综合统计',
    trend: ['日期', '类型', '数量'],
    share: { name: '鸽蛋综合占比', headers: ['类型', '数量合计'] },
  },
]

/** The name a download is saved under. */
function fileName(res: LightMyRequestResponse): string {
  // The name is percent-encoded in the filename* form because it holds Chinese characters. If the
  // header lacks that form the match is null and the test fails here.
  const header = String(res.headers['content-disposition'])
  return decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(header)![1])
}

async function sheetsOf(res: LightMyRequestResponse) {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) lines the
  // values up with the headers. The sheet is returned as well, because asText needs the cells'
  // number formats.
  return book.worksheets.map((sheet) => {
    const lines: unknown[][] = []
    sheet.eachRow((row) => lines.push((row.values as unknown[]).slice(1)))
    return { name: sheet.name, sheet, lines }
  })
}

/** A cell as the screen's text: a date back to its day, or its month when shown as a month. */
function asText(cell: ExcelJS.Cell): unknown {
  if (!(cell.value instanceof Date)) return cell.value
  // The day is read in UTC, the way ExcelJS hands dates over, so the machine's time zone cannot
  // move it. A cell holding 2025-03-01 gives "2025-03-01", or "2025-03" under the month format; a
  // date in any other format fails the test.
  const day = cell.value.toISOString().slice(0, 10)
  if (cell.numFmt === 'yyyy-mm') return day.slice(0, 7)
  expect(cell.numFmt).toBe('yyyy-mm-dd')
  return day
}

/** The CSV's lines as fields (no field of these files holds a separator or a quote). */
function csvLines(res: LightMyRequestResponse): string[][] {
  const text = res.rawPayload.toString('utf8')
  // The byte order mark is required first and then cut off with slice(1); left in, it would become
  // part of the first header. trimEnd drops the closing line break, which would otherwise add an
  // empty line.
  expect(text.startsWith('\uFEFF')).toBe(true)
  return text
    .slice(1)
    .trimEnd()
    .split('\r\n')
    .map((line) => line.split(','))
}

/** The trend table's lines for the rows the API gave. */
function trendLines(layout: Layout, rows: ReportRow[]): unknown[][] {
  if (layout.report !== 'queryWeather') {
    // The API gives the same three fields for each of these reports; only the order of the first
    // two columns depends on the report.
    return rows.map((r) =>
      GROUP_FIRST.has(layout.report) ? [r.group, r.text, r.value] : [r.text, r.group, r.value],
    )
  }
  // Weather comes as one row for each day and measure, while the file has one line for each day.
  // The Set keeps the days in the order in which they first appear.
  const days = [...new Set(rows.map((r) => r.text))]
  // A day without one of the measures counts as 0 in that column.
  const of = (text: string, group: string) =>
    rows.find((r) => r.text === text && r.group === group)?.value ?? 0
  return days.map((d) => [d, of(d, '最低温度'), of(d, '最高温度'), of(d, '平均温度')])
}

describe.each(engines)('exports on %s', (engine) => {
  let s: TestServer
  let demo: string
  let seller: string
  let today: string
  let shackId: string
  let range: { start: string; end: string }

  beforeAll(async () => {
    s = await build({ engine })
    // Today is taken in the server's own time zone, so the ranges built from it end on the day the
    // server counts as today.
    today = formatDate(new Date(), s.config.timeZone)
    demo = await s.login()
    shackId = (await s.inject(common.getShackItems, { token: demo })).result![0].value.toString()
    // Thirty days back with both ends counted makes 31 days, the most that a report by day
    // accepts.
    range = { start: addDays(today, -30), end: today }
    const tenantId = await tenantOf(s.db, s.config.demoUsername)
    const now = `${today} 08:00:00`
    // The seller's role holds the sales permit alone, which the refusal test needs: one report is
    // denied to this user and another allowed.
    const role = await createRole(s.db, tenantId, '只看销售', [PERMIT.salesReport], now)
    const user = await createAccount(
      s.db,
      tenantId,
      { username: 'seller', password: PASSWORD, realname: '销' },
      now,
    )
    await grantRole(s.db, tenantId, user, role)
    seller = await s.login('seller', PASSWORD)
  })
  afterAll(() => s?.close())

  const queryOf = (layout: Layout) => {
    // The shack flag is a marker in the table, since the real id is known only after the setup. It
    // is taken out here and sent as shackId, and the layout's own values replace the defaults: the
    // second layout asks for rows by month within one shack.
    const { shack, ...more } = (layout.query ?? {}) as { shack?: boolean }
    return { ...range, dateType: 'day', groupType: 'shack', ...(shack ? { shackId } : {}), ...more }
  }
  const apiRows = async (layout: Layout) => {
    const res = await s.inject(report[layout.report], { query: queryOf(layout), token: demo })
    expect(res.success, res.message).toBe(true)
    return res.result!
  }
  // This keeps the raw response, since a download is judged by its headers and bytes.
  const download = (query: Record<string, unknown>, token = demo) =>
    s.request(report.exportReport, { query, token })

  // The filters are part of the test's name because some reports appear twice with different ones.
  it.each(LAYOUTS.map((l) => [`${l.report} ${JSON.stringify(l.query ?? {})}`, l] as const))(
    'writes %s as the screen shows it',
    async (_, layout) => {
      const rows = await apiRows(layout)
      const res = await download({ ...queryOf(layout), report: layout.report })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      )
      expect(fileName(res)).toBe(`${layout.title}-${range.start}至${range.end}.xlsx`)
      const sheets = await sheetsOf(res)
      const tab = layout.title.split('-')[1]
      // The order of the sheets counts as well: the trend table first, then the share table when
      // there is one.
      expect(sheets.map((x) => x.name)).toEqual(layout.share ? [tab, layout.share.name] : [tab])

      const [trend, share] = sheets
      expect(trend.lines[0]).toEqual(layout.trend)
      // Row 1 holds the headers, so line i of the body is row i + 2. The body is as long as the
      // file's own lines, so a surplus row in the file fails the comparison too.
      const body = trend.lines.slice(1).map((_line, i) => {
        const row = trend.sheet.getRow(i + 2)
        return layout.trend.map((_h, c) => asText(row.getCell(c + 1)))
      })
      expect(body).toEqual(trendLines(layout, rows))
      if (!layout.share) return
      // Values are added up by group in order of first appearance. Rows of 2 and 3 for one shack
      // and 4 for another give lines of 5 and 4 and a closing 汇总 of 9.
      const sums = new Map<string, number>()
      for (const r of rows) sums.set(r.group, (sums.get(r.group) ?? 0) + r.value)
      expect(share.lines).toEqual([
        layout.share.headers,
        ...sums,
        ['汇总', rows.reduce((a, r) => a + r.value, 0)],
      ])
    },
  )

  it('has figures in the files it compares', async () => {
    // Without rows the comparisons above would hold for any file.
    for (const name of ['queryEggs', 'queryNoEggs', 'queryWeather', 'queryLossIncubator'] as const) {
      const layout = LAYOUTS.find((l) => l.report === name)!
      expect((await apiRows(layout)).length, name).toBeGreaterThan(0)
    }
  })

  it('writes the trend table as CSV with a byte order mark', async () => {
    // These two cover both shapes of the trend table: one line for each row, and the weather's one
    // line for each day.
    for (const layout of [LAYOUTS[0], LAYOUTS.find((l) => l.report === 'queryWeather')!]) {
      const rows = await apiRows(layout)
      const res = await download({ ...queryOf(layout), report: layout.report, format: 'csv' })
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      expect(fileName(res)).toBe(`${layout.title}-${range.start}至${range.end}.csv`)
      // A CSV field carries no type, so the expected numbers are turned into text before
      // comparing.
      expect(csvLines(res)).toEqual([
        layout.trend,
        ...trendLines(layout, rows).map((line) => line.map(String)),
      ])
    }
  })

  it('keeps a shack’s name a text in the CSV, whatever it begins with or holds', async () => {
    // Every shack of the demo farm has a cage in some bucket of 不下蛋鸽笼.
    const titles = ['=HYPERLINK("http://x","y")', '甲,乙 "棚"', '-3号棚']
    const shacks = await s.db.selectFrom('shacks').select('id').orderBy('sort').orderBy('title').execute()
    // Each title needs a shack of its own, so a demo farm with more or fewer shacks fails here and
    // not in the comparisons below.
    expect(shacks).toHaveLength(titles.length)
    for (const [i, title] of titles.entries()) {
      // The titles are written straight to the table and stay for the tests that follow, which
      // compare no shack names.
      await s.db.updateTable('shacks').set({ title }).where('id', '=', shacks[i].id).execute()
    }
    const query = { ...range, dateType: 'day', groupType: 'shack', report: 'queryNoEggs' }
    const text = (await download({ ...query, format: 'csv' })).rawPayload.toString('utf8')
    // Names beginning with = or - gain a leading apostrophe, so a spreadsheet takes them as text;
    // a name with a comma or quotes is wrapped in quotes, with the inner ones doubled. The search
    // includes the line break and the comma so that the whole first field has to match. csvLines
    // is not used, as it splits at every comma.
    for (const field of ['"\'=HYPERLINK(""http://x"",""y"")"', '"甲,乙 ""棚"""', "'-3号棚"]) {
      expect(text.includes(`\r\n${field},`), field).toBe(true)
    }
    // In the workbook a name is a text cell, as it is.
    const book = await sheetsOf(await download(query))
    // The second sheet has one line for each shack, so its first column lists the names once,
    // unescaped, followed by the total line.
    expect(book[1].lines.slice(1).map((l) => l[0])).toEqual([...titles, '汇总'])
  })

  it('refuses what the report refuses, in the envelope, and a report outside the caller’s permits', async () => {
    // Each case breaks one rule: a start after the end, 41 days where 31 is the limit, grouping by
    // row without a shack, and a report the seller has no permit for.
    const cases = [
      {
        query: { ...range, start: addDays(today, 1) },
        report: 'queryEggs',
        code: 400,
        message: '开始日期不能晚于结束日期',
      },
      {
        query: { start: addDays(today, -40), end: today },
        report: 'queryLossShack',
        code: 400,
        message: '按日统计时间不能超过31天',
      },
      { query: range, report: 'queryEggs', groupType: 'row', code: 400, message: '按排汇总需选择鸽棚' },
      { query: range, report: 'queryNoEggs', token: 'seller', code: 403, message: '拒绝访问' },
    ]
    for (const c of cases) {
      const res = await download(
        { dateType: 'day', groupType: c.groupType ?? 'shack', ...c.query, report: c.report },
        c.token === 'seller' ? seller : demo,
      )
      // A refusal has to come as JSON and not as a file, so the content type is checked before the
      // body is parsed.
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json(), c.message).toMatchObject({ success: false, code: c.code, message: c.message })
    }
    // The same user gets a sales report, which shows that the 403 above depends on the report and
    // not on the account.
    const allowed = await download(
      { ...range, dateType: 'day', groupType: 'shack', report: 'querySaleShack' },
      seller,
    )
    expect(allowed.statusCode).toBe(200)
    expect(fileName(allowed)).toMatch(/^销售报表-鸽棚销售统计-/)
  })

  it('writes the weather book of a period newest first', async () => {
    const period = { start: addDays(today, -24), end: today }
    const records: WeatherRecord[] = []
    // The screen's list comes in pages while the file holds the whole period, so pages are
    // gathered until the reported total is reached.
    for (let pageNo = 1; ; pageNo++) {
      const page = (await s.inject(weather.geWeatherList, { query: { ...period, pageNo }, token: demo }))
        .result!
      records.push(...page.records)
      if (records.length >= page.total) break
    }
    // From 24 days back up to today is 25 days, with one record for each.
    expect(records).toHaveLength(25)
    const headers = ['日期', '天气情况', '最低温度°C', '最高温度°C', '平均温度°C']
    const lines = records.map((r) => [r.weatherDate, r.tag, r.lowest, r.hightest, r.average])

    const xlsx = await s.request(weather.exportWeather, { query: period, token: demo })
    expect(fileName(xlsx)).toBe(`天气记录-${period.start}至${period.end}.xlsx`)
    const [sheet] = await sheetsOf(xlsx)
    expect(sheet.name).toBe('天气记录')
    expect(sheet.lines[0]).toEqual(headers)
    // Rows are read for the expected records only; the line count checked after this rules out
    // further lines, such as a total, below them.
    const body = lines.map((_l, i) =>
      headers.map((_h, c) => asText(sheet.sheet.getRow(i + 2).getCell(c + 1))),
    )
    expect(body).toEqual(lines)
    expect(sheet.lines).toHaveLength(lines.length + 1)

    const csv = await s.request(weather.exportWeather, { query: { ...period, format: 'csv' }, token: demo })
    expect(fileName(csv)).toBe(`天气记录-${period.start}至${period.end}.csv`)
    // The CSV must hold the same lines in the same order as the workbook, with the numbers as
    // text.
    expect(csvLines(csv)).toEqual([headers, ...lines.map((l) => l.map(String))])
  })
})
