import { common, dovecote, PAGES, settings, type OptionItem } from '@dovara/contract'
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
  current_breeding: number
  current_squab: number
  current_eggs: number
}

describe('cage inspections', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let shack: { id: string; title: string }

  /** The farm's calendar day `n` days before today, as the server and the phone both count it. */
  function farmDay(n = 0): string {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(new Date())
    const [y, m, d] = today.split('-').map(Number)
    return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
  }

  const cagesAt = (rowNo: number, colNo: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'code', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', rowNo)
      .where('col_no', '=', colNo)
      .orderBy('cage_no')
      .execute()

  const inspectionsOf = (dovecoteId: string) =>
    server.app.db
      .selectFrom('dovecote_logs')
      .selectAll()
      .where('dovecote_id', '=', dovecoteId)
      .where('opt_type', '=', 1)
      .orderBy('create_time')
      .execute()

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
    token = await demoToken(server)
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token })
    shack = { id: String(first.value), title: first.text }
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('walks the default column, books two cages with new eggs, and steps to the next column', async () => {
    const { page } = phone
    const [incubator] = await call<OptionItem[]>(server, common.getIncubatorItems, { token })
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
    const cages = await cagesAt(1, 2)
    expect(cages.length).toBeGreaterThanOrEqual(2)

    await phone.openFromHome('日常巡笼', DAILY)
    await phone.waitForText(`${shack.title} > 1排 > 2列`)
    for (const cage of cages.slice(0, 2)) {
      await counter(card(cage), '新蛋').fill('2')
      await button('留原笼', card(cage)).tap()
      await card(cage).getByText('留原笼孵').waitFor()
    }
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
    expect(await inspectionsOf(cages[2]?.id ?? '-')).toEqual([])

    await button('下一列').tap()
    await phone.waitForText(`${shack.title} > 1排 > 3列`)
    const next = await cagesAt(1, 3)
    await card(next[0]).waitFor()

    // The ledger of a booked cage, reached through its inspection record.
    await page.getByText('查看巡笼记录').tap()
    await phone.waitForPage(RECORDS)
    await page.getByRole('listitem').filter({ hasText: cages[0].title }).first().tap()
    await phone.waitForPage(LEDGER)
    await phone.waitForText('新生鸽蛋 x 2 (留原笼孵化)')
  })

  it('filters a shack by focus, inspects one column of the result and books it', async () => {
    const { page } = phone
    const mayLay = await cagesAt(2, 3)
    const [mayHatch] = await cagesAt(3, 5)
    // With the seeded cycles (laying 20 days, hatching 18) and the default offsets, eggs laid 21 days
    // ago may have been laid again by now, and eggs kept in their cage 16 days ago may hatch.
    await bookEarlier(mayLay.slice(0, 2), farmDay(21))
    await bookEarlier([mayHatch], farmDay(16))

    await phone.openFromHome('智能巡笼', FOCUSED)
    await phone.waitForText('1、产蛋周期20天（关注产蛋）')
    await button('请选择').tap()
    await page.getByRole('dialog').getByText(shack.title, { exact: true }).tap()
    await button('筛选').tap()

    await phone.waitForText(`筛选结果：${shack.title}筛选出3个鸽笼。其中：2个笼可能有新蛋。1个笼可能有出壳。`)
    const tabs = page.getByRole('tab')
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['全部', '2排', '3排'])
    await page.getByRole('tab', { name: '3排' }).tap()
    await phone.waitForText(`筛选结果：${shack.title}第3排筛选出1个鸽笼。其中：1个笼可能有出壳。`)
    expect(await page.getByText('2排3列').count()).toBe(0)
    await page.getByRole('tab', { name: '全部' }).tap()

    await page.getByText('2排3列', { exact: true }).tap()
    await phone.waitForText('2个笼可能有新蛋；')
    await phone.waitForText(mayLay[0].code)
    await button('去巡笼').first().tap()

    await card(mayLay[0]).waitFor()
    await card(mayLay[1]).waitFor()
    expect(await page.getByRole('region').count()).toBe(2)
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
    const [cage] = await cagesAt(2, 3)
    const records = page.getByRole('listitem')
    const period = async () => {
      const text = await page
        .getByText(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
        .first()
        .textContent()
      const [start, end] = (text ?? '').split(' 至 ')
      return { start, end }
    }
    const inPeriod = async (dovecoteId?: string) => {
      const { start, end } = await period()
      const rows = await server.app.db
        .selectFrom('dovecote_logs')
        .select('id')
        .where('opt_type', '=', 1)
        .where('operate_date', '>=', start)
        .where('operate_date', '<=', end)
        .$if(!!dovecoteId, (q) => q.where('dovecote_id', '=', dovecoteId!))
        .execute()
      return rows.length
    }
    const shows = async (n: number) => {
      await phone.waitForText('没有更多了')
      await until(async () => (await records.count()) === n, `${n} records shown`)
    }

    await phone.openFromHome('巡笼记录', RECORDS)
    // This week: the three inspections booked today, not those of earlier weeks.
    await shows(3)
    expect(await inPeriod()).toBe(3)

    await page.getByRole('button', { name: '更多筛选条件' }).tap()
    await button('有碎蛋').tap()
    await button('确定').tap()
    await shows(1)
    await records.getByText('碎蛋 x 1').waitFor()

    await page.getByRole('button', { name: '更多筛选条件' }).tap()
    await button('清空').tap()
    await shows(3)

    const tree = await call<any>(server, common.getDovecoteDataPickerTree, {
      token,
      query: { level: 4 },
    })
    const shackNode = tree.find((n: { value: string }) => String(n.value) === shack.id)
    const rowNode = shackNode.children.find((n: { text: string }) => n.text.startsWith('2'))
    const colNode = rowNode.children.find((n: { text: string }) => n.text.startsWith('3'))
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
      const expected = await inPeriod(cage.id)
      await shows(expected)
      earlier += expected
    }
    expect(earlier).toBe(2)
  })
})
