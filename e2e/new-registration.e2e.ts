/*
 * Walks the registration form in a browser page against a test server started here, and checks
 * both the screen and what the server then holds. The journeys share one server, one phone and one
 * demo login, so consignees and registrations booked in one are still there for the next. Screen
 * steps go through the phone's page, while `call` with the token asks the server directly, which
 * keeps the stored result independent of what the app displays. Journeys that intercept requests
 * take their route off again in a `finally`, because the page outlives them.
 */
import {
  order,
  PAGES,
  settings,
  type ConsigneeEntry,
  type PageOf,
  type ProductionSettings,
  type Registration,
} from '@dovara/contract'
import type { Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

/**
 * The query picks the kind of registration: 1 is a sale (出栏), 2 a purchase (购入), on the same form
 * path.
 */
const SALES = `${PAGES.registrations.path}?orderCategory=1`
const NEW_SALE = `${PAGES.newRegistration.path}?orderCategory=1`
const NEW_PURCHASE = `${PAGES.newRegistration.path}?orderCategory=2`
/**
 * The form shows this once the default prices are in, so waiting for it also tells that the
 * settings answer has been applied.
 */
const PRICES_NOTE = '已加载所设置的默认单价，请结合实际修改'

describe('a new registration', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  // Read from the server, so the price checks follow the farm's settings instead of repeating
  // fixed amounts.
  let farm: ProductionSettings

  // Locators are looked up again at each use, so these helpers keep working after the form resets
  // or another page is opened.
  const box = (label: string) =>
    phone.page.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const radio = (name: string) => phone.page.getByRole('radio', { name, exact: true })
  const button = (name: string) => phone.page.getByRole('button', { name, exact: true })

  async function enter(label: string, value: string) {
    await box(label).fill(value)
    // Leaving the field ends the edit as a user would, so anything the form does on blur has run
    // before the next step.
    await box(label).blur()
  }

  /** Turns a column of the region picker to the item with this name, as a tap on it does. */
  async function turnTo(name: string) {
    // Items far down a column lie outside its window, where no finger reaches them: the tap is sent
    // to the item itself.
    const item = button(name)
    // Being in the DOM is enough. A city or district may be listed only once the column before it
    // is turned, so callers go from province to district.
    await item.waitFor({ state: 'attached' })
    await item.dispatchEvent('click')
  }

  /** The farm's sales registrations, newest first. */
  const salesPage = () =>
    call<PageOf<Registration>>(server, order.getOrderList, {
      token,
      query: { pageNo: 1, orderCategory: 1 },
    })
  const registrations = async () => (await salesPage()).records

  // The order matters: the token needs the running server, and the settings need the token.
  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    farm = await call<ProductionSettings>(server, settings.getSetting, { token })
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('enters a sale for a consignee added through the book, and the server has it', async () => {
    const { page } = phone
    // The state before the sale: its total and ids later single out the one new record.
    const before = await salesPage()
    const sent: Request[] = []
    // Listening starts before the first tap on 提交, so a request sent in spite of a failed check
    // would break the count of one below.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === order.addOrder.path) sent.push(r)
    })

    await phone.open(SALES)
    await phone.waitForText('出栏登记')
    await page.getByRole('button', { name: '新增登记', exact: true }).tap()
    await phone.waitForPage(PAGES.newRegistration.path)
    await phone.waitForText('新增出栏登记')
    await phone.waitForText(PRICES_NOTE)
    await expect.poll(() => box('鸽蛋单价').inputValue()).toBe(String(farm.eggUnitPrice))

    // The checks come first, in order: nothing is sent.
    await button('提交').tap()
    await phone.waitForText('请选择收货人')

    await page.getByText('点击选择收货人', { exact: true }).tap()
    await page.getByText('选择收货人', { exact: true }).waitFor()
    await button('新增').tap()
    await page.getByText('新增收货人', { exact: true }).waitFor()
    await page.getByPlaceholder('请输入姓名').fill('周天河')
    await page.getByPlaceholder('请输手机号码').fill('13712345678')
    // A first save without a region must be refused. Name and mobile are not filled in again, so
    // the popup has to keep them.
    await button('保存并使用').tap()
    await phone.waitForText('请选择地区')

    await page.getByPlaceholder('点击选择地区').tap()
    await turnTo('广东省')
    await turnTo('广州市')
    await turnTo('天河区')
    await button('确认').tap()
    // The field joins the three names with ">", while the address shown on the form joins them
    // without a separator.
    await expect.poll(() => page.getByPlaceholder('点击选择地区').inputValue()).toBe('广东省>广州市>天河区')
    await page.getByPlaceholder('街道门牌、楼层房间号等信息').fill('体育西路1号')
    await button('保存并使用').tap()

    // Saved and chosen at once: the popup is gone and the form shows the new consignee.
    await phone.waitForText('广东省广州市天河区体育西路1号')
    expect(await page.getByText('选择收货人', { exact: true }).count()).toBe(0)
    const book = await call<PageOf<ConsigneeEntry>>(server, order.consigneeList, {
      token,
      query: { pageNo: 1, type: 1, keyword: '13712345678' },
    })
    // Comparing the whole list also proves that the save added one entry, not two. The codes nest:
    // 44, 4401, 440106.
    expect(book.records).toEqual([
      expect.objectContaining({
        name: '周天河',
        provinceCode: '44',
        cityCode: '4401',
        areaCode: '440106',
        province: '广东省',
        city: '广州市',
        area: '天河区',
        address: '体育西路1号',
      }),
    ])

    await radio('销售订单').tap()
    await radio('物流').tap()
    // Quantities add up to 3 + 2 = 5, and amounts to 3 × 1.5 + 2 × 20 = 4.50 + 40.00 = 44.50.
    await enter('鸽蛋数量', '3')
    await enter('鸽蛋单价', '1.5')
    await enter('乳鸽数量', '2')
    await enter('乳鸽单价', '20')
    await phone.waitForText('合计数量：5')
    await phone.waitForText('¥44.50')
    await page.getByPlaceholder('记录备忘说明内容').fill('周六上午自提改物流')

    await button('提交').tap()
    await phone.waitForText('提交成功')
    // Then the form starts again, with the farm's default prices.
    await phone.waitForText('点击选择收货人')
    // The reset is polled on this one field; the others are read once after it.
    await expect.poll(() => box('鸽蛋数量').inputValue()).toBe('0')
    expect(await box('鸽蛋单价').inputValue()).toBe(String(farm.eggUnitPrice))
    expect(await radio('销售订单').getAttribute('aria-checked')).toBe('false')
    expect(await page.getByPlaceholder('记录备忘说明内容').inputValue()).toBe('')

    expect(sent).toHaveLength(1)
    expect(sent[0].headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    const after = await salesPage()
    expect(after.total).toBe(before.total + 1)
    // The list is newest first, so the new sale is on the first page even when that page was
    // already full.
    const stored = after.records.find((r) => !before.records.some((b) => b.id === r.id))
    // No breeders were entered, so their quantity and unit price are both expected as 0, although
    // the form fills in a default price.
    expect(stored).toMatchObject({
      orderCategory: 1,
      type: 1,
      distributionType: 2,
      consignee: '周天河',
      mobile: '13712345678',
      address: '广东省广州市天河区体育西路1号',
      eggs: 3,
      squabs: 2,
      breedings: 0,
      eggsUnitPrice: 1.5,
      squabsUnitPrice: 20,
      breedingsUnitPrice: 0,
      qtys: 5,
      amounts: 44.5,
      status: 0,
      remark: '周六上午自提改物流',
    })
    expect(stored?.orderNo).toMatch(/^XS\d{12}$/)

    // Back on the list, which reloads for the change.
    await page.goBack()
    await phone.waitForPage(PAGES.registrations.path)
    await phone.waitForText(stored!.orderNo)
  })

  it('keeps what was typed while the default prices were on their way, and fills the untouched prices', async () => {
    const { page } = phone
    // The promise runs its callback at once, so `release` is set before anything uses it; the "!"
    // tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The settings answer is held back in the browser; the server answers it as always.
    await page.route(`**${settings.getSetting.path}`, async (route) => {
      await held
      await route.continue()
    })
    try {
      await phone.open(NEW_SALE)
      await phone.waitForText('新增出栏登记')
      await radio('赠送亲友').tap()
      await enter('鸽蛋数量', '3')
      await enter('乳鸽数量', '2')
      await enter('乳鸽单价', '18.5')
      // Still 0, which proves that the typing above happened before the default prices arrived.
      expect(await box('鸽蛋单价').inputValue()).toBe('0')

      release()
      await phone.waitForText(PRICES_NOTE)
      await expect.poll(() => box('鸽蛋单价').inputValue()).toBe(String(farm.eggUnitPrice))
      expect(await box('种鸽单价').inputValue()).toBe(String(farm.breedingUnitPrice))
      // This price was typed by hand, so the late default must not replace it.
      expect(await box('乳鸽单价').inputValue()).toBe('18.5')
      expect(await box('鸽蛋数量').inputValue()).toBe('3')
      expect(await box('乳鸽数量').inputValue()).toBe('2')
      expect(await radio('赠送亲友').getAttribute('aria-checked')).toBe('true')
      // The eggs count at the default price and the squabs at the typed one: 3 × default + 37.00.
      await phone.waitForText(`¥${(3 * farm.eggUnitPrice + 2 * 18.5).toFixed(2)}`)
    } finally {
      // A second release does nothing. It matters when a step above failed, so that the held
      // request is not left waiting.
      release()
      await page.unroute(`**${settings.getSetting.path}`)
    }
  })

  it('edits a book entry in place and uses it', async () => {
    const { page } = phone
    const region = page.getByPlaceholder('点击选择地区')
    await phone.open(NEW_SALE)
    await phone.waitForText('新增出栏登记')
    await page.getByText('点击选择收货人', { exact: true }).tap()
    await button('编辑王建国').tap()
    await page.getByText('编辑收货人', { exact: true }).waitFor()
    expect(await region.inputValue()).toBe('广东省>广州市>番禺区')

    // The picker stands on the entry's region.
    await region.tap()
    // Confirming without turning a column must change nothing, which shows that the picker did not
    // open on its first items.
    await button('确认').tap()
    expect(await region.inputValue()).toBe('广东省>广州市>番禺区')
    await region.tap()
    // The province already stands on 广东省, so just the city and district are turned.
    await turnTo('深圳市')
    await turnTo('福田区')
    await button('确认').tap()
    await expect.poll(() => region.inputValue()).toBe('广东省>深圳市>福田区')
    await page.getByPlaceholder('街道门牌、楼层房间号等信息').fill('福华路1号')
    await button('保存并使用').tap()

    await phone.waitForText('广东省深圳市福田区福华路1号')
    const book = await call<PageOf<ConsigneeEntry>>(server, order.consigneeList, {
      token,
      query: { pageNo: 1, type: 1, keyword: '13750019876' },
    })
    // One entry under this mobile means the edit replaced the old address and did not add a second
    // entry.
    expect(book.records).toEqual([
      expect.objectContaining({ name: '王建国', cityCode: '4403', areaCode: '440304', address: '福华路1号' }),
    ])
  })

  it('pages through a long book, finds an entry by its mobile and uses it', async () => {
    const { page } = phone
    const names = Array.from({ length: 25 }, (_, i) => `簿中客户${String(i + 1).padStart(2, '0')}`)
    // Added one after another, so the order is fixed: 簿中客户25 is the newest and 簿中客户01 the oldest
    // of them.
    for (const [i, name] of names.entries()) {
      // The region names are sent empty, yet the address at the end shows them: they do not come
      // from this body.
      await call(server, order.consigneeAdd, {
        token,
        body: {
          type: 1,
          name,
          mobile: `150${String(i + 1).padStart(8, '0')}`,
          provinceCode: '44',
          province: '',
          cityCode: '4401',
          city: '',
          areaCode: '440106',
          area: '',
          address: `天河路${i + 1}号`,
        },
      })
    }
    await phone.open(NEW_SALE)
    await phone.waitForText('新增出栏登记')
    await page.getByText('点击选择收货人', { exact: true }).tap()
    const entry = (name: string) => page.getByRole('article', { name, exact: true })
    await entry(names[24]).waitFor()
    // The oldest is absent at first, so the book really is loaded in parts.
    expect(await entry(names[0]).count()).toBe(0)

    // Newest first; the end of the list brings the older entries, down to the demo's own.
    while (!(await page.getByText('没有更多了').isVisible())) {
      await page.getByRole('article').last().scrollIntoViewIfNeeded()
      // Gives the next entries time to load before the end of the list is looked for again.
      await page.waitForTimeout(200)
    }
    await entry(names[0]).waitFor()
    await entry('陈记烧鹅酒家').waitFor()
    // Exactly 25, so paging neither skipped an entry nor showed one twice.
    expect(await page.getByRole('article').filter({ hasText: '簿中客户' }).count()).toBe(25)

    // The number ending in 07 was built from i = 6, hence `names[6]` and the address 天河路7号.
    await page.getByPlaceholder('姓名/手机').fill('15000000007')
    await page.getByPlaceholder('姓名/手机').press('Enter')
    await expect.poll(() => page.getByRole('article').count()).toBe(1)
    await button(`选择${names[6]}`).tap()
    await phone.waitForText('广东省广州市天河区天河路7号')
  })

  it('keeps the form when the answer is lost, and sending it again stores it once', async () => {
    const { page } = phone
    const remark = '回音丢失后重发'
    // The remark is used by this journey alone, so it counts its own registrations whatever the
    // others stored.
    const stored = async () => (await registrations()).filter((r) => r.remark === remark)
    const keys: string[] = []
    let lose = true
    // The first registration reaches the server, but its answer never reaches the phone.
    await page.route(`**${order.addOrder.path}`, async (route) => {
      // Noted before the branch, so the lost send and the repeated one both leave their key.
      keys.push(route.request().headers()['idempotency-key'])
      if (!lose) return route.continue()
      lose = false
      // Waits for the server's answer before the abort, so the registration is already stored when
      // the phone sees a broken connection.
      await route.fetch()
      await route.abort('connectionreset')
    })
    try {
      await phone.open(NEW_SALE)
      await phone.waitForText(PRICES_NOTE)
      await page.getByText('点击选择收货人', { exact: true }).tap()
      await page.getByPlaceholder('姓名/手机').fill('李海燕')
      await page.getByLabel('搜索', { exact: true }).tap()
      await button('选择李海燕').tap()
      await phone.waitForText('李海燕')
      await radio('自家消费').tap()
      await radio('自提').tap()
      await enter('种鸽数量', '2')
      await page.getByPlaceholder('记录备忘说明内容').fill(remark)

      await button('提交').tap()
      await expect.poll(stored).toHaveLength(1)
      // The button being enabled again shows that the app is done with the failed send; the form
      // is checked after that.
      await expect.poll(() => button('提交').isEnabled()).toBe(true)
      // Nothing the user entered is gone.
      expect(await box('种鸽数量').inputValue()).toBe('2')
      expect(await radio('自家消费').getAttribute('aria-checked')).toBe('true')
      expect(await page.getByPlaceholder('记录备忘说明内容').inputValue()).toBe(remark)
      await phone.waitForText('李海燕')

      await button('提交').tap()
      await phone.waitForText('提交成功')
      await phone.waitForText('点击选择收货人')
      expect(keys).toHaveLength(2)
      // The same key on both sends lets the server recognise the repeat, and the single stored
      // record below confirms it.
      expect(keys[1]).toBe(keys[0])
      expect(await stored()).toEqual([
        expect.objectContaining({ consignee: '李海燕', type: 3, distributionType: 1, breedings: 2, qtys: 2 }),
      ])
    } finally {
      await page.unroute(`**${order.addOrder.path}`)
    }
  })

  it('opens a purchase without an out type, asking for a supplier first', async () => {
    await phone.open(NEW_PURCHASE)
    await phone.waitForText('新增购入登记')
    await phone.waitForText('点击选择供应商')
    // Checked after the form's own texts have appeared, so a count of 0 does not merely mean an
    // unfinished page.
    expect(await phone.page.getByText('出栏类型').count()).toBe(0)
    await button('提交').tap()
    await phone.waitForText('请选择供应商')
  })
})
