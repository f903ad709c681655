/*
 * Drives the weather record screens in a browser phone against a running server, and checks what
 * the page shows against what the server's list call returns. The cases share one server, one
 * phone and one database and build on each other in order: the first leaves a record for today,
 * the second one for yesterday, the third edits today's, and the last exports the current week.
 * Setup works out both days in the server's time zone and clears them before the phone opens, so
 * that both can be added.
 */
import { HOME_PAGE, PAGES, weather, type PageOf, type WeatherRecord } from '@dovara/contract'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Request } from 'playwright-core'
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

/** A day text `days` calendar days after `day` (before it when negative). */
function shift(day: string, days: number): string {
  // Day numbers outside the month roll over in Date.UTC: 1 March with -1 becomes day 0 of March,
  // which is the last of February. Staying in UTC throughout keeps clock changes from moving the
  // result by a day.
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/**
 * The Monday that opens the week of `day`. Sunday is 0 in getUTCDay and is turned into 7, so it
 * goes back six days; a Wednesday, 3, goes back two, and a Monday stays put.
 */
function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7
  return shift(day, 1 - weekday)
}

describe('weather records', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  // The farm's days: the phone runs in the farm's time zone.
  let today: string
  let yesterday: string

  const button = (name: string) => phone.page.getByRole('button', { name, exact: true })
  // The form lies over the list, whose navigation bar has a 返回 of its own; the form's own buttons
  // come after its title bar's 返回.
  const formButton = (name: string) =>
    phone.page.locator('.weather-form').getByRole('button', { name, exact: true }).last()
  const record = (day: string) => phone.page.getByRole('article', { name: day, exact: true })
  const box = (label: string) =>
    phone.page.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const average = () => phone.page.getByLabel('平均气温', { exact: true }).last()
  const dateField = () => phone.page.getByPlaceholder('请选择日期')
  const kind = (tag: string) => phone.page.getByRole('radio', { name: tag, exact: true })

  async function enter(label: string, value: number) {
    await box(label).fill(String(value))
    await box(label).blur()
  }

  async function pickDay(day: string) {
    const [y, m, d] = day.split('-').map(Number)
    await dateField().tap()
    const calendar = phone.page.locator('.van-calendar')
    await calendar.getByText('请选择日期', { exact: true }).first().waitFor()
    // The month narrows the search because the same day number can stand in several months. The
    // parts are numbers by now, so March is looked up as 3月 without a leading zero, and the exact
    // match keeps 5 from also finding 15 or 25.
    const month = calendar
      .locator('.van-calendar__month')
      .filter({ has: phone.page.getByText(`${y}年${m}月`, { exact: true }) })
    await month.getByRole('gridcell', { name: String(d), exact: true }).tap()
    await calendar.getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => dateField().inputValue()).toBe(day)
  }

  /** The list's text of a record, once it shows these lines. */
  async function shows(item: Locator, ...lines: string[]) {
    for (const line of lines) await expect.poll(() => item.innerText()).toContain(line)
  }

  // Asks the server itself, past the page, for a range of one day. Gives undefined when that day
  // has no record, which is how a refused entry is shown to have saved nothing.
  async function stored(day: string): Promise<WeatherRecord | undefined> {
    const page = await call<PageOf<WeatherRecord>>(server, weather.geWeatherList, {
      token,
      query: { pageNo: 1, start: day, end: day },
    })
    return page.records[0]
  }

  // The returned array keeps growing as requests go out, so callers poll its length. It misses
  // whatever was sent before the call, so it has to be set up ahead of the step that loads the
  // list. The query is left out of the comparison.
  function watch(path: string): Request[] {
    const sent: Request[] = []
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    today = formatDate(new Date(), server.config.timeZone)
    yesterday = shift(today, -1)
    // The demo farm has a record for each of its last days: the journey's two days start free.
    await server.app.db.deleteFrom('weather').where('weather_date', '>=', yesterday).execute()
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('adds a day, refuses it a second time and keeps the entries, from the workbench', async () => {
    const lists = watch(weather.geWeatherList.path)
    await phone.openFromHome('天气记录', PAGES.weather.path)
    await phone.waitForText('天气记录')
    await expect.poll(() => lists.length).toBe(1)
    const sent = new URL(lists[0].url()).searchParams
    const monday = mondayOf(today)
    expect(Object.fromEntries(sent)).toEqual({
      column: 'weatherDate',
      order: 'DESC',
      start: monday,
      end: shift(monday, 6),
      pageNo: '1',
    })
    expect(await phone.page.getByRole('tab', { name: '本周', selected: true }).count()).toBe(1)

    await button('新增天气记录').tap()
    await phone.waitForText('新增天气记录')
    expect(await dateField().inputValue()).toBe(today)
    expect(await box('最低气温').inputValue()).toBe('')
    // Submitting the untouched form shows the order of its checks: the weather kind is asked for
    // first, the lowest temperature once a kind is chosen.
    await formButton('提交').tap()
    await phone.waitForText('请选择天气情况')
    await kind('晴天').tap()
    await formButton('提交').tap()
    await phone.waitForText('请填写最低温度')

    await enter('最低气温', 12)
    await enter('最高气温', 17)
    await expect.poll(() => average().innerText()).toBe('14.5 °C')
    // Both pairs add up to 29, so the average reads 14.5 before and after this change; the stored
    // record further down tells them apart.
    await enter('最低气温', 10)
    await enter('最高气温', 19)
    await expect.poll(() => average().innerText()).toBe('14.5 °C')
    await formButton('提交').tap()
    await phone.waitForText('提交成功')
    // The list behind the form loads again half a second later.
    await expect.poll(() => lists.length).toBe(2)
    expect(await stored(today)).toMatchObject({ tag: '晴天', lowest: 10, hightest: 19, average: 14.5 })

    // The form stays open: the same day a second time is refused, and the entries stay.
    await formButton('提交').tap()
    await phone.waitForText('该日期已有天气记录')
    expect(await box('最低气温').inputValue()).toBe('10')
    expect(await box('最高气温').inputValue()).toBe('19')
    expect(await kind('晴天').getAttribute('aria-checked')).toBe('true')

    await formButton('返回').tap()
    await shows(record(today), '晴天', '天气温度10°C 至19°C', '平均温度14.5°C')
  })

  it('refuses a lowest above the highest with the entries kept, then takes -3 to 5', async () => {
    await button('新增天气记录').tap()
    await phone.waitForText('新增天气记录')
    expect(await dateField().inputValue()).toBe(today)
    await pickDay(yesterday)
    await kind('寒冷').tap()
    await enter('最低气温', 20)
    await enter('最高气温', 10)
    // An upside-down pair still gets its average, (20 + 10) / 2; the refusal comes on submitting.
    await expect.poll(() => average().innerText()).toBe('15 °C')
    await formButton('提交').tap()
    await phone.waitForText('最低温度不能高于最高温度')
    expect(await stored(yesterday)).toBeUndefined()
    expect(await dateField().inputValue()).toBe(yesterday)
    expect(await box('最低气温').inputValue()).toBe('20')
    expect(await box('最高气温').inputValue()).toBe('10')
    expect(await kind('寒冷').getAttribute('aria-checked')).toBe('true')

    await enter('最低气温', -3)
    await enter('最高气温', 5)
    await expect.poll(() => average().innerText()).toBe('1 °C')
    await formButton('提交').tap()
    await phone.waitForText('提交成功')
    expect(await stored(yesterday)).toMatchObject({ tag: '寒冷', lowest: -3, hightest: 5, average: 1 })
    await formButton('返回').tap()

    // On a Monday yesterday is last week's.
    if (yesterday < mondayOf(today)) await phone.tap('上周')
    await shows(record(yesterday), '寒冷', '天气温度-3°C 至5°C', '平均温度1°C')
    // Puts the list back on the current week, where the next case looks for today's record. Day
    // texts are year first with padded parts, so comparing them as strings orders them by date.
    if (yesterday < mondayOf(today)) await phone.tap('本周')
  })

  it('changes a record, 0 °C included, and leaving with 返回 changes nothing', async () => {
    await record(today).getByRole('button', { name: '修改', exact: true }).tap()
    await phone.waitForText('编辑天气记录')
    expect(await box('最低气温').inputValue()).toBe('10')
    // Differs from the stored 10 and is never submitted, so the list and the next opening can both
    // show that it was dropped.
    await enter('最低气温', 2)
    await formButton('返回').tap()
    await shows(record(today), '天气温度10°C 至19°C')

    await record(today).getByRole('button', { name: '修改', exact: true }).tap()
    await phone.waitForText('编辑天气记录')
    // Each opening starts from the record as the list has it.
    expect(await box('最低气温').inputValue()).toBe('10')
    await kind('阴天').tap()
    // Zero is a filled-in temperature and must not pass for an empty box: 0 and 8 give 4.
    await enter('最低气温', 0)
    await enter('最高气温', 8)
    await expect.poll(() => average().innerText()).toBe('4 °C')
    await formButton('提交').tap()
    await phone.waitForText('提交成功')
    await formButton('返回').tap()
    await shows(record(today), '阴天', '天气温度0°C 至8°C', '平均温度4°C')
    expect(await stored(today)).toMatchObject({ tag: '阴天', lowest: 0, hightest: 8, average: 4 })
  })

  it('exports the records of the period the list shows as a workbook', async () => {
    const { page } = phone
    const { start, end } = { start: mondayOf(today), end: shift(mondayOf(today), 6) }
    const listed = await call<PageOf<WeatherRecord>>(server, weather.geWeatherList, {
      token,
      query: { pageNo: 1, start, end, column: 'weatherDate', order: 'DESC' },
    })
    await button('导出').tap()
    // The wait for the download starts before the tap; started after it, a quick download could go
    // by unseen.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText('导出Excel', { exact: true }).tap(),
    ])
    expect(file.suggestedFilename()).toBe(`天气记录-${start}至${end}.xlsx`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await file.path())!)
    const sheet = book.worksheets[0]
    const cells: unknown[][] = []
    // ExcelJS numbers cells from 1 and leaves slot 0 of a row's values empty; the slice drops that
    // slot.
    sheet.eachRow((row) => cells.push((row.values as unknown[]).slice(1)))
    expect(cells[0]).toEqual(['日期', '天气情况', '最低温度°C', '最高温度°C', '平均温度°C'])
    const day = (v: unknown) => (v instanceof Date ? v.toISOString().slice(0, 10) : v)
    expect(cells.slice(1).map(([d, ...rest]) => [day(d), ...rest])).toEqual(
      listed.records.map((r) => [r.weatherDate, r.tag, r.lowest, r.hightest, r.average]),
    )
    // Two empty lists would match as well, so this makes sure that today's row was among those
    // compared.
    expect(listed.records.map((r) => r.weatherDate)).toContain(today)

    await page.locator('.weather-list__nav').getByRole('button', { name: '返回' }).tap()
    await phone.waitForPage(HOME_PAGE)
  })
})
