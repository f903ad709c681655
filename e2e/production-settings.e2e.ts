/*
 * Drives the farm's production settings on a phone page against a server started for this suite,
 * and checks each outcome on the screen, in the request sent or in the stored record. One
 * manager's page and one record are shared, so the tests depend on their order. The record read at
 * the start stays the base for every expected value; the third test saves 0.6 and 45.56 over it,
 * and the tests after it expect those prices. The demo account gets a page of its own next to the
 * manager's.
 */
import { account, PAGES, settings, type ProductionSettings } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { call, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

const NEW_SALE = `${PAGES.newRegistration.path}?orderCategory=1`

describe('production settings', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let farm: ProductionSettings

  const box = (label: string) =>
    phone.page.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const plus = (label: string) =>
    phone.page.getByRole('group', { name: label, exact: true }).locator('.van-stepper__plus')
  const edit = () => phone.page.getByRole('button', { name: '修改', exact: true })

  // Leaving the box belongs to the entry: the stepper brings typed text into its bounds and
  // decimals on blur, so a value read before that could still be the raw text.
  async function enter(label: string, value: string) {
    await box(label).fill(value)
    await box(label).blur()
  }

  // Returns a live array that goes on filling after the call, so it has to be called before the
  // tap it is to observe. Each call adds its own listener and starts from an empty list.
  function watch(path: string): Request[] {
    const sent: Request[] = []
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  // Asks the server rather than the screen, which tells a saved value from one that is merely
  // shown.
  const stored = () => call<ProductionSettings>(server, settings.getSetting, { token })

  beforeAll(async () => {
    server = await startServer()
    // The farm's manager: the demo account may look at the screen but change nothing on it.
    const { managerUsername: username, managerPassword: password } = server.config
    token = (await call<{ token: string }>(server, account.login, { body: { username, password } })).token
    // Read before any test changes something and not refreshed later, so after the save its two
    // prices are the old ones.
    farm = await stored()
    phone = await openPhone(server)
    await phone.login(username, password)
  })
  afterAll(() => endJourney(phone, server))

  it("shows the farm's record, opened from the workbench", async () => {
    await phone.openFromHome('生产设置', PAGES.productionSettings.path)
    await phone.waitForText('销售单价（下单默认配置）')
    await phone.waitForText('生产周期（重点巡笼配置）')
    // The first box is polled because the record arrives after the page is drawn; once it holds
    // the price, the others can be read at once.
    await expect.poll(() => box('鸽蛋单价').inputValue()).toBe(String(farm.eggUnitPrice))
    expect(await box('乳鸽单价').inputValue()).toBe(String(farm.squabUnitPrice))
    expect(await box('种鸽单价').inputValue()).toBe(String(farm.breedingUnitPrice))
    expect(await box('产蛋周期').inputValue()).toBe(String(farm.layEggsDays))
    expect(await box('孵化周期').inputValue()).toBe(String(farm.hatchDays))
    expect(await box('跟踪周期').inputValue()).toBe(String(farm.traceDays))
  })

  it('keeps each box in its bounds', async () => {
    // Too high falls to the upper bound and too low rises to the lower one: 20 becomes 10, 0.05
    // becomes 0.1.
    await enter('鸽蛋单价', '20')
    expect(await box('鸽蛋单价').inputValue()).toBe('10')
    await enter('鸽蛋单价', '0.05')
    expect(await box('鸽蛋单价').inputValue()).toBe('0.1')
    await enter('乳鸽单价', '60')
    expect(await box('乳鸽单价').inputValue()).toBe('50')
    await enter('孵化周期', '3')
    expect(await box('孵化周期').inputValue()).toBe('7')
    // Puts back the two boxes that the next test does not set, since it expects the whole
    // submitted record to equal the stored one but for two prices.
    await enter('孵化周期', String(farm.hatchDays))
    await enter('乳鸽单价', String(farm.squabUnitPrice))
  })

  it('changes a price by the steps and sends it to the cent: "修改" gives "修改成功"', async () => {
    const sent = watch(settings.editSetting.path)
    await enter('鸽蛋单价', '0.1')
    // One step adds 0.5, so 0.1 becomes 0.6.
    await plus('鸽蛋单价').tap()
    expect(await box('鸽蛋单价').inputValue()).toBe('0.6')
    await enter('种鸽单价', '45.555')
    await edit().tap()
    await phone.waitForText('修改成功')
    await expect.poll(() => sent.length).toBe(1)
    const body = sent[0].postData() ?? ''
    expect(body).not.toContain('0.6000000000000001')
    expect(JSON.parse(body)).toEqual({ ...farm, eggUnitPrice: 0.6, breedingUnitPrice: 45.56 })
    // The screen shows what it sent.
    expect(await box('种鸽单价').inputValue()).toBe('45.56')
    expect(await stored()).toEqual({ ...farm, eggUnitPrice: 0.6, breedingUnitPrice: 45.56 })
  })

  it('refuses an empty box before sending, keeping the entries', async () => {
    const sent = watch(settings.editSetting.path)
    await box('跟踪周期').fill('')
    await edit().tap()
    await phone.waitForText('请填写跟踪周期')
    expect(sent).toHaveLength(0)
    expect(await box('鸽蛋单价').inputValue()).toBe('0.6')
    // Refills the box emptied above, so the shared page is left with a complete form.
    await enter('跟踪周期', String(farm.traceDays))
  })

  it('starts a new registration with the new prices', async () => {
    await phone.open(NEW_SALE)
    await phone.waitForText('新增出栏登记')
    await expect.poll(() => box('鸽蛋单价').inputValue()).toBe('0.6')
    expect(await box('种鸽单价').inputValue()).toBe('45.56')
    expect(await box('乳鸽单价').inputValue()).toBe(String(farm.squabUnitPrice))
  })

  it("refuses the demo account's change and keeps what it entered", async () => {
    const demo = await openPhone(server)
    try {
      await demo.loginAsDemo()
      await demo.openFromHome('生产设置', PAGES.productionSettings.path)
      const demoBox = (label: string) =>
        demo.page.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
      // Seeing 0.6 here proves that the demo account reads the same record the manager changed.
      await expect.poll(() => demoBox('鸽蛋单价').inputValue()).toBe('0.6')
      await demoBox('乳鸽单价').fill('33')
      await demoBox('乳鸽单价').blur()
      await demo.page.getByRole('button', { name: '修改', exact: true }).tap()
      await demo.waitForText('拒绝访问')
      expect(await demoBox('乳鸽单价').inputValue()).toBe('33')
      // Read with the manager's token, so the check does not depend on what the refused account
      // may see.
      expect((await stored()).squabUnitPrice).toBe(farm.squabUnitPrice)
      expect(demo.pageErrors).toEqual([])
    } finally {
      // The suite's own teardown is handed just the shared phone, so this one is closed here even
      // when a check fails.
      await demo.close()
    }
  })
})
