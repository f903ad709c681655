import { readFileSync } from 'node:fs'
import { common, dovecote, HATCH_PLAN, PAGES, settings, type OptionItem } from '@dovara/contract'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  demoToken,
  endJourney,
  openPhone,
  phoneOrigin,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const DAILY = PAGES.dailyInspection.path
const OUTBOX = PAGES.outbox.path
const KEEP_QUESTION = '网络未连接，是否保存到待发送，联网后自动发送？'
const KEPT = '已保存到待发送'
const WAITING = /还有\d+条记录待发送/

// Until the phone has its outbox, nothing can be kept and these journeys have nothing to walk.
const keeping = !readFileSync(
  new URL('../client/src/service/outbox/index.ts', import.meta.url),
  'utf8',
).includes("'outbox not ready'")

interface Cage {
  id: string
  title: string
  row_no: number
  col_no: number
  current_breeding: number
  current_squab: number
  current_eggs: number
}

/** Waits until the app's worker is active and controls the page (a first visit is not controlled). */
async function underWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

describe.skipIf(!keeping)('bookings without a network wait on the phone and are sent once', () => {
  let server: TestServer
  let phone: Phone
  let origin: string
  let token: string
  let shack: { id: string; title: string }
  let before: Set<string>

  const CAGE_FIELDS = [
    'id',
    'title',
    'row_no',
    'col_no',
    'current_breeding',
    'current_squab',
    'current_eggs',
  ] as const

  /** The cages of a row that have breeders, by column, first cage of each column first. */
  const breederCages = async (rowNo: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', rowNo)
      .where('current_breeding', '>', 1)
      .orderBy('col_no')
      .orderBy('cage_no')
      .execute()

  const cageNow = (id: string): Promise<Cage> =>
    server.app.db.selectFrom('dovecotes').select(CAGE_FIELDS).where('id', '=', id).executeTakeFirstOrThrow()

  // Inspections booked by this journey; the farm may hold others from before it.
  const inspectionsOf = async (dovecoteId: string) =>
    (
      await server.app.db
        .selectFrom('dovecote_logs')
        .selectAll()
        .where('dovecote_id', '=', dovecoteId)
        .where('opt_type', '=', 1)
        .orderBy('create_time')
        .orderBy('id')
        .execute()
    ).filter((log) => !before.has(log.id))

  /** The farm's calendar day `n` days before today, as the server and the phone both count it. */
  function farmDay(n = 0): string {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(new Date())
    const [y, m, d] = today.split('-').map(Number)
    return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
  }

  /** What another phone books for a cage: its breeders' deaths, as a daily inspection sends them. */
  const inspectionBody = (cage: Cage, dieBreeding: number) => [
    {
      dovecoteId: cage.id,
      dovecoteLabel: cage.title,
      currentBreeding: cage.current_breeding,
      currentSquab: cage.current_squab,
      currentEggs: cage.current_eggs,
      newlyEggs: 0,
      emptyEggs: 0,
      smashEggs: 0,
      newlySquab: 0,
      dieSquab: 0,
      dieBreeding,
      remark: '',
      hatchPlan: HATCH_PLAN.none,
      hatchId: '',
      hatchText: '',
      operateDate: farmDay(),
    },
  ]

  const card = (page: Page, cage: Pick<Cage, 'title'>) => page.getByRole('region', { name: cage.title })
  const counter = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const button = (where: Page | Locator, name: string) => where.getByRole('button', { name, exact: true })
  const keepDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: KEEP_QUESTION })

  /** Taps "提交" with no answer coming, and keeps the batch in the outbox. */
  async function submitAndKeep(page: Page) {
    await button(page, '提交').tap()
    await keepDialog(page).waitFor()
    await button(keepDialog(page), '保存到待发送').tap()
    await page.getByText(KEPT, { exact: true }).first().waitFor()
  }

  async function pickDay(page: Page, day: string) {
    const [y, m, d] = day.split('-').map(Number)
    const field = page.getByLabel('巡笼日期')
    await field.tap()
    const calendar = page.locator('.van-calendar')
    const month = calendar
      .locator('.van-calendar__month')
      .filter({ has: page.getByText(`${y}年${m}月`, { exact: true }) })
    await month.getByRole('gridcell', { name: String(d), exact: true }).tap()
    await calendar.getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => field.inputValue()).toBe(day)
  }

  /** Opens the daily inspection of one cage, online, and waits for its form. */
  async function openCage(page: Page, cage: Cage) {
    await page.goto(`${origin}${DAILY}?dovecoteId=${cage.id}`)
    await card(page, cage).waitFor()
  }

  /** Taps a text of the outbox screen ("立即发送", "修改", "放弃"). */
  const tapText = (page: Page, text: string) => page.getByText(text, { exact: true }).first().tap()

  /** Sends the outbox now, from its screen. */
  async function sendNow(page: Page) {
    await page.goto(origin + OUTBOX)
    await tapText(page, '立即发送')
  }

  /** What the server answers the cage's inspection with `dieBreeding` deaths now: its refusal. */
  const refusalOf = (cage: Cage, dieBreeding: number) =>
    call(server, dovecote.dovecoteBatch, { token, body: inspectionBody(cage, dieBreeding) }).then(
      () => '',
      (err: Error) => err.message.replace(/^dovecoteBatch: /, ''),
    )

  beforeAll(async () => {
    server = await startServer({ https: true })
    const held = await server.app.db.selectFrom('dovecote_logs').select('id').execute()
    before = new Set(held.map((l) => l.id))
    token = await demoToken(server)
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token })
    shack = { id: String(first.value), title: first.text }
    phone = await openPhone(server, { via: 'farm-https', installable: true })
    origin = phoneOrigin(server, 'farm-https')
    await phone.loginAsDemo()
    await underWorker(phone.page)
  })
  afterAll(() => endJourney(phone, server))

  it('keeps three columns while the network is cut, and sends them once each, in order, after a restart', async () => {
    const { context } = phone
    const cages = await breederCages(2)
    // The first cage of each of three columns.
    const columns = [...new Map(cages.map((c) => [c.col_no, c])).values()].slice(0, 3)
    expect(columns).toHaveLength(3)
    const [incubator] = await call<OptionItem[]>(server, common.getIncubatorItems, { token })
    await call(server, settings.addUserSetting, {
      token,
      body: {
        id: '',
        type: 1,
        settings: JSON.stringify({
          defaultShack: { id: shack.id, title: shack.title, rowNo: 2, colNo: columns[0].col_no },
          defaultIncubator: { id: String(incubator.value), title: incubator.text },
        }),
      },
    })

    // Three screens of the app, each on its column while the network is still there.
    const pages = [phone.page, await context.newPage(), await context.newPage()]
    for (const [n, page] of pages.entries()) {
      await page.bringToFront()
      await page.goto(origin + DAILY)
      await page.getByText(`${shack.title} > 2排 > ${columns[0].col_no}列`).waitFor()
      for (let step = 0; step < n; step++) {
        await button(page, '下一列').tap()
        await page.getByText(`${shack.title} > 2排 > ${columns[step + 1].col_no}列`).waitFor()
      }
      await card(page, columns[n]).waitFor()
    }

    // In a shed without a network: each column is entered for yesterday and kept.
    const entered = farmDay(1)
    await context.setOffline(true)
    for (const [n, page] of pages.entries()) {
      // The screen in hand is the one in front (the browser slows the timers of those behind).
      await page.bringToFront()
      await pickDay(page, entered)
      await counter(card(page, columns[n]), '种鸽亡').fill('1')
      await submitAndKeep(page)
      // Kept as if booked: the form is cleared, so nothing unsent is left on screen.
      await expect.poll(() => counter(card(page, columns[n]), '种鸽亡').inputValue()).toBe('0')
    }
    for (const cage of columns) expect(await inspectionsOf(cage.id)).toEqual([])

    // The app is closed and opened again, still without a network: its worker serves it, and the
    // three entries are still waiting.
    const reopened = await context.newPage()
    for (const page of pages) await page.close()
    phone.page = reopened
    await reopened.goto(origin + DAILY)
    await reopened.getByText('还有3条记录待发送').waitFor()

    // The network comes back: the outbox sends them, one at a time, in the order they were kept.
    const sent: string[][] = []
    context.on('request', (request) => {
      if (new URL(request.url()).pathname !== dovecote.dovecoteBatch.path) return
      const body = JSON.parse(request.postData() ?? '[]') as { dovecoteId: string }[]
      sent.push(body.map((r) => r.dovecoteId))
    })
    await context.setOffline(false)
    await reopened.getByText(WAITING).first().waitFor({ state: 'hidden', timeout: 60_000 })
    expect(sent).toEqual(columns.map((c) => [c.id]))
    for (const cage of columns) {
      const logs = await inspectionsOf(cage.id)
      expect(logs).toHaveLength(1)
      expect(logs[0]).toMatchObject({ die_breeding: 1, operate_date: entered })
    }
  })

  it('books once an entry whose first send reached the server but whose answer was lost', async () => {
    const page = phone.page
    const [, cage] = await breederCages(3)
    await openCage(page, cage)
    // The server books the batch; the network goes before its answer reaches the phone.
    let lost = 0
    await page.route(`**${dovecote.dovecoteBatch.path}`, async (route) => {
      if (lost++ > 0) return route.continue()
      // Fetched from here, where the farm's name is not known: the server by its own address.
      const url = new URL(route.request().url())
      url.hostname = '127.0.0.1'
      await route.fetch({ url: url.href })
      await phone.context.setOffline(true)
      await route.abort('internetdisconnected')
    })
    await counter(card(page, cage), '种鸽亡').fill('1')
    await submitAndKeep(page)
    expect(await inspectionsOf(cage.id)).toHaveLength(1)
    await phone.context.setOffline(false)

    // Back online, the outbox sends it again under its key: the server answers, books nothing more.
    await expect.poll(() => lost, { timeout: 60_000 }).toBe(2)
    await page.goto(origin + DAILY + `?dovecoteId=${cage.id}`)
    await card(page, cage).waitFor()
    await page.getByText(WAITING).first().waitFor({ state: 'hidden' })
    await page.unroute(`**${dovecote.dovecoteBatch.path}`)
    const logs = await inspectionsOf(cage.id)
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatchObject({ die_breeding: 1 })
    expect((await cageNow(cage.id)).current_breeding).toBe(cage.current_breeding - 1)
  })

  it('keeps an entry the server refuses on resend with its message, to correct or to give up', async () => {
    const { context, page } = phone
    const [a, , d] = await breederCages(4)
    const what = (cage: Cage) => `日常巡笼 ${cage.title}`

    // Every breeder of cage A dies, entered without a network; meanwhile another phone books one of
    // those deaths, so the kept entry asks for more than the cage holds.
    await openCage(page, a)
    await context.setOffline(true)
    await counter(card(page, a), '种鸽亡').fill(String(a.current_breeding))
    await card(page, a).getByPlaceholder('记录备忘说明内容').fill('夜里死亡')
    await submitAndKeep(page)
    await call(server, dovecote.dovecoteBatch, { token, body: inspectionBody(a, 1) })
    const refusal = await refusalOf(a, a.current_breeding)
    expect(refusal).not.toBe('')
    await context.setOffline(false)
    await sendNow(page)
    await page.getByText(refusal).first().waitFor({ timeout: 60_000 })
    await page.getByText(what(a)).first().waitFor()

    // "修改" opens the cage with the kept entry and the stock of now: the deaths held to the breeders
    // there are now. The corrected send books.
    await tapText(page, '修改')
    // The page in hand, not the phone's helpers: they belong to the page the first journey closed.
    await page.waitForURL((url) => url.pathname === DAILY)
    const form = card(page, a)
    const remark = form.getByPlaceholder('记录备忘说明内容')
    await expect.poll(() => remark.inputValue()).toBe('夜里死亡')
    await expect.poll(() => counter(form, '种鸽亡').inputValue()).toBe(String(a.current_breeding - 1))
    await remark.fill('夜里死亡，另一只已登记')
    await button(page, '提交').tap()
    await page.getByText('操作成功').first().waitFor()
    await page.getByText(WAITING).first().waitFor({ state: 'hidden' })
    const mine = (await inspectionsOf(a.id)).map((l) => l.die_breeding)
    expect(mine).toEqual([1, a.current_breeding - 1])
    expect((await cageNow(a.id)).current_breeding).toBe(0)

    // Another refused entry is given up, after a confirmation: it is never sent.
    await openCage(page, d)
    await context.setOffline(true)
    await counter(card(page, d), '种鸽亡').fill(String(d.current_breeding))
    await submitAndKeep(page)
    await call(server, dovecote.dovecoteBatch, { token, body: inspectionBody(d, 1) })
    const refusedD = await refusalOf(d, d.current_breeding)
    await context.setOffline(false)
    await sendNow(page)
    await page.getByText(refusedD).first().waitFor({ timeout: 60_000 })
    await tapText(page, '放弃')
    await page.getByRole('dialog').locator('.van-dialog__confirm').tap()
    await page.getByText(what(d)).waitFor({ state: 'hidden' })
    await page.goto(origin + DAILY + `?dovecoteId=${d.id}`)
    await card(page, d).waitFor()
    expect(await page.getByText(WAITING).count()).toBe(0)
    expect((await inspectionsOf(d.id)).map((l) => l.die_breeding)).toEqual([1])
  })
})
