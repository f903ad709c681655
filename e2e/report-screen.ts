import { readFileSync } from 'node:fs'
import type { ReportRow } from '@dovara/contract'
import type { Locator, Page } from 'playwright-core'
import { clockOf } from '../server/src/booking/clock'
import { addDays } from '../server/src/db/time'
import type { TestServer } from './harness'

/** This week of the farm, Monday to Sunday, as the date-range bar's "本周" gives it. */
export function thisWeek(server: TestServer): { today: string; start: string; end: string } {
  const today = clockOf(server.config.timeZone).today
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay() || 7
  const start = addDays(today, 1 - weekday)
  return { today, start, end: addDays(start, 6) }
}

const REPORT_PATH = '/pigeon/api/report/'

/** The report requests the page sends, as operation name and query, from now on. */
export function recordReportRequests(page: Page): { name: string; query: Record<string, string> }[] {
  const seen: { name: string; query: Record<string, string> }[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith(REPORT_PATH)) return
    seen.push({
      name: url.pathname.slice(REPORT_PATH.length),
      query: Object.fromEntries(url.searchParams),
    })
  })
  return seen
}

/** Holds the answers of one report until released; the release waits until the page has them. */
export async function holdReport(page: Page, name: string): Promise<() => Promise<void>> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const matches = (url: URL) => url.pathname === REPORT_PATH + name
  await page.route(matches, async (route) => {
    const response = await route.fetch()
    await held
    await route.fulfill({ response })
  })
  const answered = page.waitForResponse((r) => matches(new URL(r.url())))
  return async () => {
    release()
    await (await answered).finished()
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.unroute(matches)
  }
}

/** A section of the chart area, by its title. */
export const section = (page: Page, title: string): Locator =>
  page.getByRole('region', { name: title, exact: true })

/** The description the chart of a section carries, once it is drawn on its canvas. */
export async function chartLabel(where: Locator): Promise<string> {
  const chart = where.locator('[role="img"][aria-label]')
  await chart.waitFor({ state: 'visible', timeout: 15_000 })
  await chart.locator('canvas').first().waitFor({ state: 'attached' })
  return (await chart.getAttribute('aria-label')) ?? ''
}

/** The headers and the body rows of the data table of a section. */
export async function tableOf(where: Locator): Promise<{ headers: string[]; rows: string[][] }> {
  const table = where.locator('table')
  await table.waitFor({ state: 'visible', timeout: 15_000 })
  const headers = (await table.locator('thead th').allInnerTexts()).map((t) => t.trim())
  const rows = await table
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())))
  return { headers, rows }
}

/** Waits until the table of a section shows these body rows. */
export async function waitForTableRows(where: Locator, want: string[][]): Promise<void> {
  const deadline = Date.now() + 15_000
  let last: string[][] = []
  while (Date.now() < deadline) {
    last = (await tableOf(where)).rows
    if (JSON.stringify(last) === JSON.stringify(want)) return
    await where.page().waitForTimeout(50)
  }
  throw new Error(`the table shows ${JSON.stringify(last)}, not ${JSON.stringify(want)}`)
}

/** The first page of a trend table over report rows, with the columns in the given order. */
export const trendPage = (rows: readonly ReportRow[], fields: readonly (keyof ReportRow)[]) =>
  rows.slice(0, 10).map((r) => fields.map((f) => String(r[f])))

/** The share table: a row per group with its sum, in the order groups first appear, then "汇总". */
export function sharePage(rows: readonly ReportRow[]): string[][] {
  const sums = new Map<string, number>()
  for (const r of rows) sums.set(r.group, (sums.get(r.group) ?? 0) + r.value)
  const total = [...sums.values()].reduce((n, v) => n + v, 0)
  return [...[...sums].map(([g, v]) => [g, String(v)]), ['汇总', String(total)]].slice(0, 10)
}

/** The distinct groups of report rows, in order. */
export const groupsOf = (rows: readonly ReportRow[]) => [...new Set(rows.map((r) => r.group))]

/** A CSV file's lines as cells (no quoted separators in report figures), without the byte-order mark. */
export function csvLines(path: string): string[][] {
  const text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '')
  return text
    .split(/\r?\n/)
    .filter((line) => line.length)
    .map((line) => line.split(',').map((cell) => cell.replace(/^"|"$/g, '')))
}
