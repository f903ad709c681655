/*
 * Walks the account journeys of the phone client against a running server: login, remembered
 * names, logout, theme, default settings, password change and the super administrator's My page.
 * The server and the tasks seeded before the first test are shared by the whole suite, while each
 * test opens a phone of its own, which is closed afterwards once it has shown no page errors.
 * Several tests also call the server's API directly, to learn what the screen should show or to
 * confirm what it saved.
 */
import {
  account,
  common,
  HOME_PAGE,
  ioTask,
  LOGIN_PAGE,
  MY_PAGE,
  PAGES,
  settings,
  type OptionItem,
} from '@dovara/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../server/src/modules/tenant/service'
import { call, demoToken, openPhone, startServer, type Phone, type TestServer } from './harness'

/**
 * The server gets this through its environment at start and a test types it to log in as `admin`,
 * so both must use the same constant.
 */
const MANAGER_PASSWORD = 'manager-e2e-pass'

/** Open stock-in tasks and a stock-out task the demo user is running, so the badges have something to count. */
async function addTasks(server: TestServer) {
  // The tenant id is read from the database, so that the tasks and the batch land in the demo
  // user's own tenant.
  const demo = await server.app.db
    .selectFrom('users')
    .select(['tenant_id', 'username'])
    .where('username', '=', server.config.demoUsername)
    .executeTakeFirstOrThrow()
  // Takes as parameters just what differs between the tasks. The number n goes into the id, so it
  // must differ on each call: task 4 becomes `e2e-task-4`, the id the batch below refers to.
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
  // Tasks 1 to 3 have type 1, which is why the badge test can expect a count of at least 3. Task 4
  // has type 2 and names the demo user as its operator.
  await server.app.db
    .insertInto('io_tasks')
    .values([
      task(1, 1, 0, ''),
      task(2, 1, 0, ''),
      task(3, 1, 1, 'admin'),
      { ...task(4, 2, 1, demo.username), finish_squabs: 1 },
    ])
    .execute()
  // A task is the user's once the user has booked a batch in it.
  const cage = await server.app.db
    .selectFrom('dovecotes')
    .select(['id', 'title'])
    .where('tenant_id', '=', demo.tenant_id)
    .executeTakeFirstOrThrow()
  // The batch's single squab equals the finish_squabs of task 4, so the task and its detail agree,
  // and create_by makes it the demo user's batch.
  await server.app.db
    .insertInto('io_details')
    .values({
      id: 'e2e-task-4-detail',
      tenant_id: demo.tenant_id,
      task_id: 'e2e-task-4',
      type: 2,
      dovecote_id: cage.id,
      dovecote_label: cage.title,
      squabs: 1,
      operate_date: '2025-06-01',
      create_by: demo.username,
      create_time: '2025-06-01 09:00:00',
    })
    .execute()
}

/**
 * Reads the count of one task type, converting both fields because either may come as a number or
 * a string. A type not in the list counts as 0: with one entry of value '1' and text '3', type 1
 * gives 3 and type 2 gives 0.
 */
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
    // The shared variable is cleared before the check, so a phone that fails it is not judged
    // again after a later test.
    const p = phone
    phone = undefined
    if (p) {
      expect(p.pageErrors).toEqual([])
      await p.close()
    }
  })
  afterAll(async () => {
    // If the start of the server failed, the variable is still unset and there is nothing to
    // close.
    await server?.close()
  })

  // Stores the phone where afterEach finds it; one opened another way would be neither checked for
  // page errors nor closed.
  const newPhone = async () => {
    phone = await openPhone(server)
    return phone
  }

  it('logs in with one tap as the demo user and shows the menu the server grants, with task badges', async () => {
    const p = await newPhone()
    await p.open('/')
    await p.page.getByRole('button', { name: '演示账号一键登录' }).tap()
    await p.waitForText('欢迎进入工作台')
    await p.waitForPage(HOME_PAGE)

    const token = await demoToken(server)
    const permits = await call<{ id: string; parentId?: string; menuType: number; text: string }[]>(
      server,
      account.getAppPermits,
      { token },
    )
    // A group is a permit with menuType 0, and its caption is expected only if another permit
    // names it as parent, so a group without items must not show a heading.
    const captions = permits
      .filter((g) => g.menuType === 0 && permits.some((e) => e.parentId === g.id))
      .map((g) => g.text)
    // Without this, an empty menu would match a screen that has no headings at all.
    expect(captions.length).toBeGreaterThan(0)
    await expect.poll(() => p.page.getByRole('heading').allTextContents()).toEqual(captions)

    const todo = await call<{ value: number; text: number }[]>(server, ioTask.getTaskTodo, { token })
    const stockIn = countOf(todo, 1)
    // A lower bound, since the database may hold tasks besides the three seeded ones.
    expect(stockIn).toBeGreaterThanOrEqual(3)
    const item = p.page.getByRole('button', { name: /上笼任务/ })
    await expect.poll(() => item.textContent()).toContain(String(stockIn))

    // The welcome toast blocks touches while it shows.
    await p.toast('欢迎进入工作台').waitFor({ state: 'hidden' })
    await item.tap()
    await p.waitForPage(PAGES.tasks.path)
    expect(new URL(p.page.url()).searchParams.get('onlyTodo')).toBe('1')
  })

  it('remembers the names ticked at login, and offers them once there are two', async () => {
    const p = await newPhone()
    const { page } = p
    const logInRemembering = async (username: string, password: string) => {
      await p.waitForPage(LOGIN_PAGE)
      await page.getByPlaceholder('账号/手机号').fill(username)
      await page.getByPlaceholder('密码').fill(password)
      const remember = page.getByRole('checkbox', { name: '记住用户名' })
      // The box is already ticked when a remembered name was filled in, as at the second login
      // here, and a tap without this check would untick it.
      if ((await remember.getAttribute('aria-checked')) !== 'true') await remember.tap()
      await page.getByRole('button', { name: '登录', exact: true }).tap()
      await p.waitForPage(HOME_PAGE)
    }
    const logOut = async () => {
      await p.tap('我的')
      await p.waitForPage(MY_PAGE)
      await p.tap('安全退出')
      await p.waitForText('要退出当前账号吗？')
      await page.getByRole('button', { name: '确认' }).tap()
      await p.waitForPage(LOGIN_PAGE)
    }

    await p.open('/')
    await logInRemembering('admin', MANAGER_PASSWORD)
    await logOut()
    // One remembered name is filled in and ticked.
    await expect.poll(() => page.getByPlaceholder('账号/手机号').inputValue()).toBe('admin')
    expect(await page.getByRole('checkbox', { name: '记住用户名' }).getAttribute('aria-checked')).toBe('true')

    // Typing replaces the filled-in `admin`, and the new name must be remembered beside it, not in
    // its place.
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
    await p.waitForPage(MY_PAGE)
    await expect.poll(() => p.page.getByText('进行中任务').count()).toBe(1)
    await p.tap('安全退出')
    await p.page.getByRole('button', { name: '确认' }).tap()
    await p.waitForPage(LOGIN_PAGE)

    // Nothing of the app is left below the login screen: going back leaves the app.
    await p.page.goBack()
    // A home or My page left in the history would turn up here in place of the blank page the tab
    // began with.
    expect(p.page.url()).toBe('about:blank')
    await p.page.goForward()
    await p.waitForPage(LOGIN_PAGE)
    expect(await p.page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
  })

  it('recolours the title bar and the tab bar with the chosen theme, and keeps it after a reload', async () => {
    const p = await newPhone()
    const { page } = p
    await p.loginAsDemo()
    await p.tap('我的')
    await p.waitForPage(MY_PAGE)
    await p.tap('当前主题风格')
    await p.waitForText('切换主题风格')
    await page.getByRole('button', { name: '森绿' }).tap()

    const green = 'rgb(57, 181, 74)'
    const titleBar = page.locator('.van-nav-bar', { hasText: '个人中心' })
    // The title bar's colour sits inside a background image, so it is searched for within that
    // string, while the tab bar has a plain background colour that can be compared whole.
    const colours = async () => ({
      title: await titleBar.evaluate((el) => getComputedStyle(el).backgroundImage),
      tabs: await page.getByRole('tablist').evaluate((el) => getComputedStyle(el).backgroundColor),
    })
    await expect.poll(async () => (await colours()).tabs).toBe(green)
    expect((await colours()).title).toContain(green)

    // A reload drops what the page holds in memory, so a green bar afterwards shows that the
    // choice was stored.
    await page.reload()
    await p.waitForPage(MY_PAGE)
    await expect.poll(async () => (await colours()).tabs).toBe(green)
    expect((await colours()).title).toContain(green)
    await p.waitForText('森绿')
  })

  it('saves the default settings and shows them again when reopened', async () => {
    const p = await newPhone()
    const { page } = p
    const token = await demoToken(server)
    const shack = (await call<OptionItem[]>(server, common.getShackItems, { token }))[0]
    const rows = await call<OptionItem[]>(server, common.getShackRows, {
      token,
      query: { shackId: shack.value },
    })
    // The last row, and below it the last column, differ from the 1排 and 1列 the form starts with
    // whenever the shack has more than one, so a saved choice can be told from the initial one.
    const row = rows[rows.length - 1]
    const cols = await call<OptionItem[]>(server, common.getColsOfRow, {
      token,
      query: { shackId: shack.value, rowNo: row.value },
    })
    const col = cols[cols.length - 1]
    const incubator = (await call<OptionItem[]>(server, common.getIncubatorItems, { token }))[0]
    const sheet = (title: string) => page.getByRole('dialog').filter({ hasText: title })
    // Waits until the sheet's title is hidden, because the next tap is meant for the form and not
    // for a sheet that is still closing.
    const choose = async (title: string, name: string) => {
      await sheet(title).getByRole('button', { name, exact: true }).tap()
      await page.getByText(title, { exact: true }).waitFor({ state: 'hidden' })
    }

    await p.loginAsDemo()
    await p.tap('我的')
    await p.tap('默认操作设置')
    await p.waitForPage(PAGES.defaultSettings.path)
    // Submitting before anything is chosen must be refused, which also shows that the demo user
    // starts without a default shack.
    await p.tap('提交')
    await p.waitForText('请选择鸽棚')

    await p.tap('默认鸽棚')
    await choose('选择鸽棚', shack.text)
    await p.tap('1排')
    await choose('选择排', row.text)
    await p.tap('1列')
    await choose('选择列', col.text)
    await p.tap('默认孵化机')
    await choose('选择孵化机', incubator.text)
    await p.tap('提交')
    await p.waitForText('提交成功')

    // Leaving the screen and opening it again makes sure the values are not just what is still
    // standing in the filled-in form.
    await page.goBack()
    await p.waitForPage(MY_PAGE)
    await p.tap('默认操作设置')
    await p.waitForPage(PAGES.defaultSettings.path)
    await p.waitForText(shack.text)
    await p.waitForText(`${row.value}排`)
    await p.waitForText(`${col.value}列`)
    await p.waitForText(incubator.text)

    // The stored copy is checked as well. It is a JSON string in which ids are strings and the row
    // and column are numbers, whatever type the option lists use.
    const saved = await call<{ settings: string }>(server, settings.getUserSetting, {
      token,
      query: { type: 1 },
    })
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

  it('refuses the demo account a new password; another user changes theirs and the panel is emptied', async () => {
    const p = await newPhone()
    const { page } = p
    const panel = page.locator('.password-panel')
    // In page order: the old password, the new one and the new one repeated.
    const fields = panel.locator('input')
    const openPanel = async () => {
      await p.tap('我的')
      await p.waitForPage(MY_PAGE)
      await p.tap('修改密码')
      await panel.getByPlaceholder('请输入原密码').waitFor()
    }
    const fill = async (old: string, next: string) => {
      await panel.getByPlaceholder('请输入原密码').fill(old)
      await panel.getByPlaceholder('请输入新密码').fill(next)
      await panel.getByPlaceholder('请再输入一遍新密码').fill(next)
    }

    await p.loginAsDemo()
    await openPanel()
    await fill(server.config.demoPassword, 'hijack123')
    await panel.getByRole('button', { name: '修改' }).tap()
    await p.waitForText('演示用户就别改密码了吧（^_^）')
    // A refusal leaves the three entries as typed, whereas the success further down empties them.
    expect(await fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      server.config.demoPassword,
      'hijack123',
      'hijack123',
    ])

    const demo = await server.app.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', server.config.demoUsername)
      .executeTakeFirstOrThrow()
    // The change is made by a user created just for it, so the demo and `admin` passwords that
    // other tests log in with stay valid.
    await createAccount(
      server.app.db,
      demo.tenant_id,
      { username: 'pwchanger', password: 'old-pass1', realname: '员工' },
      '2025-06-01 08:00:00',
    )
    await panel.getByRole('button', { name: '返回' }).last().tap()
    await panel.waitFor({ state: 'hidden' })
    await p.tap('安全退出')
    await page.getByRole('button', { name: '确认' }).tap()
    await p.login('pwchanger', 'old-pass1')
    await openPanel()
    await fill('old-pass1', 'new-pass2')
    // The eye shows what was typed, before it is sent.
    await panel.locator('.van-field__right-icon .van-icon').first().tap()
    await expect.poll(() => fields.first().getAttribute('type')).toBe('text')
    await panel.getByRole('button', { name: '修改' }).tap()
    await p.waitForText('修改成功')
    // Polled, since the success message may show before the fields have been emptied.
    await expect
      .poll(() => fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toEqual(['', '', ''])
    // The first field was switched to plain text by the eye above, so this also proves that a
    // success hides the entries again.
    expect(await fields.evaluateAll((els) => els.map((e) => e.getAttribute('type')))).toEqual([
      'password',
      'password',
      'password',
    ])
    // A login with the new password proves that the server took the change, which the message
    // alone would not.
    expect(
      (
        await call<{ token: string }>(server, account.login, {
          body: { username: 'pwchanger', password: 'new-pass2' },
        })
      ).token,
    ).toBeTruthy()
  })

  it('offers the super administrator no farm items on the My page', async () => {
    const p = await newPhone()
    await p.login(server.config.superUsername, server.config.superPassword)
    await p.tap('我的')
    await p.waitForPage(MY_PAGE)
    await p.waitForText('修改密码')
    // These waits must come before the counts below: once the shared items are drawn, a count of 0
    // means a farm item was left out, not that the page is still loading.
    for (const kept of ['当前主题风格', '检查更新', '安全退出', '交流联系']) await p.waitForText(kept)
    for (const farmItem of ['我的巡笼记录', '我的巡机记录', '我的上笼任务', '我的出栏任务', '默认操作设置']) {
      expect(await p.page.getByText(farmItem, { exact: true }).count()).toBe(0)
    }
  })
})
