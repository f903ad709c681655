import {
  common,
  dovecote,
  HOME_PAGE,
  PAGES,
  settings,
  type OptionItem,
  type RecommendEntry,
  type ShackOverview,
} from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const DAILY = PAGES.dailyInspection.path
const FOCUSED = PAGES.focusedInspection.path
const RECORDS = PAGES.cageInspectionRecords.path
const LEDGER = PAGES.cageLedger.path

interface Cage {
  id: string
  title: string
  code: string
  row_no: number
  col_no: number
  current_breeding: number
  current_squab: number
  current_eggs: number
  near_operation_date: string | null
  near_egg_date: string | null
}

const DISCARD = '有未提交的巡笼数据，确定放弃吗？'

/** The row, column and kind of a focused inspection's answer, as the screen received it. */
type Entry = { id: string; rowNo: number; colNo: number; type: number; nearDate: string | null }
const PARTS = ['个笼可能有新蛋。', '个笼可能有出壳。', '个笼需要跟踪乳鸽。', '个笼久未巡笼。']

/** The summary line the screen should show for these entries: cages counted once, listings per kind. */
function summaryOf(title: string, entries: Entry[]): string {
  const cages = new Set(entries.map((e) => e.id)).size
  const parts = [1, 2, 3, 4]
    .map((type) => [entries.filter((e) => e.type === type).length, type] as const)
    .filter(([n]) => n > 0)
    .map(([n, type]) => `${n}${PARTS[type - 1]}`)
  return `筛选结果：${title}筛选出${cages}个鸽笼。其中：${parts.join('')}`
}

describe('cage inspections', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let shack: { id: string; title: string }
  let before: Set<string>
  // The focused inspection's cages: two of one column that may lay again, one that may hatch.
  let mayLay: Cage[]
  let mayHatch: Cage

  /** The farm's calendar day `n` days before today, as the server and the phone both count it. */
  function farmDay(n = 0): string {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(new Date())
    const [y, m, d] = today.split('-').map(Number)
    return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
  }

  const CAGE_FIELDS = [
    'id',
    'title',
    'code',
    'row_no',
    'col_no',
    'current_breeding',
    'current_squab',
    'current_eggs',
    'near_operation_date',
    'near_egg_date',
  ] as const
  const cagesAt = (rowNo: number, colNo: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', rowNo)
      .where('col_no', '=', colNo)
      .orderBy('cage_no')
      .execute()

  /** Cages of rows from `fromRow` on that nobody has inspected yet, with breeders to lay, by position. */
  const freshCages = (fromRow: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('row_no', '>=', fromRow)
      .where('near_operation_date', 'is', null)
      .where('near_egg_date', 'is', null)
      .where('current_breeding', '>', 0)
      .orderBy('row_no')
      .orderBy('col_no')
      .orderBy('cage_no')
      .execute()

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

  const confirmDialog = () => phone.page.getByRole('dialog').filter({ hasText: DISCARD })
  const plus = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).locator('.van-stepper__plus')

  /** Books what a phone would have sent on an earlier day. */
  const bookEarlier = (cages: Cage[], operateDate: string) =>
    call(server, dovecote.dovecoteBatch, {
      token,
      body: cages.map((c) => ({
        dovecoteId: c.id,
        dovecoteLabel: c.title,
        currentBreeding: c.current_breeding,
        currentSquab: c.current_squab,
        currentEggs: c.current_eggs,
        newlyEggs: 1,
        emptyEggs: 0,
        smashEggs: 0,
        newlySquab: 0,
        dieSquab: 0,
        dieBreeding: 0,
        remark: '',
        hatchPlan: 0,
        hatchId: c.id,
        hatchText: c.title,
        operateDate,
      })),
    })

  const card = (cage: Cage) => phone.page.getByRole('region', { name: cage.title })
  const counter = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const button = (name: string, where: Locator = phone.page.locator('body')) =>
    where.getByRole('button', { name, exact: true })

  async function until(check: () => Promise<boolean>, what: string) {
    for (let i = 0; i < 100; i++) {
      if (await check()) return
      await phone.page.waitForTimeout(100)
    }
    throw new Error(`still not so: ${what}`)
  }

  beforeAll(async () => {
    server = await startServer()
    const held = await server.app.db.selectFrom('dovecote_logs').select('id').execute()
    before = new Set(held.map((l) => l.id))
    token = await demoToken(server)
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token })
    shack = { id: String(first.value), title: first.text }
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('walks the default column, books two cages with new eggs, and steps to the next column', async () => {
    const { page } = phone
    const [incubator] = await call<OptionItem[]>(server, common.getIncubatorItems, { token })
    const [linked] = await call<ShackOverview[]>(server, dovecote.getShackOverview, {
      token,
      query: { id: shack.id },
    })
    expect(linked.incubatorTitle).toBeTruthy()
    await call(server, settings.addUserSetting, {
      token,
      body: {
        id: '',
        type: 1,
        settings: JSON.stringify({
          defaultShack: { id: shack.id, title: shack.title, rowNo: 1, colNo: 2 },
          defaultIncubator: { id: String(incubator.value), title: incubator.text },
        }),
      },
    })
    const column = await cagesAt(1, 2)
    const cages = column.filter((c) => c.current_breeding > 0)
    expect(cages.length).toBeGreaterThanOrEqual(2)

    await phone.openFromHome('日常巡笼', DAILY)
    await phone.waitForText(`${shack.title} > 1排 > 2列`)
    // The shack's own incubator, preset as the unified plan, reaches the forms of this first column too.
    await page.getByText(linked.incubatorTitle!, { exact: true }).first().waitFor()
    await counter(card(cages[0]), '新蛋').fill('1')
    await card(cages[0]).getByText(linked.incubatorTitle!, { exact: true }).waitFor()
    for (const cage of cages.slice(0, 2)) {
      await counter(card(cage), '新蛋').fill('2')
      await button('留原笼', card(cage)).tap()
      await card(cage).getByText('留原笼孵').waitFor()
    }
    await card(cages[0]).getByPlaceholder('记录备忘说明内容').fill('两枚新蛋')
    // Two taps in one go, faster than the screen can redraw the button: the column is booked once.
    await button('提交').evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await phone.waitForText('操作成功')

    // The same column comes back with fresh forms.
    await until(async () => (await counter(card(cages[0]), '新蛋').inputValue()) === '0', 'the form is reset')
    expect(await counter(card(cages[1]), '新蛋').inputValue()).toBe('0')
    await phone.waitForText(`${shack.title} > 1排 > 2列`)
    for (const cage of cages.slice(0, 2)) {
      const logs = await inspectionsOf(cage.id)
      expect(logs).toHaveLength(1)
      expect(logs[0]).toMatchObject({
        newly_eggs: 2,
        hatch_plan: 0,
        hatch_id: cage.id,
        operate_date: farmDay(),
      })
    }
    for (const cage of column.filter((c) => !cages.slice(0, 2).includes(c))) {
      expect(await inspectionsOf(cage.id)).toEqual([])
    }

    // A step with something typed and not sent asks first; declining keeps the column and the entry.
    const remark = card(cages[1]).getByPlaceholder('记录备忘说明内容')
    await remark.fill('待复查')
    await button('下一列').tap()
    await confirmDialog().waitFor()
    await button('取消', confirmDialog()).tap()
    await confirmDialog().waitFor({ state: 'hidden' })
    await phone.waitForText(`${shack.title} > 1排 > 2列`)
    expect(await remark.inputValue()).toBe('待复查')
    await button('下一列').tap()
    await button('确认', confirmDialog()).tap()
    await phone.waitForText(`${shack.title} > 1排 > 3列`)
    const next = await cagesAt(1, 3)
    await card(next[0]).waitFor()

    // Going back with entries not sent asks too; a page opened on top keeps them and asks nothing.
    await card(next[0]).getByPlaceholder('记录备忘说明内容').fill('换水')
    await page.locator('.van-nav-bar__left').tap()
    await button('取消', confirmDialog()).tap()
    await confirmDialog().waitFor({ state: 'hidden' })
    await phone.waitForPage(DAILY)
    expect(await card(next[0]).getByPlaceholder('记录备忘说明内容').inputValue()).toBe('换水')

    // The ledger of a booked cage, reached through its inspection record, which shows the remark.
    await page.getByText('查看巡笼记录').tap()
    await phone.waitForPage(RECORDS)
    expect(await confirmDialog().count()).toBe(0)
    const record = page.getByRole('listitem').filter({ hasText: cages[0].title }).first()
    await record.getByText('备注信息：两枚新蛋').waitFor()
    await record.tap()
    await phone.waitForPage(LEDGER)
    await phone.waitForText('新生鸽蛋 x 2 (留原笼孵化)')
  })

  it('offers no more than the cage holds: no new eggs without breeders, bad and hatched within the eggs', async () => {
    const { page } = phone
    const db = server.app.db
    const widowless = await db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('current_breeding', '=', 0)
      .orderBy('row_no', 'desc')
      .executeTakeFirstOrThrow()
    const laying = await db
      .selectFrom('dovecotes')
      .select(CAGE_FIELDS)
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', 4)
      .where('current_breeding', '>', 0)
      .where('current_eggs', '>', 0)
      .orderBy('col_no', 'desc')
      .executeTakeFirstOrThrow()

    await page.goto(`${server.url}${DAILY}?dovecoteId=${widowless.id}`)
    await card(widowless).waitFor()
    expect(await plus(card(widowless), '新蛋').getAttribute('aria-disabled')).toBe('true')

    await page.goto(`${server.url}${DAILY}?dovecoteId=${laying.id}`)
    const form = card(laying)
    await form.waitFor()
    const eggs = laying.current_eggs
    await counter(form, '出壳').fill(String(eggs))
    await counter(form, '出壳').blur()
    // Every present egg hatched: none is left to be clear or broken.
    for (const label of ['光蛋', '碎蛋', '出壳']) {
      await expect.poll(() => plus(form, label).getAttribute('aria-disabled')).toBe('true')
    }
    // A new egg staying in the cage may be clear.
    await counter(form, '新蛋').fill('1')
    await button('留原笼', form).tap()
    await expect.poll(() => plus(form, '光蛋').getAttribute('aria-disabled')).toBeNull()
    // Typed past the eggs in the cage: the submit names the cage and sends nothing.
    await counter(form, '光蛋').fill('2')
    await counter(form, '光蛋').blur()
    await button('提交').tap()
    await phone.waitForText(`鸽笼${laying.title}：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋${eggs + 1}个`)
    expect(await inspectionsOf(laying.id)).toEqual([])

    // Leaving with the entries asks; letting them go leaves (to the workbench: nothing is below).
    await page.locator('.van-nav-bar__left').tap()
    await button('确认', confirmDialog()).tap()
    await phone.waitForPage(HOME_PAGE)
  })

  it('shows the column picked last, whichever answer comes last', async () => {
    const { page } = phone
    const isColumn = (colNo: number) => (url: URL) =>
      url.pathname === dovecote.getDovecoteOverviews.path &&
      url.searchParams.get('rowNo') === '1' &&
      url.searchParams.get('colNo') === String(colNo)
    // Column 4's cages are held back until column 5 has been picked and shown.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(isColumn(4), async (route) => {
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    const late = page.waitForResponse((r) => isColumn(4)(new URL(r.url())))
    // The picker opens again where it was left: at the columns of the row.
    const pick = async (from: string, steps: string[]) => {
      await page.getByRole('button', { name: from }).tap()
      for (const step of steps) await page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    }

    await phone.openFromHome('日常巡笼', DAILY)
    await phone.waitForText(`${shack.title} > 1排 > 2列`)
    await pick(`${shack.title} > 1排 > 2列`, [shack.title, '1排', '4列'])
    await pick(`${shack.title} > 1排 > 2列`, ['5列'])
    await phone.waitForText(`${shack.title} > 1排 > 5列`)
    const [fifth] = await cagesAt(1, 5)
    await card(fifth).waitFor()

    release()
    await (await late).finished()
    // Two frames after the answer: whatever it would change is drawn by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.unroute(isColumn(4))
    const [fourth] = await cagesAt(1, 4)
    expect(await card(fourth).count()).toBe(0)
    await card(fifth).waitFor()
    await phone.waitForText(`${shack.title} > 1排 > 5列`)
  })

  it('filters a shack by focus, inspects one column of the result once per cage and books it', async () => {
    const { page } = phone
    // Cages nobody has inspected yet: two of one column, and one of another row.
    const fresh = await freshCages(2)
    const sameColumn = (a: Cage, b: Cage) => a.row_no === b.row_no && a.col_no === b.col_no
    const freshIn = (c: Cage) => fresh.filter((o) => sameColumn(o, c)).length
    // Preferably a column with a third cage left uninspected, to be listed with no date.
    const first = fresh.find((c) => freshIn(c) >= 3) ?? fresh.find((c) => freshIn(c) >= 2)!
    mayLay = fresh.filter((c) => sameColumn(c, first)).slice(0, 2)
    mayHatch = fresh.find((c) => c.row_no !== mayLay[0].row_no)!
    const layColumn = `${mayLay[0].row_no}排${mayLay[0].col_no}列`
    // With the seeded cycles (laying 20 days, hatching 18) and the default offsets, eggs laid 21 days
    // ago may have been laid again by now, and eggs kept in their cage 16 days ago may hatch.
    await bookEarlier(mayLay, farmDay(21))
    await bookEarlier([mayHatch], farmDay(16))

    /** Filters as the screen does and answers what the screen was given. */
    async function filterShack(): Promise<Entry[]> {
      const answered = page.waitForResponse((r) =>
        r.url().includes(dovecote.getPickingRecommendDovecotes.path),
      )
      await button('筛选').tap()
      const envelope = (await (await answered).json()) as { result: RecommendEntry[] }
      return envelope.result
    }

    await phone.openFromHome('智能巡笼', FOCUSED)
    await phone.waitForText('1、产蛋周期20天（关注产蛋）')
    await button('请选择').tap()
    await page.getByRole('dialog').getByText(shack.title, { exact: true }).tap()
    let entries = await filterShack()
    const mine = (type: number) => entries.filter((e) => e.type === type).map((e) => e.id)
    expect(mine(1)).toEqual(expect.arrayContaining(mayLay.map((c) => c.id)))
    expect(mine(2)).toContain(mayHatch.id)
    await phone.waitForText(summaryOf(shack.title, entries))

    const rows = [...new Set(entries.map((e) => e.rowNo))]
    const tabs = page.getByRole('tab')
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual([
      '全部',
      ...rows.map((r) => `${r}排`),
    ])
    await page.getByRole('tab', { name: `${mayHatch.row_no}排` }).tap()
    const hatchRow = entries.filter((e) => e.rowNo === mayHatch.row_no)
    await phone.waitForText(summaryOf(`${shack.title}第${mayHatch.row_no}排`, hatchRow))
    expect(await page.getByText(layColumn, { exact: true }).count()).toBe(0)
    await page.getByRole('tab', { name: '全部' }).tap()

    // Long uninspected too: the cages inspected 21 days ago are listed under two dimensions.
    await page.locator('.van-nav-bar__left').tap()
    await button('久未巡笼').tap()
    entries = await filterShack()
    expect(mine(4)).toEqual(expect.arrayContaining(mayLay.map((c) => c.id)))
    await phone.waitForText(summaryOf(shack.title, entries))

    const group = entries.filter((e) => e.rowNo === mayLay[0].row_no && e.colNo === mayLay[0].col_no)
    await page.getByText(layColumn, { exact: true }).tap()
    await phone.waitForText(mayLay[0].code)
    // A cage never inspected is the longest uninspected of all.
    if (group.some((e) => e.type === 4 && !e.nearDate)) await phone.waitForText('未巡笼')
    await button('去巡笼').first().tap()

    // One form per cage, with the reasons it was listed for.
    await card(mayLay[0]).waitFor()
    expect(await page.getByRole('region').count()).toBe(new Set(group.map((e) => e.id)).size)
    await card(mayLay[0]).getByText('可能有新蛋', { exact: true }).waitFor()
    await card(mayLay[0]).getByText('可能需巡笼', { exact: true }).waitFor()
    await counter(card(mayLay[0]), '碎蛋').fill('1')
    await button('提交').tap()
    await phone.waitForText('操作成功')
    await until(
      async () => (await counter(card(mayLay[0]), '碎蛋').inputValue()) === '0',
      'the form is reset',
    )
    const logs = await inspectionsOf(mayLay[0].id)
    expect(logs.map((l) => [l.operate_date, l.newly_eggs, l.smash_eggs])).toEqual([
      [farmDay(21), 1, 0],
      [farmDay(), 0, 1],
    ])

    // Another visit with entries not sent asks before it replaces the forms.
    await card(mayLay[1]).getByPlaceholder('记录备忘说明内容').fill('待复查')
    await page.locator('.van-nav-bar__left').tap()
    await page.getByText(layColumn, { exact: true }).tap()
    await button('去巡笼').first().tap()
    await button('取消', confirmDialog()).tap()
    await confirmDialog().waitFor({ state: 'hidden' })
    await button('去巡笼').first().waitFor()
    expect(await page.getByRole('region').count()).toBe(0)
    await button('去巡笼').first().tap()
    await button('确认', confirmDialog()).tap()
    await until(
      async () => (await card(mayLay[1]).getByPlaceholder('记录备忘说明内容').inputValue()) === '',
      'fresh forms',
    )
  })

  it('opens one cage alone when given its id, as the scan result does', async () => {
    const [cage, other] = await cagesAt(4, 8)
    await phone.page.goto(`${server.url}${DAILY}?dovecoteId=${cage.id}`)
    await card(cage).waitFor()
    expect(await phone.page.getByRole('region').count()).toBe(1)
    expect(await card(other).count()).toBe(0)
    expect(await phone.page.getByText('巡检鸽笼').count()).toBe(0)
  })

  it('lists the inspection records by period, findings and cage', async () => {
    const { page } = phone
    const [cage] = mayLay
    const records = page.getByRole('listitem')
    const period = async () => {
      const text = await page
        .getByText(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
        .first()
        .textContent()
      const [start, end] = (text ?? '').split(' 至 ')
      return { start, end }
    }
    const inPeriod = async ({ dovecoteId, smashed }: { dovecoteId?: string; smashed?: boolean } = {}) => {
      const { start, end } = await period()
      const rows = await server.app.db
        .selectFrom('dovecote_logs')
        .select('id')
        .where('opt_type', '=', 1)
        .where('operate_date', '>=', start)
        .where('operate_date', '<=', end)
        .$if(!!dovecoteId, (q) => q.where('dovecote_id', '=', dovecoteId!))
        .$if(!!smashed, (q) => q.where('smash_eggs', '>', 0))
        .execute()
      return rows.length
    }
    // The first page holds 20; the end of the list shows once all are there.
    const shows = async (n: number) => {
      if (n <= 20) await phone.waitForText('没有更多了')
      await until(async () => (await records.count()) === Math.min(n, 20), `${n} records shown`)
    }

    await phone.openFromHome('巡笼记录', RECORDS)
    // This week: at least the three inspections booked today, not those of earlier weeks.
    const thisWeek = await inPeriod()
    expect(thisWeek).toBeGreaterThanOrEqual(3)
    await shows(thisWeek)

    await page.getByRole('button', { name: '更多筛选条件' }).tap()
    await button('有碎蛋').tap()
    await button('确定').tap()
    await shows(await inPeriod({ smashed: true }))
    await records.getByText('碎蛋 x 1').first().waitFor()

    await page.getByRole('button', { name: '更多筛选条件' }).tap()
    await button('清空').tap()
    await shows(thisWeek)

    const tree = await call<any>(server, common.getDovecoteDataPickerTree, {
      token,
      query: { level: 4 },
    })
    const shackNode = tree.find((n: { value: string }) => String(n.value) === shack.id)
    const rowNode = shackNode.children.find((n: { text: string }) => n.text.startsWith(String(cage.row_no)))
    const colNode = rowNode.children.find((n: { text: string }) => n.text.startsWith(String(cage.col_no)))
    const cageNode = colNode.children.find((n: { value: string }) => String(n.value) === cage.id)
    await page.getByRole('button', { name: /^\s*全部鸽笼/ }).tap()
    for (const node of [shackNode, rowNode, colNode, cageNode]) {
      await page.getByRole('dialog').getByText(node.text, { exact: true }).last().tap()
    }
    await page.getByRole('button', { name: new RegExp(`^\\s*${cageNode.text}`) }).waitFor()
    await shows(1)

    // Last month and this month together hold the earlier inspection 21 days back, whichever it is in.
    let earlier = 0
    for (const preset of ['本月', '上月']) {
      await page.getByRole('tab', { name: preset }).tap()
      const expected = await inPeriod({ dovecoteId: cage.id })
      await shows(expected)
      earlier += expected
    }
    expect(earlier).toBe(2)
  })
})
