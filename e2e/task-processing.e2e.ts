import {
  common,
  dovecote,
  ioTask,
  PAGES,
  type CageLog,
  type CageOverview,
  type OptionItem,
  type PageOf,
} from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Request } from 'playwright-core'
import { clockOf } from '../server/src/booking/clock'
import { createIoTask, type NewIoTask } from '../server/src/modules/tasks/create'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const PROCESSING = PAGES.taskProcessing.path
const BATCH_PATH = ioTask.ioDetBatch.path

interface Cage {
  id: string
  title: string
  row_no: number
  col_no: number
  current_eggs: number
  current_squab: number
  current_breeding: number
}

describe('task processing', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let shack: { id: string; title: string }

  const CAGE_FIELDS = [
    'id',
    'title',
    'row_no',
    'col_no',
    'current_eggs',
    'current_squab',
    'current_breeding',
  ] as const
  const cagesOfRow = (rowNo: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', rowNo)
      .orderBy('col_no')
      .orderBy('cage_no')
      .execute()

  /** A task as the farm server creates one, in its own transaction on the farm's database. */
  async function newTask(task: NewIoTask): Promise<{ id: string; taskNo: string }> {
    const booker = await server.app.db
      .selectFrom('users')
      .select(['tenant_id as tenantId', 'username'])
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow()
    return server.app.db
      .transaction()
      .execute((trx) => createIoTask(trx, booker, clockOf(server.config.timeZone), task))
  }

  /** What the server says a cage holds now. */
  async function stockOf(id: string): Promise<CageOverview> {
    const [cage] = await call<CageOverview[]>(server, dovecote.getDovecoteOverviews, { token, query: { id } })
    return cage
  }

  /** The cage's ledger, as its ledger screen reads it. */
  async function ledgerOf(dovecoteId: string): Promise<CageLog[]> {
    const page = await call<PageOf<CageLog>>(server, dovecote.getDovecoteLogs, {
      token,
      query: { pageNo: 1, pageSize: 100, dovecoteId },
    })
    return page.records
  }

  const card = (title: string) => phone.page.getByRole('article', { name: title, exact: true })
  const box = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const plus = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).locator('.van-stepper__plus')
  const button = (name: string) => phone.page.getByRole('button', { name, exact: true })

  async function enter(where: Locator, label: string, n: number) {
    await box(where, label).fill(String(n))
    await box(where, label).blur()
  }

  /** Picks a column through the cage picker, as a worker does: shack, row, column. */
  async function pickColumn(rowNo: number, colNo: number, first = true) {
    await button('手工选择').tap()
    const steps = first ? [shack.title, `${rowNo}排`, `${colNo}列`] : [`${colNo}列`]
    for (const step of steps) await phone.page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    await expect
      .poll(() => phone.page.getByPlaceholder('点击按钮请选择').inputValue())
      .toBe(`${shack.title} > ${rowNo}排 > ${colNo}列`)
  }

  async function openTask(id: string) {
    await phone.page.goto(`${server.url}${PROCESSING}?id=${id}`)
    await phone.waitForText('任务编号：')
  }

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token })
    shack = { id: String(first.value), title: first.text }
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('takes squabs out by hand over two columns until the task is done, booking each submit once', async () => {
    const { page } = phone
    const row = await cagesOfRow(2)
    const withSquabs = row.filter((c) => c.current_squab >= 1)
    const x = withSquabs[0]
    const y = withSquabs.find((c) => c.col_no !== x.col_no)!
    expect(y).toBeTruthy()
    // The books may run below 0: such a cage of the column offers nothing.
    const w = row.find((c) => c.col_no === x.col_no && c.id !== x.id)!
    await server.app.db.updateTable('dovecotes').set({ current_squab: -2 }).where('id', '=', w.id).execute()
    const task = await newTask({ type: 2, sourceType: 1, eggs: 0, squabs: 2, breedings: 0 })
    const before = { x: await ledgerOf(x.id), y: await ledgerOf(y.id) }

    await openTask(task.id)
    await phone.waitForText('出栏任务')
    await phone.waitForText(`任务编号：${task.taskNo}`)
    await page.getByLabel('乳鸽数量：2/0/2').waitFor()
    expect(await page.getByText('鸽蛋数量：').count()).toBe(0)
    expect(await page.getByText('查看已出栏明细').count()).toBe(0)

    await pickColumn(2, x.col_no)
    await card(x.title).waitFor()
    await phone.waitForText('待出栏乳鸽2，已选择0，剩余2。')
    await card(x.title)
      .getByText(`原有：${x.current_eggs}蛋，${x.current_squab}仔，${x.current_breeding}种`)
      .waitFor()
    await card(w.title).getByText(`原有：${w.current_eggs}蛋，-2仔，${w.current_breeding}种`).waitFor()
    expect(await box(card(w.title), '乳鸽').inputValue()).toBe('0')
    expect(await plus(card(w.title), '乳鸽').getAttribute('aria-disabled')).toBe('true')
    // A stock-out offers no more than the cage holds.
    for (let i = 0; i < x.current_squab; i++) await plus(card(x.title), '乳鸽').tap()
    expect(await box(card(x.title), '乳鸽').inputValue()).toBe(String(x.current_squab))
    expect(await plus(card(x.title), '乳鸽').getAttribute('aria-disabled')).toBe('true')
    await enter(card(x.title), '乳鸽', 1)
    await phone.waitForText('待出栏乳鸽2，已选择1，剩余1。')

    // The first answer is lost on the way back, though the server booked the batch. Sent again, the
    // batch carries the same key and is answered, not booked a second time.
    const sent: Request[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === BATCH_PATH) sent.push(r)
    })
    let lose = true
    await page.route(
      (url) => url.pathname === BATCH_PATH,
      async (route) => {
        if (!lose) return route.continue()
        lose = false
        await route.fetch()
        await route.abort('connectionreset')
      },
    )
    await button('提交').tap()
    // The phone says the batch did not get through; the worker reads it and sends again.
    const notSent = phone.toast(/^request:fail/)
    await notSent.waitFor()
    await notSent.waitFor({ state: 'hidden' })
    expect(sent).toHaveLength(1)
    await expect.poll(async () => (await stockOf(x.id)).currentSquab).toBe(x.current_squab - 1)
    await expect.poll(() => button('提交').isDisabled()).toBe(false)
    await page.getByLabel('乳鸽数量：2/0/2').waitFor()
    expect(await box(card(x.title), '乳鸽').inputValue()).toBe('1')
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await page.unroute((url) => url.pathname === BATCH_PATH)
    expect(sent.map((r) => r.headers()['idempotency-key'])).toEqual([
      sent[0].headers()['idempotency-key'],
      sent[0].headers()['idempotency-key'],
    ])
    expect(sent[0].headers()['idempotency-key']).toBeTruthy()
    expect((await stockOf(x.id)).currentSquab).toBe(x.current_squab - 1)

    // The lists learn that a task changed when they are shown again.
    const changed = await page.evaluate(() => localStorage.getItem('cache:TaskHasChanged'))
    expect(JSON.parse(changed ?? '{}')).toMatchObject({ value: 1 })

    // The screen starts over on the task as it stands now.
    await page.getByLabel('乳鸽数量：1/1/2').waitFor()
    await phone.waitForText('执行中')
    expect(await card(x.title).count()).toBe(0)
    expect(await page.getByPlaceholder('点击按钮请选择').inputValue()).toBe('')

    // The second column, entered and sent with two quick taps: booked once.
    await pickColumn(2, y.col_no, false)
    await enter(card(y.title), '乳鸽', 1)
    await phone.waitForText('待出栏乳鸽1，已选择1，选择完成。')
    sent.length = 0
    await button('提交').evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')
    await page.getByLabel('乳鸽数量：0/2/2').waitFor()
    expect(sent).toHaveLength(1)
    // A completed task shows its header alone.
    expect(await button('提交').count()).toBe(0)
    expect(await button('手工选择').count()).toBe(0)

    // The cages' books show the task.
    expect((await stockOf(y.id)).currentSquab).toBe(y.current_squab - 1)
    for (const [cage, earlier] of [
      [x, before.x],
      [y, before.y],
    ] as const) {
      const known = new Set(earlier.map((l) => l.id))
      const added = (await ledgerOf(cage.id)).filter((l) => !known.has(l.id))
      expect(added).toHaveLength(1)
      expect(added[0]).toMatchObject({ optType: 5, saleSquab: 1 })
    }

    // What was done, cage by cage.
    await page.getByText('查看已出栏明细').tap()
    await phone.waitForText('出栏任务明细')
    await phone.waitForText(x.title)
    await phone.waitForText(y.title)
    expect(await page.getByText('出栏乳鸽 x 1').count()).toBe(2)
  })

  it('puts eggs in by adopting a recommendation for one row of a shack', async () => {
    const { page } = phone
    const shacks = await call<OptionItem[]>(server, common.getShackItems, { token })
    const other = shacks.find((s) => String(s.value) !== shack.id)!
    const row = await cagesOfRow(3)
    const task = await newTask({ type: 1, sourceType: 1, eggs: 3, squabs: 0, breedings: 0 })
    // At 2 a cage, in the server's order: each cage is filled up to 2 until 3 eggs are placed.
    const expected: { cage: Cage; eggs: number }[] = []
    let left = 3
    for (const cage of row) {
      const n = Math.min(Math.max(0, 2 - Math.max(0, cage.current_eggs)), left)
      if (n > 0) expected.push({ cage, eggs: n })
      left -= n
    }
    expect(left).toBe(0)

    await openTask(task.id)
    await phone.waitForText('上笼任务')
    // By hand first: a cage takes up to 5, more than 3 shows red, and more than is pending is refused.
    const [a, b] = row.filter((c) => c.col_no === row[0].col_no)
    await pickColumn(3, a.col_no)
    for (let i = 0; i < 5; i++) await plus(card(a.title), '鸽蛋').tap()
    expect(await box(card(a.title), '鸽蛋').inputValue()).toBe('5')
    expect(await plus(card(a.title), '鸽蛋').getAttribute('aria-disabled')).toBe('true')
    const red = () => box(card(a.title), '鸽蛋').evaluate((el) => getComputedStyle(el).color)
    // The warning red, dark enough to be read in sunlight.
    const RED = 'rgb(217, 48, 37)'
    expect(await red()).toBe(RED)
    await enter(card(a.title), '鸽蛋', 2)
    expect(await red()).not.toBe(RED)
    await enter(card(b.title), '鸽蛋', 2)
    await phone.waitForText('待上笼鸽蛋3，已选择4，已超出1。')
    await button('提交').tap()
    await phone.waitForText('已选鸽蛋数量不能大于待上笼笼数量')

    await button('系统推荐').tap()
    await phone.waitForText('生成入笼推荐列表')
    await phone.waitForText('（将要入笼的鸽蛋数量）')

    await page.getByRole('button', { name: '说明' }).tap()
    await phone.waitForText('根据任务数量与生成设置，生成入笼推荐列表')
    await page
      .getByRole('dialog')
      .filter({ hasText: '根据任务数量与生成设置' })
      .getByRole('button', { name: '确认' })
      .tap()

    await button('生成').tap()
    await phone.waitForText('请选择目标鸽棚')

    // The other shack's cages are held back until this shack and row are chosen and shown; then
    // they come and are dropped.
    const isShackWide = (id: string) => (url: URL) =>
      url.pathname === dovecote.getDovecoteOverviews.path &&
      url.searchParams.get('shackId') === id &&
      url.searchParams.get('rowNo') === '0'
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(isShackWide(String(other.value)), async (route) => {
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    const late = page.waitForResponse((r) => isShackWide(String(other.value))(new URL(r.url())))
    await page.getByText('目标鸽棚', { exact: true }).tap()
    await button(other.text).tap()
    await page.getByText('目标鸽棚', { exact: true }).tap()
    await button(shack.title).tap()
    const rowAnswer = page.waitForResponse((r) => {
      const url = new URL(r.url())
      return url.pathname === dovecote.getDovecoteOverviews.path && url.searchParams.get('rowNo') === '3'
    })
    await page.getByText('目标鸽排', { exact: true }).tap()
    await button('3排').tap()
    await (await rowAnswer).finished()
    await expect.poll(() => page.getByLabel('目标鸽排').inputValue()).toBe('第3排')
    release()
    await (await late).finished()
    await page.unroute(isShackWide(String(other.value)))
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

    await button('生成').tap()
    await phone.waitForText(`共推荐${expected.length}个鸽笼。`)
    await phone.waitForText('可入笼鸽蛋3，满足要求。')
    for (const { cage, eggs } of expected) {
      const proposed = card(cage.title)
      await proposed.getByText(`鸽蛋：可入${eggs}只`).waitFor()
    }
    // Every proposed position is one of this shack's row.
    const heads = await page.getByRole('heading', { name: /（可入/ }).allTextContents()
    expect(heads.length).toBeGreaterThan(0)
    for (const head of heads) expect(head.trim().startsWith(`${shack.title}3排`)).toBe(true)

    // Dropping a cage leaves the proposal short; generating again restores it.
    await card(expected[0].cage.title).getByRole('button', { name: '移除' }).tap()
    await phone.waitForText(`可入笼鸽蛋${3 - expected[0].eggs}，比目标数量（3）少${expected[0].eggs}。`)
    await button('重新生成').tap()
    await button('生成').tap()
    await phone.waitForText('可入笼鸽蛋3，满足要求。')
    await button('采纳推荐').tap()

    // The screen holds the adopted proposal in its own words.
    await phone.waitForText(`共推荐${expected.length}个鸽笼。`)
    await phone.waitForText('可上笼笼鸽蛋3，满足要求。')
    await card(expected[0].cage.title).getByText(`鸽蛋：可上笼${expected[0].eggs}只`).waitFor()
    expect(await page.getByRole('button', { name: '移除' }).count()).toBe(0)
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')

    for (const { cage, eggs } of expected) {
      expect((await stockOf(cage.id)).currentEggs).toBe(cage.current_eggs + eggs)
      const ledger = await ledgerOf(cage.id)
      expect(ledger.filter((l) => l.optType === 2 && l.newlyEggs === eggs)).toHaveLength(1)
    }
  })

  it('keeps the entries when another phone booked part of the task first, and shows what is left', async () => {
    const { page } = phone
    const row = await cagesOfRow(4)
    const x = row.find((c) => c.current_squab >= 2)!
    // Two squabs out of the other cages of the row, one or two a cage.
    const items: {
      dovecoteId: string
      dovecoteLabel: string
      eggs: number
      squabs: number
      breedings: number
    }[] = []
    let left = 2
    for (const c of row) {
      if (c.id === x.id || c.current_squab < 1 || left === 0) continue
      const n = Math.min(left, c.current_squab)
      items.push({ dovecoteId: c.id, dovecoteLabel: c.title, eggs: 0, squabs: n, breedings: 0 })
      left -= n
    }
    expect(left).toBe(0)
    const task = await newTask({ type: 2, sourceType: 1, eggs: 0, squabs: 3, breedings: 0 })

    await openTask(task.id)
    // The cages of the column picked first come back last, after another column was picked: they
    // are dropped.
    const firstCol = x.col_no === 1 ? 2 : 1
    const isFirst = (url: URL) =>
      url.pathname === dovecote.getDovecoteOverviews.path &&
      url.searchParams.get('rowNo') === '4' &&
      url.searchParams.get('colNo') === String(firstCol)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(isFirst, async (route) => {
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    const late = page.waitForResponse((r) => isFirst(new URL(r.url())))
    await pickColumn(4, firstCol)
    await pickColumn(4, x.col_no, false)
    await card(x.title).waitFor()
    release()
    await (await late).finished()
    await page.unroute(isFirst)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const column = row.filter((c) => c.col_no === x.col_no).map((c) => c.title)
    expect((await page.getByRole('article').all()).length).toBe(column.length)
    for (const title of column) await card(title).waitFor()

    await enter(card(x.title), '乳鸽', 2)
    await phone.waitForText('待出栏乳鸽3，已选择2，剩余1。')

    // Another phone takes two squabs of the task out of other cages.
    await call(server, ioTask.ioDetBatch, {
      token,
      body: {
        taskId: task.id,
        type: 2,
        sourceType: 1,
        eggs: 0,
        squabs: 2,
        breedings: 0,
        eggsCurrent: 0,
        squabsCurrent: 3,
        breedingsCurrent: 0,
        items,
      },
    })

    await button('提交').tap()
    // The server refuses; the screen shows what is left and keeps what was entered.
    await page.getByLabel('乳鸽数量：1/2/3').waitFor()
    await phone.waitForText('待出栏乳鸽1，已选择2，已超出1。')
    expect(await box(card(x.title), '乳鸽').inputValue()).toBe('2')
    expect((await stockOf(x.id)).currentSquab).toBe(x.current_squab)

    await enter(card(x.title), '乳鸽', 1)
    await phone.waitForText('待出栏乳鸽1，已选择1，选择完成。')
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')
    expect((await stockOf(x.id)).currentSquab).toBe(x.current_squab - 1)
  })
})
