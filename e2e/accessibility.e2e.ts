import { common, dovecote, HOME_PAGE, PAGES, settings, type OptionItem } from '@dovara/contract'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialogsInTree, expectAccessible, liveRegions } from './accessibility'
import { call, demoToken, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

const DAILY = PAGES.dailyInspection.path
const RECORDS = PAGES.cageInspectionRecords.path
const RESULT = PAGES.scanResult.path

interface Cage {
  id: string
  title: string
  code: string
  shack_id: string
  row_no: number
  col_no: number
  current_breeding: number
  current_squab: number
  current_eggs: number
}

// The screens walked in order, on one phone: the login screen before the login, then the others.
describe('the landed screens for a screen reader', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  // A cage with breeders and eggs: its column is the one inspected.
  let cage: Cage
  let shackTitle: string

  const column = () => `${shackTitle} > ${cage.row_no}排 > ${cage.col_no}列`
  const card = () => phone.page.getByRole('region', { name: cage.title })
  /** A count of the cage's form, whether its box is named itself or by the group around it. */
  const counter = (label: string): Locator =>
    card()
      .getByRole('spinbutton', { name: label, exact: true })
      .or(card().getByRole('group', { name: label, exact: true }).getByRole('spinbutton'))
  const button = (name: string, where?: Locator) =>
    (where ?? phone.page.locator('body')).getByRole('button', { name, exact: true })

  /** The farm's calendar day, as the server counts it. */
  const farmToday = () =>
    new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(new Date())

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    cage = await server.app.db
      .selectFrom('dovecotes')
      .select([
        'id',
        'title',
        'code',
        'shack_id',
        'row_no',
        'col_no',
        'current_breeding',
        'current_squab',
        'current_eggs',
      ])
      .where('current_breeding', '>', 0)
      .where('current_eggs', '>', 0)
      .orderBy('row_no')
      .orderBy('col_no')
      .orderBy('cage_no')
      .executeTakeFirstOrThrow()
    const shack = await server.app.db
      .selectFrom('shacks')
      .select('title')
      .where('id', '=', cage.shack_id)
      .executeTakeFirstOrThrow()
    shackTitle = shack.title
    // The daily inspection opens at the cage's column.
    const [incubator] = await call<OptionItem[]>(server, common.getIncubatorItems, { token })
    await call(server, settings.addUserSetting, {
      token,
      body: {
        id: '',
        type: 1,
        settings: JSON.stringify({
          defaultShack: { id: cage.shack_id, title: shackTitle, rowNo: cage.row_no, colNo: cage.col_no },
          defaultIncubator: { id: String(incubator.value), title: incubator.text },
        }),
      },
    })
    // An inspection of today of another cage, so the records screen lists one.
    const other = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('current_breeding', '>', 0)
      .where('id', '!=', cage.id)
      .orderBy('code', 'desc')
      .executeTakeFirstOrThrow()
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: [
        {
          dovecoteId: other.id,
          dovecoteLabel: other.title,
          currentBreeding: other.current_breeding,
          currentSquab: other.current_squab,
          currentEggs: other.current_eggs,
          newlyEggs: 1,
          emptyEggs: 0,
          smashEggs: 0,
          newlySquab: 0,
          dieSquab: 0,
          dieBreeding: 0,
          remark: '无异常',
          hatchPlan: 0,
          hatchId: other.id,
          hatchText: other.title,
          operateDate: farmToday(),
        },
      ],
    })
    phone = await openPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  const screens: [string, () => Promise<void>][] = [
    [
      'the login screen',
      async () => {
        await phone.open('/')
        await phone.page.getByPlaceholder('账号/手机号').waitFor()
      },
    ],
    ['the workbench', () => phone.loginAsDemo()],
    [
      'My page',
      async () => {
        await phone.tap('我的')
        await phone.waitForPage(PAGES.my.path)
        await phone.waitForText('安全退出')
      },
    ],
    [
      'a daily-inspection column',
      async () => {
        await phone.openFromHome('日常巡笼', DAILY)
        await phone.waitForText(column())
        await card().waitFor()
      },
    ],
    [
      'the cage inspection records',
      async () => {
        await phone.openFromHome('巡笼记录', RECORDS)
        await phone.page.getByRole('listitem').filter({ hasText: '备注信息：无异常' }).first().waitFor()
      },
    ],
    [
      'the scan result',
      async () => {
        await phone.open(`${RESULT}?code=${encodeURIComponent(cage.code)}`)
        await phone.waitForText(`鸽蛋 x ${cage.current_eggs}`)
      },
    ],
  ]

  it.each(screens)('axe finds no critical or serious violation on %s', async (name, open) => {
    await open()
    await expectAccessible(phone.page, name)
  })

  it('names the confirm dialog by its title, and axe finds nothing on it', async () => {
    const { page } = phone
    await phone.open(PAGES.my.path)
    await phone.tap('安全退出')
    const question = page.getByRole('dialog', { name: '确认操作', exact: true })
    await question.waitFor()
    // The question takes the focus, so a screen reader says its name and then its message.
    await expect.poll(() => question.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    const described = await question.getAttribute('aria-describedby')
    expect(described).toBeTruthy()
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe('要退出当前账号吗？')
    expect(await dialogsInTree(page)).toContainEqual({
      name: '确认操作',
      text: expect.stringContaining('要退出当前账号吗？'),
    })
    await expectAccessible(page, 'the logout question')
    await button('取消', question).tap()
    await question.waitFor({ state: 'hidden' })
    await phone.waitForPage(PAGES.my.path)
  })

  it.each<[string, () => string, string[]]>([
    ['the cage inspection records', () => RECORDS, ['返回', '首页']],
    ['the scan result', () => `${RESULT}?code=${encodeURIComponent(cage.code)}`, ['首页']],
  ])('makes the title bar of %s buttons a finger and a keyboard reach', async (_, path, names) => {
    const { page } = phone
    await phone.open(path())
    await page.locator('.van-nav-bar__title').filter({ hasText: /\S/ }).first().waitFor()
    for (const name of names) {
      const control = page.locator('.van-nav-bar').getByRole('button', { name, exact: true })
      await control.waitFor()
      const box = (await control.boundingBox())!
      expect(box.width, name).toBeGreaterThanOrEqual(44)
      expect(box.height, name).toBeGreaterThanOrEqual(44)
      // Tab reaches it from the top of the page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      let reached = false
      for (let i = 0; i < 20 && !reached; i++) {
        await page.keyboard.press('Tab')
        reached = await control.evaluate((el) => el === document.activeElement)
      }
      expect(reached, `${name} is reached with Tab`).toBe(true)
    }
    // Enter on the home button (the last one checked) goes home.
    await page.keyboard.press('Enter')
    await phone.waitForPage(HOME_PAGE)
  })

  it('names the shack picker by its title, keeps its dim layer from a screen reader, and rows a finger hits', async () => {
    const { page } = phone
    await phone.open(`${PAGES.shackDetail.path}?shackId=${cage.shack_id}`)
    // The shack's title opens the picker (its name ends in the arrow icon's glyph).
    await page
      .getByRole('button', { name: new RegExp(`^${shackTitle}`) })
      .first()
      .tap()
    const picker = page.getByRole('dialog', { name: '选择鸽棚', exact: true })
    await picker.waitFor()
    const rows = picker.getByRole('button')
    expect(await rows.allTextContents()).toContain(shackTitle)
    for (const row of await rows.all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    // The dim layer behind closes the sheet on a tap, as its own cancel button does: only the
    // button is offered to assistive technology.
    const layer = page.locator('.van-overlay').filter({ visible: true })
    expect(await layer.getAttribute('aria-hidden')).toBe('true')
    expect(await layer.evaluate((el) => (el as HTMLElement).tabIndex)).toBe(-1)
    await button('取消', picker).tap()
    await picker.waitFor({ state: 'hidden' })
  })

  it('reads a refusal out from a live region, and still holds it once the toast is gone', async () => {
    const { page } = phone
    await phone.openFromHome('日常巡笼', DAILY)
    await phone.waitForText(column())
    await card().waitFor()
    // Every egg hatched, one new egg kept in the cage, and two of the eggs typed as clear: more
    // than the cage holds.
    await counter('出壳').fill(String(cage.current_eggs))
    await counter('出壳').blur()
    await counter('新蛋').fill('1')
    await button('留原笼', card()).tap()
    await card().getByText('留原笼孵').waitFor()
    await counter('光蛋').fill('2')
    await counter('光蛋').blur()
    await button('提交').tap()
    const refusal = `鸽笼${cage.title}：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋${cage.current_eggs + 1}个`
    const toast = phone.toast(refusal)
    await toast.waitFor({ state: 'visible' })

    const announced = { live: 'assertive', role: 'alert', text: refusal }
    expect(await liveRegions(page)).toContainEqual(announced)
    // The toast itself is drawn for the eye: no dialog a screen reader lands in.
    expect((await dialogsInTree(page)).filter((d) => d.text.includes(refusal))).toEqual([])

    await toast.waitFor({ state: 'hidden' })
    expect(await liveRegions(page)).toContainEqual(announced)

    // Going back with the entries asks first; letting them go leaves.
    await page.locator('.van-nav-bar__left').tap()
    await button('确认', page.getByRole('dialog')).tap()
    await phone.waitForPage(HOME_PAGE)
  })
})
