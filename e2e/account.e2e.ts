import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, startServer, type Phone, type TestServer } from './harness'

const HOME = '/pages/tabBar/home/index'
const MY = '/pages/tabBar/my/index'
const LOGIN = '/pages/login/index'
const MANAGER_PASSWORD = 'manager-e2e-pass'

/** Asks the server as a user would, to know what the screens should show. */
async function ask<T>(server: TestServer, url: string, token: string): Promise<T> {
  const answer = await server.app.inject({ method: 'GET', url, headers: { 'x-access-token': token } })
  const body = answer.json()
  expect(body.success, `${url}: ${body.message}`).toBe(true)
  return body.result as T
}

async function tokenOf(server: TestServer, username: string, password: string): Promise<string> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/sys/mLogin',
    payload: { username, password },
  })
  return answer.json().result.token
}

/** Open stock-in tasks and a stock-out task the demo user is running, so the badges have something to count. */
async function addTasks(server: TestServer) {
  const demo = await server.app.db
    .selectFrom('users')
    .select(['tenant_id', 'username'])
    .where('username', '=', server.config.demoUsername)
    .executeTakeFirstOrThrow()
  const task = (n: number, type: number, status: number, operater: string) => ({
    id: `e2e-task-${n}`,
    tenant_id: demo.tenant_id,
    task_no: `E2E${n}`,
    ref_no: '',
    ref_id: '',
    type,
    source_type: 1,
    status,
    eggs: 0,
    squabs: 4,
    breedings: 0,
    finish_eggs: 0,
    finish_squabs: 0,
    finish_breedings: 0,
    cancel_eggs: 0,
    cancel_squabs: 0,
    cancel_breedings: 0,
    operater,
    remark: '',
    create_by: 'admin',
    create_time: '2025-06-01 08:00:00',
  })
  await server.app.db
    .insertInto('io_tasks')
    .values([task(1, 1, 0, ''), task(2, 1, 0, ''), task(3, 1, 1, 'admin'), task(4, 2, 1, demo.username)])
    .execute()
}

const countOf = (list: { value: number | string; text: number | string }[], type: number) =>
  Number(list.find((e) => Number(e.value) === type)?.text ?? 0)

describe('account and workbench', () => {
  let server: TestServer
  let phone: Phone | undefined

  beforeAll(async () => {
    server = await startServer({ env: { DOVARA_MANAGER_PASSWORD: MANAGER_PASSWORD } })
    await addTasks(server)
  })
  afterEach(async () => {
    const p = phone
    phone = undefined
    if (p) {
      expect(p.pageErrors).toEqual([])
      await p.close()
    }
  })
  afterAll(async () => {
    await server?.close()
  })

  const newPhone = async () => {
    phone = await openPhone(server)
    return phone
  }
  const tap = (p: Phone, text: string) => p.page.getByText(text, { exact: true }).first().tap()

  it('logs in with one tap as the demo user and shows the menu the server grants, with task badges', async () => {
    const p = await newPhone()
    await p.open('/')
    await p.page.getByRole('button', { name: '演示账号一键登录' }).tap()
    await p.waitForText('欢迎进入工作台')
    await p.waitForPage(HOME)

    const token = await tokenOf(server, server.config.demoUsername, server.config.demoPassword)
    const permits = await ask<{ id: string; parentId?: string; menuType: number; text: string }[]>(
      server,
      '/pigeon/api/common/getAppPermits',
      token,
    )
    const captions = permits
      .filter((g) => g.menuType === 0 && permits.some((e) => e.parentId === g.id))
      .map((g) => g.text)
    expect(captions.length).toBeGreaterThan(0)
    await expect.poll(() => p.page.getByRole('heading').allTextContents()).toEqual(captions)

    const todo = await ask<{ value: number; text: number }[]>(server, '/pigeon/api/ioTask/getTaskTodo', token)
    const stockIn = countOf(todo, 1)
    expect(stockIn).toBeGreaterThanOrEqual(3)
    const item = p.page.getByRole('button', { name: /上笼任务/ })
    await expect.poll(() => item.textContent()).toContain(String(stockIn))

    // The welcome toast blocks touches while it shows.
    await p.page.getByText('欢迎进入工作台').waitFor({ state: 'hidden' })
    await item.tap()
    await p.waitForPage('/pages/pigeons/io-task/index')
    expect(new URL(p.page.url()).searchParams.get('onlyTodo')).toBe('1')
  })

  it('remembers the names ticked at login, and offers them once there are two', async () => {
    const p = await newPhone()
    const { page } = p
    const logInRemembering = async (username: string, password: string) => {
      await p.waitForPage(LOGIN)
      await page.getByPlaceholder('账号/手机号').fill(username)
      await page.getByPlaceholder('密码').fill(password)
      const remember = page.getByRole('checkbox', { name: '记住用户名' })
      if ((await remember.getAttribute('aria-checked')) !== 'true') await remember.tap()
      await page.getByRole('button', { name: '登录', exact: true }).tap()
      await p.waitForPage(HOME)
    }
    const logOut = async () => {
      await tap(p, '我的')
      await p.waitForPage(MY)
      await tap(p, '安全退出')
      await p.waitForText('要退出当前账号吗？')
      await page.getByRole('button', { name: '确认' }).tap()
      await p.waitForPage(LOGIN)
    }

    await p.open('/')
    await logInRemembering('admin', MANAGER_PASSWORD)
    await logOut()
    // One remembered name is filled in and ticked.
    await expect.poll(() => page.getByPlaceholder('账号/手机号').inputValue()).toBe('admin')
    expect(await page.getByRole('checkbox', { name: '记住用户名' }).getAttribute('aria-checked')).toBe('true')

    await logInRemembering(server.config.demoUsername, server.config.demoPassword)
    await logOut()
    // Two names: the field stays empty, and focusing it offers both in text order.
    expect(await page.getByPlaceholder('账号/手机号').inputValue()).toBe('')
    await page.getByPlaceholder('账号/手机号').tap()
    const offered = page.getByRole('menuitem')
    await expect.poll(() => offered.allTextContents()).toEqual(['admin', server.config.demoUsername].sort())
    await offered.filter({ hasText: server.config.demoUsername }).tap()
    expect(await page.getByPlaceholder('账号/手机号').inputValue()).toBe(server.config.demoUsername)
  })

  it('logs out to the login screen as the only page', async () => {
    const p = await newPhone()
    await p.loginAsDemo()
    await p.page.getByText('我的', { exact: true }).tap()
    await p.waitForPage(MY)
    await expect.poll(() => p.page.getByText('进行中任务').count()).toBe(1)
    await tap(p, '安全退出')
    await p.page.getByRole('button', { name: '确认' }).tap()
    await p.waitForPage(LOGIN)

    // Nothing of the app is left below the login screen: going back leaves the app.
    await p.page.goBack()
    expect(p.page.url()).toBe('about:blank')
    await p.page.goForward()
    await p.waitForPage(LOGIN)
    expect(await p.page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
  })

  it('recolours the title bar and the tab bar with the chosen theme, and keeps it after a reload', async () => {
    const p = await newPhone()
    const { page } = p
    await p.loginAsDemo()
    await tap(p, '我的')
    await p.waitForPage(MY)
    await tap(p, '当前主题风格')
    await p.waitForText('切换主题风格')
    await page.getByRole('button', { name: '森绿' }).tap()

    const green = 'rgb(57, 181, 74)'
    const titleBar = page.locator('.van-nav-bar', { hasText: '个人中心' })
    const colours = async () => ({
      title: await titleBar.evaluate((el) => getComputedStyle(el).backgroundImage),
      tabs: await page.getByRole('tablist').evaluate((el) => getComputedStyle(el).backgroundColor),
    })
    await expect.poll(async () => (await colours()).tabs).toBe(green)
    expect((await colours()).title).toContain(green)

    await page.reload()
    await p.waitForPage(MY)
    await expect.poll(async () => (await colours()).tabs).toBe(green)
    expect((await colours()).title).toContain(green)
    await p.waitForText('森绿')
  })

  it('saves the default settings and shows them again when reopened', async () => {
    const p = await newPhone()
    const { page } = p
    const token = await tokenOf(server, server.config.demoUsername, server.config.demoPassword)
    type Option = { text: string; value: string | number }
    const shack = (await ask<Option[]>(server, '/pigeon/api/common/getShackItems', token))[0]
    const rows = await ask<Option[]>(server, `/pigeon/api/common/getShackRows?shackId=${shack.value}`, token)
    const row = rows[rows.length - 1]
    const cols = await ask<Option[]>(
      server,
      `/pigeon/api/common/getColsOfRow?shackId=${shack.value}&rowNo=${row.value}`,
      token,
    )
    const col = cols[cols.length - 1]
    const incubator = (await ask<Option[]>(server, '/pigeon/api/common/getIncubatorItems', token))[0]
    const sheet = (title: string) => page.getByRole('dialog').filter({ hasText: title })
    const choose = async (title: string, name: string) => {
      await sheet(title).getByRole('button', { name, exact: true }).tap()
      await page.getByText(title, { exact: true }).waitFor({ state: 'hidden' })
    }

    await p.loginAsDemo()
    await tap(p, '我的')
    await tap(p, '默认操作设置')
    await p.waitForPage('/pages/tabBar/my/settings')
    await tap(p, '提交')
    await p.waitForText('请选择鸽棚')

    await tap(p, '默认鸽棚')
    await choose('选择鸽棚', shack.text)
    await tap(p, '1排')
    await choose('选择排', row.text)
    await tap(p, '1列')
    await choose('选择列', col.text)
    await tap(p, '默认孵化机')
    await choose('选择孵化机', incubator.text)
    await tap(p, '提交')
    await p.waitForText('提交成功')

    await page.goBack()
    await p.waitForPage(MY)
    await tap(p, '默认操作设置')
    await p.waitForPage('/pages/tabBar/my/settings')
    await p.waitForText(shack.text)
    await p.waitForText(`${row.value}排`)
    await p.waitForText(`${col.value}列`)
    await p.waitForText(incubator.text)

    const saved = await ask<{ settings: string }>(
      server,
      '/pigeon/api/userSettings/queryCurrent?type=1',
      token,
    )
    expect(JSON.parse(saved.settings)).toEqual({
      defaultShack: {
        id: String(shack.value),
        title: shack.text,
        rowNo: Number(row.value),
        colNo: Number(col.value),
      },
      defaultIncubator: { id: String(incubator.value), title: incubator.text },
    })
  })
})
