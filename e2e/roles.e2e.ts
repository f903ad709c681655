/*
 * Drives the roles page in a phone browser against a real server, and compares what the page shows
 * with what the server stores and what the page sent. One server, one phone and one login token
 * are shared, so the tests must run in the order written. The first creates the role 饲养员, the
 * second grants it permits that a later one looks for again, and the last disables it. Tests end
 * with their panel closed, because the next one starts by tapping a card in the list.
 */
import { PAGES, account, role, user, type PageOf, type Role } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { call, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

const MANAGER_PASSWORD = 'manager-e2e-pass'

describe('roles and permissions', () => {
  let server: TestServer
  let phone: Phone
  let token: string

  // A function rather than a value, since `phone` is only assigned in `beforeAll`. The helpers
  // below are functions for the same reason.
  const page = () => phone.page
  const card = (name: string) => page().getByRole('article', { name, exact: true })
  const cardButton = (name: string, text: string) =>
    card(name).getByRole('button', { name: text, exact: true })
  const form = () => page().locator('.role-form')
  const nameField = () => form().getByPlaceholder('请输入角色名称')
  const permits = () => page().locator('.role-permits')
  const entry = (text: string) => permits().getByRole('button', { name: text, exact: true })
  const users = () => page().locator('.role-users')

  // The returned array is live: the listener stays on the page and keeps adding to it after the
  // return. Call it before the action that sends the request, or that request is missed. Only the
  // path is compared, so requests with different queries land in the same list.
  function watch(path: string): Request[] {
    const sent: Request[] = []
    page().on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  // Reads the role straight from the server, so an expectation does not rest on what the page
  // shows. The keyword only narrows the list; the exact comparison then picks the role, and a
  // missing one fails with its name.
  async function stored(name: string): Promise<Role> {
    const list = await call<PageOf<Role>>(server, role.getRoleList, {
      token,
      query: { pageNo: 1, keyword: name },
    })
    const found = list.records.find((r) => r.name === name)
    if (!found) throw new Error(`no role ${name}`)
    return found
  }

  // The server must be up first, as its config supplies the username for both logins. The token
  // serves the direct calls, while the phone logs in separately through the page.
  beforeAll(async () => {
    server = await startServer({ env: { DOVARA_MANAGER_PASSWORD: MANAGER_PASSWORD } })
    const login = await call<{ token: string }>(server, account.login, {
      body: { username: server.config.managerUsername, password: MANAGER_PASSWORD },
    })
    token = login.token
    phone = await openPhone(server)
    await phone.login(server.config.managerUsername, MANAGER_PASSWORD)
  })
  afterAll(() => endJourney(phone, server))

  it('adds a role, refuses a name already taken and keeps it in the form', async () => {
    // Listening starts before the page opens, so `lists[0]` is the request of the first load.
    const lists = watch(role.getRoleList.path)
    await phone.openFromHome('角色权限', PAGES.roles.path)
    await card('管理员').waitFor()
    expect(new URL(lists[0].url()).searchParams.toString()).toBe('pageNo=1&keyword=')

    await page().getByRole('button', { name: '新增角色', exact: true }).tap()
    // Submitting with an empty name comes first: the message must appear and the form must stay
    // open for the name filled in next.
    await form().getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('请填写角色名称')
    await nameField().fill('饲养员')
    await form().getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('提交成功')
    await card('饲养员').waitFor()
    await form().waitFor({ state: 'hidden' })
    await expect.poll(() => card('饲养员').innerText()).toContain('已授予功能：0个')

    // A name the farm has already: the server's message, and the form stays with the name.
    await page().getByRole('button', { name: '新增角色', exact: true }).tap()
    // The name submitted a moment ago must not linger in a newly opened form.
    expect(await nameField().inputValue()).toBe('')
    await nameField().fill('管理员')
    await form().getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('角色名称已存在')
    expect(await nameField().inputValue()).toBe('管理员')
    // Playwright refuses to tap a locator that matches several elements, so `last()` settles on
    // one 返回 button.
    await form().getByRole('button', { name: '返回', exact: true }).last().tap()
    await form().waitFor({ state: 'hidden' })
    // The two are 管理员 and 饲养员; the refused duplicate must not have added a third.
    expect((await call<PageOf<Role>>(server, role.getRoleList, { token, query: { pageNo: 1 } })).total).toBe(
      2,
    )
  })

  it('grants two permits in the tree panel, and shows the server grants again on the next opening', async () => {
    const tree = await call<{ id: string; text: string; parentId?: string }[]>(
      server,
      role.getPermitsForSetting,
      {
        token,
      },
    )
    // Returns the whole tree entry, not just its id, because the expectations below need
    // `parentId` as well.
    const id = (text: string) => tree.find((p) => p.text === text)!
    const sent = watch(role.setRolePermits.path)

    await cardButton('饲养员', '权限设置').tap()
    await permits().getByText('[饲养员]的权限', { exact: true }).waitFor()
    await entry('生产概况').tap()
    await entry('天气记录').tap()
    expect(await entry('生产概况').getAttribute('aria-pressed')).toBe('true')
    await permits().getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('提交成功')
    await permits().waitFor({ state: 'hidden' })

    const roleId = (await stored('饲养员')).id
    const overview = id('生产概况')
    const weather = id('天气记录')
    // Two taps give four entries: the parent of a tapped permit is sent too, ahead of the permit
    // itself. `toEqual` on arrays checks that order.
    expect(sent[0].postDataJSON()).toEqual([
      { menuId: overview.parentId, roleId },
      { menuId: overview.id, roleId },
      { menuId: weather.parentId, roleId },
      { menuId: weather.id, roleId },
    ])
    const granted = await call<{ menuId: string }[]>(server, role.getPmsById, {
      token,
      query: { id: roleId },
    })
    // Both sides are sorted, so the order in which the server lists the grants does not matter.
    expect(granted.map((g) => g.menuId).sort()).toEqual(
      [overview.parentId, overview.id, weather.parentId, weather.id].sort(),
    )
    const count = (await stored('饲养员')).permitMenuCount
    await expect.poll(() => card('饲养员').innerText()).toContain(`已授予功能：${count}个`)

    // A change left without submitting is gone on the next opening.
    await cardButton('饲养员', '权限设置').tap()
    await permits().getByText('[饲养员]的权限', { exact: true }).waitFor()
    expect(await entry('天气记录').getAttribute('aria-pressed')).toBe('true')
    await entry('天气记录').tap()
    await entry('生产报表').tap()
    await permits().getByRole('button', { name: '返回', exact: true }).last().tap()
    await permits().waitFor({ state: 'hidden' })
    await cardButton('饲养员', '权限设置').tap()
    await permits().getByText('[饲养员]的权限', { exact: true }).waitFor()
    expect(await entry('天气记录').getAttribute('aria-pressed')).toBe('true')
    expect(await entry('生产报表').getAttribute('aria-pressed')).toBe('false')
    await permits().getByRole('button', { name: '返回', exact: true }).last().tap()
    await permits().waitFor({ state: 'hidden' })
    // Still one request after three openings: leaving by 返回 posts nothing.
    expect(sent).toHaveLength(1)
  })

  it('refuses taking the last manager her roles permit, and keeps the marks', async () => {
    await cardButton('管理员', '权限设置').tap()
    await permits().getByText('[管理员]的权限', { exact: true }).waitFor()
    // The role holds this permit, so the tap takes its mark away. After the refusal the mark must
    // still be off, as the user left it, while the untouched 员工管理 stays on.
    await entry('角色权限').tap()
    await permits().getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('至少保留一个可管理角色权限的正常账号')
    await permits().waitFor()
    expect(await entry('角色权限').getAttribute('aria-pressed')).toBe('false')
    expect(await entry('员工管理').getAttribute('aria-pressed')).toBe('true')
    await permits().getByRole('button', { name: '返回', exact: true }).last().tap()
    await permits().waitFor({ state: 'hidden' })
  })

  it('opens the panel of the role tapped last when an earlier answer comes late', async () => {
    const adminId = (await stored('管理员')).id
    let release: () => void = () => undefined
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is set.
    const held = new Promise<void>((resolve) => (release = resolve))
    const late: string[] = []
    const path = `**${role.getPmsById.path}?*`
    await page().route(path, async (route) => {
      // Only the request for 管理员 waits; the one for 饲养员 goes straight through and is answered
      // first.
      if (new URL(route.request().url()).searchParams.get('id') === adminId) {
        late.push(route.request().url())
        await held
      }
      await route.continue()
    })
    await cardButton('管理员', '权限设置').tap()
    // The second tap must not come before the first request is caught, or the two would not be in
    // the order this test is about.
    await expect.poll(() => late.length).toBe(1)
    await cardButton('饲养员', '权限设置').tap()
    await permits().getByText('[饲养员]的权限', { exact: true }).waitFor()
    // Waiting for the response starts before the release, since an answer arriving in between
    // would be missed.
    const answered = page().waitForResponse((r) => r.url() === late[0])
    release()
    await (await answered).finished()
    // Two frames after the late answer: the panel is still the last tapped role's.
    for (let frame = 0; frame < 2; frame += 1) {
      await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))))
    }
    // `count()` reads at once without waiting, so it is the two frames above that give a wrongly
    // replaced panel time to show.
    expect(await permits().getByText('[管理员]的权限', { exact: true }).count()).toBe(0)
    expect(await entry('天气记录').getAttribute('aria-pressed')).toBe('true')
    await page().unroute(path)
    await permits().getByRole('button', { name: '返回', exact: true }).last().tap()
    await permits().waitFor({ state: 'hidden' })
  })

  it('gives the role to an account in the account panel and lists it there', async () => {
    // The account is made by a direct call, as it is only needed here as someone to assign.
    await call(server, user.addUser, {
      token,
      body: {
        username: 'feeder01',
        password: 'feeder01pass',
        realname: '王饲养',
        sex: 1,
        phone: '13700000001',
      },
    })
    await cardButton('饲养员', '用户分配').tap()
    await users().getByText('该角色尚未分配给任何用户', { exact: true }).waitFor()
    await users().getByRole('button', { name: '分配用户', exact: true }).tap()
    await users().getByText('为角色【饲养员】分配用户', { exact: true }).waitFor()
    // The locator is looked up anew on each use, so it still finds the account once its button has
    // changed from 分配 to 移除. The exact match keeps 分配 from also matching longer labels such as
    // 分配用户.
    const offered = users().getByRole('article', { name: 'feeder01', exact: true })
    await offered.getByRole('button', { name: '分配', exact: true }).tap()
    await phone.waitForText('分配成功')
    await offered.getByRole('button', { name: '移除', exact: true }).waitFor()
    // The first 返回 leads from the assigning view back to the list of holders; the second, below,
    // closes the panel.
    await users().getByRole('button', { name: '返回', exact: true }).last().tap()
    await users().getByText('已分配角色【饲养员】的用户', { exact: true }).waitFor()
    await expect
      .poll(() => users().getByRole('article', { name: 'feeder01', exact: true }).innerText())
      .toContain('王饲养')
    await users().getByRole('button', { name: '返回', exact: true }).last().tap()
    await users().waitFor({ state: 'hidden' })
    await expect.poll(() => card('饲养员').innerText()).toContain('已分配用户：1个')

    // Opened again, the panel lists the holder from the server.
    await cardButton('饲养员', '用户分配').tap()
    await users().getByRole('article', { name: 'feeder01', exact: true }).waitFor()
    await users().getByRole('button', { name: '返回', exact: true }).last().tap()
    await users().waitFor({ state: 'hidden' })
  })

  it('disables the role, whose links then do nothing, and refuses disabling the only 管理员 role', async () => {
    // Collects permit reads for the whole test. Waiting for a hidden panel succeeds at once if
    // none is open, so the empty list at the end is the firmer proof that the tap on the disabled
    // link asked for nothing.
    const reads = watch(role.getPmsById.path)
    await cardButton('饲养员', '禁用').tap()
    await phone.waitForText('禁用成功')
    await cardButton('饲养员', '启用').waitFor()
    expect((await stored('饲养员')).disabledFlag).toBe(1)
    await expect.poll(() => card('饲养员').getByText('角色已禁用', { exact: true }).count()).toBe(2)
    // Greyed, and marked as such for screen readers: the tap is forced as a finger's would land.
    await card('饲养员').getByText('角色已禁用', { exact: true }).first().tap({ force: true })
    await permits().waitFor({ state: 'hidden' })

    // This is the filter tab, told apart by its role from the 禁用 button on a card. 管理员 is still
    // enabled, so it must drop out of the list while 饲养员 stays.
    await page().getByRole('tab', { name: '禁用', exact: true }).tap()
    await card('管理员').waitFor({ state: 'hidden' })
    await card('饲养员').waitFor()
    await page().getByRole('tab', { name: '全部', exact: true }).tap()
    await card('管理员').waitFor()

    await cardButton('管理员', '禁用').tap()
    await phone.waitForText('至少保留一个可管理角色权限的正常账号')
    // The refusal is checked on both sides: the server keeps the flag at 0, and the card still
    // offers 禁用 and 权限设置.
    expect((await stored('管理员')).disabledFlag).toBe(0)
    await cardButton('管理员', '禁用').waitFor()
    await cardButton('管理员', '权限设置').waitFor()
    expect(reads).toHaveLength(0)
  })
})
