import type { FastifyInstance } from 'fastify'
import ExcelJS from 'exceljs'
import {
  report,
  type ExportFormat,
  type QueryOf,
  type ReportName,
  type ReportRow,
  type weather,
} from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { FileAnswer } from '../../http/envelope'
import { defineRoute } from '../../http/route'
import { forbidden } from '../../errors'
import { TEMPERATURE_GROUPS } from '../weather/report'
import { toWeatherRecord, weatherInRange } from '../weather/service'
import { REPORTS, readReport } from './read'

/*
 * A report's figures, or the weather book, as a workbook (or a CSV file of the trend table): the
 * rows the screen shows for the same filters, under the screen's own headers. The trend sheet is
 * named after the tab and holds the trend table's columns in the screen's order; the share sheet,
 * named after the share section, holds a row per group with its total and the closing "汇总". Days
 * are written as dates, months as the first day of the month shown "yyyy-mm".
 */

type ExportQuery = QueryOf<typeof report.exportReport>
type WeatherExportQuery = QueryOf<typeof weather.exportWeather>

/** What a cell of a column holds: text, a number, or a period ("yyyy-MM-dd" or "yyyy-MM"). */
type Kind = 'text' | 'number' | 'period'
interface Column {
  header: string
  kind: Kind
  width: number
}
type Cell = string | number
interface Sheet {
  name: string
  columns: Column[]
  rows: Cell[][]
}

/** A tab of a report screen: its screen's title, its name, its share title and value header. */
interface Tab {
  screen: string
  name: string
  subTitle: string
  colunmTitle: string
  /** The trend table's columns, left to right. */
  order: 'group-text' | 'text-group'
  /** The group column's header. */
  groupHeader: (q: ExportQuery) => string
}

type GroupHeader = (q: ExportQuery) => string
const byGrouping: GroupHeader = (q) => (q.groupType === 'row' ? '排号' : '鸽棚')
const fixed =
  (header: string): GroupHeader =>
  () =>
    header
const production = (name: string, subTitle: string, colunmTitle: string, group = byGrouping): Tab => ({
  screen: '生产报表',
  name,
  subTitle,
  colunmTitle,
  order: 'group-text',
  groupHeader: group,
})
const later = (
  screen: string,
  name: string,
  subTitle: string,
  colunmTitle: string,
  group = fixed('类型'),
): Tab => ({
  screen,
  name,
  subTitle,
  colunmTitle,
  order: 'text-group',
  groupHeader: group,
})

const TABS: Record<ReportName, Tab> = {
  queryEggs: production('产蛋统计', '产蛋占比', '产蛋数量'),
  queryHatch: production('孵化统计', '孵化占比', '出壳数量', fixed('孵化机')),
  querySquab: production('上笼统计', '上笼占比', '上笼鸽仔数量'),
  queryNoEggs: production('不下蛋鸽笼', '不下蛋占比', '鸽笼数量'),
  queryLossShack: later('损失报表', '鸽棚损失统计', '损失类型占比', '损失数量', fixed('损失类型')),
  queryLossIncubator: later('损失报表', '孵化机损失统计', '损失类型占比', '损失数量', fixed('损失类型')),
  queryWeather: later('损失报表', '气温记录', '', ''),
  querySaleShack: later('销售报表', '鸽棚销售统计', '鸽棚销售占比', '销售数量', byGrouping),
  querySaleCategory: later('销售报表', '类型销售统计', '销售类型占比', '销售数量'),
  queryCompositeSquab: later('综合报表', '乳鸽综合统计', '乳鸽综合占比', '数量'),
  queryCompositeEggs: later('综合报表', '鸽蛋综合统计', '鸽蛋综合占比', '数量'),
}

const TEMPERATURE_HEADERS = ['最低温度°C', '最高温度°C', '平均温度°C']

function trendSheet(name: ReportName, q: ExportQuery, rows: readonly ReportRow[]): Sheet {
  const tab = TABS[name]
  if (name === 'queryWeather') {
    // One line per day (or month) with its three temperatures, 0 for a kind the answer lacks.
    const lines = new Map<string, number[]>()
    for (const r of rows) {
      const kind = TEMPERATURE_GROUPS.indexOf(r.group as (typeof TEMPERATURE_GROUPS)[number])
      if (kind < 0) continue
      let line = lines.get(r.text)
      if (!line) lines.set(r.text, (line = [0, 0, 0]))
      line[kind] = r.value
    }
    return {
      name: tab.name,
      columns: [
        { header: '日期[天气]', kind: 'period', width: 14 },
        ...TEMPERATURE_HEADERS.map((header) => ({ header, kind: 'number' as const, width: 14 })),
      ],
      rows: [...lines].map(([text, line]) => [text, ...line]),
    }
  }
  const group: Column = { header: tab.groupHeader(q), kind: 'text', width: 18 }
  const text: Column =
    name === 'queryNoEggs'
      ? { header: '时段', kind: 'text', width: 18 }
      : { header: q.dateType === 'month' ? '月份' : '日期', kind: 'period', width: 14 }
  const value: Column = { header: tab.colunmTitle, kind: 'number', width: 16 }
  return tab.order === 'group-text'
    ? { name: tab.name, columns: [group, text, value], rows: rows.map((r) => [r.group, r.text, r.value]) }
    : { name: tab.name, columns: [text, group, value], rows: rows.map((r) => [r.text, r.group, r.value]) }
}

/** The share table: each group's sum in the order the groups first come, then "汇总". */
function shareSheet(name: ReportName, q: ExportQuery, rows: readonly ReportRow[]): Sheet {
  const tab = TABS[name]
  const sums = new Map<string, number>()
  for (const r of rows) sums.set(r.group, (sums.get(r.group) ?? 0) + r.value)
  const total = [...sums.values()].reduce((a, b) => a + b, 0)
  return {
    name: tab.subTitle,
    columns: [
      { header: tab.groupHeader(q), kind: 'text', width: 18 },
      { header: `${tab.colunmTitle}合计`, kind: 'number', width: 16 },
    ],
    rows: [...sums, ['汇总', total]],
  }
}

/** A period text as the date Excel shows: the day, or a month's first day. */
function periodDate(text: string): Date | string {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(text)
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3] ?? 1))) : text
}

async function workbook(sheets: readonly Sheet[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  for (const s of sheets) {
    const sheet = book.addWorksheet(s.name)
    sheet.columns = s.columns.map((c) => ({ header: c.header, width: c.width }))
    sheet.getRow(1).font = { bold: true }
    for (const cells of s.rows) {
      const row = sheet.addRow(
        cells.map((cell, i) => (s.columns[i].kind === 'period' ? periodDate(String(cell)) : cell)),
      )
      s.columns.forEach((c, i) => {
        if (c.kind !== 'period') return
        row.getCell(i + 1).numFmt = String(cells[i]).length === 7 ? 'yyyy-mm' : 'yyyy-mm-dd'
      })
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * A CSV field: quoted when it holds a separator, a quote or a line break. A text that a spreadsheet
 * would take for a formula (=, +, -, @, a tab or a return first) is written after a quote mark, so a
 * shack's name can never run as a formula on the reader's machine; numbers are written as they are.
 */
export function csvField(cell: Cell): string {
  if (typeof cell === 'number') return String(cell)
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csv(sheet: Sheet): string {
  const lines = [sheet.columns.map((c) => c.header), ...sheet.rows].map((cells) =>
    cells.map(csvField).join(','),
  )
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

async function fileOf(title: string, format: ExportFormat | undefined, sheets: readonly Sheet[]) {
  return format === 'csv'
    ? new FileAnswer(`${title}.csv`, 'text/csv; charset=utf-8', csv(sheets[0]))
    : new FileAnswer(`${title}.xlsx`, XLSX, await workbook(sheets))
}

/** A report as a file, with the report's own permit and the refusals of its operation. */
export async function exportReport(ctx: RequestContext, q: ExportQuery): Promise<FileAnswer> {
  if (!ctx.permits.has(REPORTS[q.report].permit)) throw forbidden()
  const { report: name, format, ...params } = q
  const rows = await readReport(ctx, name, params)
  const tab = TABS[name]
  const sheets = [trendSheet(name, q, rows)]
  if (tab.subTitle) sheets.push(shareSheet(name, q, rows))
  return fileOf(`${tab.screen}-${tab.name}-${q.start}至${q.end}`, format, sheets)
}

/** The weather book of a period, newest first, as a file. */
export async function exportWeather(ctx: RequestContext, q: WeatherExportQuery): Promise<FileAnswer> {
  const records = (
    await weatherInRange(ctx, q.start, q.end).selectAll().orderBy('weather_date', 'desc').execute()
  ).map(toWeatherRecord)
  const sheet: Sheet = {
    name: '天气记录',
    columns: [
      { header: '日期', kind: 'period', width: 14 },
      { header: '天气情况', kind: 'text', width: 12 },
      ...TEMPERATURE_HEADERS.map((header) => ({ header, kind: 'number' as const, width: 14 })),
    ],
    rows: records.map((r) => [r.weatherDate, r.tag, r.lowest, r.hightest, r.average]),
  }
  const title = q.start && q.end ? `天气记录-${q.start}至${q.end}` : '天气记录'
  return fileOf(title, q.format, [sheet])
}

/** The report export; its permit is the report's own, so the route lets in any report permit. */
export async function exportRoutes(app: FastifyInstance) {
  const permits = [...new Set(Object.values(REPORTS).map((r) => r.permit))]
  defineRoute(app, report.exportReport, {
    permits,
    handler: (ctx, { query }) => exportReport(ctx, query),
  })
}
