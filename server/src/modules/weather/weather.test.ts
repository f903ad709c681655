/*
 * Drives the weather endpoints and the temperatures report through a running test server, once per
 * database engine. The setup logs in three accounts: the demo farm's, the owner of a fresh farm,
 * and a colleague there without the weather permit. The tests share that farm and its records are
 * not cleared between them, so each one writes to days or months of its own, counted back from
 * today or fixed in 2024. The listing test reads what the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { report, weather, type WeatherRecord } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT } from '../../auth/permit-codes'
import { newId } from '../../db/ids'
import { addDays, formatDate } from '../../db/time'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'
import { WEATHER_DAYS } from './seed'

/*
 * The weather book of a farm of its own (the demo farm, with its seeded weeks, is the other farm),
 * the temperatures report read from it, and who may use them.
 */

const NOW = '2025-03-01 08:00:00'
const PASSWORD = 'secret12'
const OWNER = 'weatherboss'

/**
 * Builds the body of an add. The average of 0 is only a claim: the service works out its own from
 * the two temperatures, so a test sets it through `more` just to show that it is ignored.
 */
const record = (
  weatherDate: string,
  lowest: number,
  hightest: number,
  more: Partial<WeatherRecord> = {},
) => ({
  weatherDate,
  tag: '晴天',
  lowest,
  hightest,
  average: 0,
  ...more,
})

describe.each(engines)('weather records on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  let owner: string
  let demo: string
  let looker: string
  let today: string

  beforeAll(async () => {
    s = await build({ engine })
    // Taken in the server's configured time zone, as the service does when it refuses later days;
    // in another zone, "tomorrow" in the cases below could already be today for the server.
    today = formatDate(new Date(), s.config.timeZone)
    demo = await s.login()
    const farm = await createFarmTenant(
      s.db,
      { name: '天气鸽场', owner: { username: OWNER, password: PASSWORD, realname: '天气场长' } },
      NOW,
    )
    tenantId = farm.tenantId
    owner = await s.login(OWNER, PASSWORD)
    // The role leaves out PERMIT.weather on purpose: the last test needs an account of this same
    // farm that may see the temperatures but not the book.
    const role = await createRole(s.db, tenantId, '看报表', [PERMIT.lossReport, PERMIT.dailyInspection], NOW)
    const user = await createAccount(
      s.db,
      tenantId,
      { username: 'looker', password: PASSWORD, realname: '看' },
      NOW,
    )
    await grantRole(s.db, tenantId, user, role)
    looker = await s.login('looker', PASSWORD)
  })
  // `s` is still undefined when the build itself failed; the `?.` keeps the teardown from adding a
  // second error on top of that one.
  afterAll(() => s?.close())

  const add = (body: ReturnType<typeof record>, token = owner) =>
    s.inject(weather.addWeather, { body, token })
  const edit = (body: ReturnType<typeof record> & { id: string }, token = owner) =>
    s.inject(weather.editWeather, { body, token })
  // Checks success before handing out the result, so a refused list fails with the server's
  // message and not on a missing result. A pageNo in `query` replaces the default of 1.
  const list = async (query: Record<string, unknown> = {}, token = owner) => {
    const res = await s.inject(weather.geWeatherList, { query: { pageNo: 1, ...query }, token })
    expect(res.success, res.message).toBe(true)
    return res.result!
  }
  // Reads one day back through the list, with the day as both ends of the closed range; undefined
  // means the farm has no record of it.
  const stored = async (day: string) =>
    (await list({ start: day, end: day })).records.find((r) => r.weatherDate === day)

  it('stores a record with the average worked out by the server, 0 °C and frost included', async () => {
    // The claimed average is wrong in all but the last case, so a stored claim would show: -40 and
    // -31 give -71 / 2 = -35.5, not 0. The last case also proves that today itself is still
    // accepted.
    const cases = [
      { day: addDays(today, -40), low: 12, high: 17, average: 14.5, claimed: 40 },
      { day: addDays(today, -41), low: -3, high: 5, average: 1, claimed: 0 },
      { day: addDays(today, -42), low: 0, high: 0, average: 0, claimed: 3 },
      { day: addDays(today, -43), low: -40, high: -31, average: -35.5, claimed: 0 },
      { day: today, low: 8, high: 8, average: 8, claimed: 8 },
    ]
    for (const c of cases) {
      const res = await add(record(c.day, c.low, c.high, { average: c.claimed, tag: '寒冷' }))
      expect(res.success, `${c.day}: ${res.message}`).toBe(true)
      expect(await stored(c.day)).toMatchObject({
        weatherDate: c.day,
        tag: '寒冷',
        lowest: c.low,
        hightest: c.high,
        average: c.average,
      })
    }
  })

  // Each case breaks a single rule, so the message does not depend on the order in which the
  // checks run. 2025-02-30 has the right shape but is no day of the calendar.
  it('refuses what the book cannot hold, with the reason, and stores nothing', async () => {
    const taken = addDays(today, -30)
    expect((await add(record(taken, 1, 2))).success).toBe(true)
    const before = (await list()).total
    const cases = [
      {
        name: 'lowest above highest',
        body: record(addDays(today, -31), 20, 10),
        message: '最低温度不能高于最高温度',
      },
      { name: 'a second record of a day', body: record(taken, 3, 4), message: '该日期已有天气记录' },
      { name: 'tomorrow', body: record(addDays(today, 1), 3, 4), message: '天气日期不能晚于今天' },
      {
        name: 'no calendar day',
        body: record('2025-02-30', 3, 4),
        message: '天气日期须为yyyy-mm-dd格式的日期',
      },
    ]
    for (const c of cases) {
      const res = await add(c.body)
      expect([res.success, res.code, res.message], c.name).toEqual([false, 400, c.message])
    }
    expect((await list()).total).toBe(before)
    // The refused second record carried 3 and 4; finding 1 and 2 shows that it did not overwrite
    // the first.
    expect(await stored(taken)).toMatchObject({ lowest: 1, hightest: 2 })
  })

  it('two adds of one day at once store one record and refuse the other', async () => {
    const day = addDays(today, -35)
    const answers = await Promise.all([add(record(day, 1, 9)), add(record(day, 2, 8))])
    // Which of the two wins is left to the database, so the answers are counted and not told apart
    // by their temperatures.
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(answers.find((a) => !a.success)).toMatchObject({ code: 400, message: '该日期已有天气记录' })
    // Reads the table itself. The farm filter matters: the demo farm's seed also has a record of
    // this day, and without the filter two rows would come back.
    const rows = await s.db
      .selectFrom('weather')
      .select('lowest')
      .where('tenant_id', '=', tenantId)
      .where('weather_date', '=', day)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('edits the weather of a record and nothing else, the average again the server’s', async () => {
    const day = addDays(today, -20)
    expect((await add(record(day, 4, 10))).success).toBe(true)
    const shown = (await stored(day))!
    const moved = addDays(today, -21)
    const res = await edit({
      ...shown,
      weatherDate: moved,
      tag: '小雨',
      lowest: -2,
      hightest: 3,
      average: 40,
    })
    expect(res.success, res.message).toBe(true)
    // The record has moved, not been copied: its old day is free again.
    expect(await stored(day)).toBeUndefined()
    // Spreading `shown` holds the id and creation time to their old values, while the average is
    // (-2 + 3) / 2 = 0.5 and not the 40 sent.
    expect(await stored(moved)).toEqual({
      ...shown,
      weatherDate: moved,
      tag: '小雨',
      lowest: -2,
      hightest: 3,
      average: 0.5,
    })
    // What the list gave besides the weather (the creation time) is not the body's to change.
    const again = await edit({ ...shown, weatherDate: moved, createTime: '2000-01-01 00:00:00' } as never)
    // This edit keeps the day the record already has, which must not count as a second record of
    // that day.
    expect(again.success, again.message).toBe(true)
    expect((await stored(moved))!.createTime).toBe(shown.createTime)
  })

  it('refuses an edit the book cannot take', async () => {
    const day = addDays(today, -10)
    const other = addDays(today, -11)
    expect((await add(record(day, 4, 10))).success).toBe(true)
    expect((await add(record(other, 5, 11))).success).toBe(true)
    const shown = (await stored(day))!
    // The demo farm's newest record, which is today's. The owner's farm has a record of today as
    // well, yet the answer is 409 and not "day taken": the update matches on farm and id, finds no
    // row and so never reaches the unique key.
    const demoRecord = (await list({}, demo)).records[0]
    const cases = [
      { name: 'unknown id', body: { ...shown, id: newId() }, code: 409, message: '天气记录不存在' },
      { name: "another farm's record", body: { ...demoRecord }, code: 409, message: '天气记录不存在' },
      {
        name: 'a day that has a record',
        body: { ...shown, weatherDate: other },
        code: 400,
        message: '该日期已有天气记录',
      },
      {
        name: 'tomorrow',
        body: { ...shown, weatherDate: addDays(today, 1) },
        code: 400,
        message: '天气日期不能晚于今天',
      },
      {
        name: 'lowest above highest',
        body: { ...shown, lowest: 11, hightest: 10 },
        code: 400,
        message: '最低温度不能高于最高温度',
      },
    ]
    for (const c of cases) {
      const res = await edit(c.body)
      expect([res.success, res.code, res.message], c.name).toEqual([false, c.code, c.message])
    }
    // One comparison after all the refusals is enough: had any of them written to either record,
    // it would differ here.
    expect(await stored(day)).toEqual(shown)
    expect((await list({}, demo)).records[0]).toEqual(demoRecord)
  })

  it('lists a period newest first, 20 a page', async () => {
    const all = await list()
    const days = all.records.map((r) => r.weatherDate)
    // Days written as yyyy-mm-dd sort as text in calendar order, so a plain sort reversed is
    // newest first.
    expect(days).toEqual([...days].sort().reverse())
    const first = addDays(today, -40)
    const last = addDays(today, -20)
    const inRange = await list({ start: first, end: last })
    // The range starts on a day that has a record, -40, which must be included, while -41 must
    // not.
    expect(inRange.records.map((r) => r.weatherDate)).toEqual(days.filter((d) => d >= first && d <= last))
    const oldestFirst = await list({ order: 'ASC' })
    // Comparing with the reversed first page works only while the farm has at most 20 records; the
    // tests above leave 10. Tests that add more belong after this one.
    expect(oldestFirst.records.map((r) => r.weatherDate)).toEqual([...days].reverse().slice(0, 20))

    // The demo farm's seeded weeks: a record for each of the last 45 days, today's first.
    const seeded = await list({}, demo)
    expect(seeded.total).toBe(WEATHER_DAYS)
    expect(seeded.records).toHaveLength(20)
    expect(seeded.records[0].weatherDate).toBe(today)
    const page3 = await list({ pageNo: 3 }, demo)
    // 45 records make pages of 20, 20 and 5, so the third page ends with the oldest day, 44 days
    // before today.
    expect(page3.records.map((r) => r.weatherDate).at(-1)).toBe(addDays(today, -(WEATHER_DAYS - 1)))
    const lows = [...seeded.records, ...(await list({ pageNo: 2 }, demo)).records, ...page3.records]
    expect(lows.some((r) => r.lowest < 0)).toBe(true)
    // Exact comparison is fine here, since whole numbers and halves have exact binary forms.
    for (const r of lows) expect(r.average).toBe((r.lowest + r.hightest) / 2)
  })

  it('answers the temperatures of the days with a record, by day and by month', async () => {
    // A month of its own: three days with records, one day between them without.
    const month = '2024-11'
    const days = [
      { day: `${month}-03`, low: -3, high: 0 }, // average -1.5
      { day: `${month}-04`, low: -2, high: -1 }, // average -1.5
      { day: `${month}-06`, low: -4, high: 5 }, // average 0.5
    ]
    for (const d of days) expect((await add(record(d.day, d.low, d.high))).success).toBe(true)
    const query = { start: `${month}-01`, end: `${month}-30`, dateType: 'day', groupType: 'shack' }
    const byDay = await s.inject(report.queryWeather, { query, token: owner })
    // The 5th has no record and so no rows at all, rather than rows of 0. Each day gives its
    // lowest, highest and average in that order.
    expect(byDay.result).toEqual(
      days.flatMap((d) => [
        { group: '最低温度', text: d.day, value: d.low },
        { group: '最高温度', text: d.day, value: d.high },
        { group: '平均温度', text: d.day, value: (d.low + d.high) / 2 },
      ]),
    )
    // (-1.5 - 1.5 + 0.5) / 3 = -0.8333…
    const byMonth = await s.inject(report.queryWeather, {
      query: { ...query, start: '2024-10-15', dateType: 'month' },
      token: owner,
    })
    // The range now starts in October, which has no records and so no rows. In halves the averages
    // are -3, -3 and 1, together -5; 5 × -5 / 3 is -8.33 tenths, rounded to -8, which is -0.8.
    expect(byMonth.result).toEqual([
      { group: '最低温度', text: month, value: -4 },
      { group: '最高温度', text: month, value: 5 },
      { group: '平均温度', text: month, value: -0.8 },
    ])
  })

  it('rounds a month’s mean temperature to one decimal, halves away from 0', async () => {
    // Each day as "lowest/highest".
    const cases = [
      { month: '2024-06', days: ['1/2', '2/2'], mean: 1.8 }, // 1.75
      { month: '2024-05', days: ['-2/-1', '-2/-2'], mean: -1.8 }, // -1.75
      { month: '2024-04', days: ['0/1', '0/0', '0/0'], mean: 0.2 }, // 0.1666…
      { month: '2024-03', days: ['-1/1', '0/0'], mean: 0 },
    ]
    for (const c of cases) {
      // The index becomes the last digit of the day, so the records fall on the 10th, 11th and
      // 12th.
      for (const [i, day] of c.days.entries()) {
        const [low, high] = day.split('/').map(Number)
        const res = await add(record(`${c.month}-1${i}`, low, high))
        expect(res.success, res.message).toBe(true)
      }
      const res = await s.inject(report.queryWeather, {
        query: { start: `${c.month}-01`, end: `${c.month}-28`, dateType: 'month', groupType: 'shack' },
        token: owner,
      })
      expect(
        res.result?.find((r) => r.group === '平均温度'),
        c.month,
      ).toEqual({
        group: '平均温度',
        text: c.month,
        value: c.mean,
      })
    }
  })

  it('stops the temperatures at today and holds to the range rules', async () => {
    const res = await s.inject(report.queryWeather, {
      query: { start: addDays(today, -2), end: addDays(today, 4), dateType: 'day', groupType: 'shack' },
      token: demo,
    })
    // The range runs to four days ahead but the rows end today: three days, each named three
    // times, once per temperature kind.
    expect(res.result!.map((r) => r.text)).toEqual(
      [-2, -1, 0].flatMap((n) => Array(3).fill(addDays(today, n))),
    )
    const later = await s.inject(report.queryWeather, {
      query: { start: addDays(today, 1), end: addDays(today, 4), dateType: 'day', groupType: 'shack' },
      token: demo,
    })
    // A range wholly in the future is answered with an empty list, not refused.
    expect(later.result).toEqual([])
    const week = { start: addDays(today, -6), end: today, dateType: 'day', groupType: 'shack' }
    // A valid range that each case spoils in one way. Counting both ends, from 31 days ago to
    // today is 32 days, one over the limit.
    const cases = [
      { query: { ...week, end: addDays(today, -7) }, message: '开始日期不能晚于结束日期' },
      { query: { ...week, start: addDays(today, -31) }, message: '按日统计时间不能超过31天' },
      // Filters sent along from the loss tabs: none of the weather's, still checked.
      { query: { ...week, shackId: newId() }, message: '鸽棚不存在' },
      { query: { ...week, incubatorId: newId() }, message: '孵化机不存在' },
    ]
    for (const c of cases) {
      const refused = await s.inject(report.queryWeather, { query: c.query, token: demo })
      expect([refused.success, refused.code, refused.message]).toEqual([false, 400, c.message])
    }
  })

  it('opens the book to the weather permit only, and the temperatures to the loss report', async () => {
    const day = addDays(today, -5)
    // Wrapped in functions so that each request is sent only when its turn comes. The edit names
    // an id that does not exist, so 403 instead of 409 shows that the permit is judged before the
    // record is looked for.
    const cases = [
      () => s.inject(weather.geWeatherList, { query: { pageNo: 1 }, token: looker }),
      () => add(record(day, 1, 2), looker),
      () => edit({ ...record(day, 1, 2), id: newId() }, looker),
      () => s.request(weather.exportWeather, { query: {}, token: looker }).then((r) => r.json()),
    ]
    for (const call of cases) expect((await call()).code).toBe(403)
    const temperatures = await s.inject(report.queryWeather, {
      query: { start: addDays(today, -6), end: today, dateType: 'day', groupType: 'shack' },
      token: looker,
    })
    expect(temperatures.success, temperatures.message).toBe(true)
  })
})
