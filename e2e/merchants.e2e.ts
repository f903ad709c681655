/*
 * Takes one merchant through its life on the platform administrator's phone: added, logged in,
 * searched for, frozen, unfrozen and given a reset password. The administrator's phone stays on
 * the merchant screen after the first test and a second phone is logged in as the new owner, so
 * the tests depend on their order. Results on screen are checked against the server's own list,
 * asked with a separate token, and the screen's list requests are counted to show when it reloads.
 */
import { account, PAGES, tenant, type Merchant, type PageOf } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { call, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

// Not the built-in one: the screen must show the server's setting, whatever it is.
const RESET_PASSWORD = 'Reset-e2e-5150'
/**
 * The first test creates this account and the later ones find it, freeze it and log in with it.
 */
const OWNER = { username: 'hill-farm01', password: 'hill-pass1', realname: '山场主', phone: '13712345678' }
const FARM_GROUPS = ['日常工作', '销售/采购', '统计报表', '系统管理']

describe('merchants', () => {
  let server: TestServer
  let admin: Phone
  let owner: Phone | undefined
  let superToken: string

  const button = (name: string) => admin.page.getByRole('button', { name, exact: true })
  // The form's own buttons, after its title bar's 返回.
  const formButton = (name: string) =>
    admin.page.locator('.account-form').getByRole('button', { name, exact: true }).last()
  const item = (username: string) => admin.page.getByRole('article', { name: username, exact: true })
  const dialogButton = (name: string) =>
    admin.page.locator('.van-dialog').getByRole('button', { name, exact: true })

  // The returned list fills as requests go out and holds none from before the call, so each test
  // counts from its own start.
  function watch(phone: Phone, path: string): Request[] {
    const sent: Request[] = []
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  async function listed(username: string): Promise<Merchant | undefined> {
    const page = await call<PageOf<Merchant>>(server, tenant.getTenants, {
      token: superToken,
      query: { pageNo: 1, keyword: username },
    })
    // The keyword is a search and may match other merchants, so the exact user name decides.
    // undefined means the merchant is not on the first page of the results.
    return page.records.find((m) => m.userName === username)
  }

  beforeAll(async () => {
    server = await startServer({ env: { DOVARA_MERCHANT_RESET_PASSWORD: RESET_PASSWORD } })
    // The credentials come from the running server's settings. This login gives the token for
    // direct calls; the phone logs in for itself below.
    const { superUsername: username, superPassword: password } = server.config
    superToken = (await call<{ token: string }>(server, account.login, { body: { username, password } }))
      .token
    admin = await openPhone(server)
    await admin.login(username, password)
  })
  afterAll(async () => {
    // The owner's phone is opened only in the second test, so it may not exist. It is closed
    // before the journey is ended with the server.
    await owner?.close()
    await endJourney(admin, server)
  })

  it('adds a merchant from the workbench, refusing a bad form and keeping its entries', async () => {
    const lists = watch(admin, tenant.getTenants.path)
    await admin.openFromHome('商户管理', PAGES.merchants.path)
    await admin.waitForText('商户管理')
    // One request for opening the screen; the count of 2 further down is then the reload caused by
    // adding.
    await expect.poll(() => lists.length).toBe(1)
    expect(Object.fromEntries(new URL(lists[0].url()).searchParams)).toEqual({ pageNo: '1', keyword: '' })
    await item(server.config.managerUsername).waitFor()

    await button('新增商户').tap()
    await admin.waitForText('新增商户')
    await admin.page.getByPlaceholder('请输入账号').fill(OWNER.username)
    await admin.page.getByPlaceholder('请输入密码').fill(OWNER.password)
    await admin.page.getByPlaceholder('请输入姓名').fill(OWNER.realname)
    await admin.page.getByPlaceholder('请输入手机').fill(OWNER.phone)
    await formButton('提交').tap()
    // All text fields are filled and only the gender is missing, so the refusal is about that
    // field alone. The next line checks that nothing was stored.
    await admin.waitForText('请选择性别')
    expect(await listed(OWNER.username)).toBeUndefined()

    await admin.page.getByRole('radio', { name: '男', exact: true }).tap()
    await formButton('提交').tap()
    await admin.waitForText('提交成功')
    // The list is fetched again as soon as the merchant is saved, while the form is still open
    // over it.
    await expect.poll(() => lists.length).toBe(2)
    expect(await listed(OWNER.username)).toMatchObject({ realName: OWNER.realname, status: 1 })

    // The form stays open: the same account a second time is refused, and the entries stay.
    await formButton('提交').tap()
    await admin.waitForText('账号已存在')
    expect(await admin.page.getByPlaceholder('请输入姓名').inputValue()).toBe(OWNER.realname)
    await formButton('返回').tap()
    await expect.poll(() => item(OWNER.username).innerText()).toContain(`${OWNER.realname}（男）`)
    await expect.poll(() => item(OWNER.username).innerText()).toContain('正常')
  })

  it("lets the new merchant's owner in to every farm group and no platform management", async () => {
    owner = await openPhone(server)
    await owner.login(OWNER.username, OWNER.password)
    for (const group of FARM_GROUPS) await owner.waitForText(group)
    await owner.waitForText('生产设置')
    // These counts do not wait, so they mean something only because the farm groups above are
    // already on screen.
    expect(await owner.page.getByText('平台管理', { exact: true }).count()).toBe(0)
    expect(await owner.page.getByText('商户管理', { exact: true }).count()).toBe(0)
  })

  it('searches by the typed text and filters by status', async () => {
    const lists = watch(admin, tenant.getTenants.path)
    const search = admin.page.getByPlaceholder('商户名/姓名/手机')
    await search.fill('hill-farm')
    // Typing alone does not reload.
    expect(lists.length).toBe(0)
    await search.press('Enter')
    await expect.poll(() => lists.length).toBe(1)
    expect(new URL(lists[0].url()).searchParams.get('keyword')).toBe('hill-farm')
    // Only the merchant added above matches the text.
    await expect.poll(() => admin.page.getByRole('article').count()).toBe(1)

    await admin.page.getByRole('tab', { name: '冻结', exact: true }).tap()
    await expect.poll(() => lists.length).toBe(2)
    expect(new URL(lists[1].url()).searchParams.get('status')).toBe('2')
    // The search text still applies, and the new merchant is not frozen yet, so the list must be
    // empty.
    await expect.poll(() => admin.page.getByRole('article').count()).toBe(0)
    await admin.waitForText('没有更多了')
    await admin.page.getByRole('tab', { name: '全部', exact: true }).tap()
    await expect.poll(() => lists.length).toBe(3)
    // 全部 leaves the parameter out altogether instead of sending an empty one.
    expect(new URL(lists[2].url()).searchParams.has('status')).toBe(false)
    // Leaves the merchant on screen, where the next test starts without opening or searching
    // again.
    await item(OWNER.username).waitFor()
  })

  it("freezes the merchant and ends its owner's open session", async () => {
    expect(await item(OWNER.username).getByRole('button', { name: '角色分配' }).count()).toBe(0)
    await item(OWNER.username).getByRole('button', { name: '冻结账号', exact: true }).tap()
    await admin.waitForText(`【冻结】账号【${OWNER.username}】？`)
    await dialogButton('确认').tap()
    await admin.waitForText('冻结完成')
    await expect.poll(() => item(OWNER.username).innerText()).not.toContain('正常')
    // The button changes to its opposite once the item is redrawn, and the next test begins by
    // tapping it.
    await item(OWNER.username).getByRole('button', { name: '解冻账号', exact: true }).waitFor()
    expect(await listed(OWNER.username)).toMatchObject({ status: 2 })

    // The owner's next request is refused: the phone says so and shows the login screen.
    await owner!.page.getByText('生产设置', { exact: true }).tap()
    await owner!.waitForText('登录已过期')
    await owner!.waitForPage(PAGES.login.path)
    // A frozen merchant cannot log in anew either, and the message shows that the freeze is the
    // reason and not the password.
    await expect(
      call(server, account.login, { body: { username: OWNER.username, password: OWNER.password } }),
    ).rejects.toThrow('该商户已冻结，请联系平台管理员')
  })

  it('unfreezes it and resets its password to the configured one', async () => {
    await item(OWNER.username).getByRole('button', { name: '解冻账号', exact: true }).tap()
    await admin.waitForText(`【解冻】账号【${OWNER.username}】？`)
    await dialogButton('确认').tap()
    await admin.waitForText('解冻完成')
    await item(OWNER.username).getByRole('button', { name: '冻结账号', exact: true }).waitFor()

    await item(OWNER.username).getByRole('button', { name: '编辑信息', exact: true }).tap()
    await admin.waitForText('编辑商户')
    // Editing offers no password field; the password is changed through the reset button instead.
    expect(await admin.page.getByPlaceholder('请输入密码').count()).toBe(0)
    expect(await admin.page.getByPlaceholder('请输入账号').inputValue()).toBe(OWNER.username)
    await formButton('重置密码').tap()
    await admin.waitForText('确认操作')
    await dialogButton('确认').tap()
    await admin.waitForText(`已重置密码为${RESET_PASSWORD}，请尽快修改`)
    // This second confirmation closes the notice with the new password, which would otherwise stay
    // over the form.
    await dialogButton('确认').tap()

    // This login shows two things at once: the freeze is lifted and the configured password is in
    // force.
    const login = await call<{ token: string }>(server, account.login, {
      body: { username: OWNER.username, password: RESET_PASSWORD },
    })
    expect(login.token).toBeTruthy()
    await formButton('返回').tap()
  })
})
