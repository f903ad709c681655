/*
 * Takes one staff account through its life: a manager creates it, edits it, resets its password,
 * gives it a role and freezes it, while the account itself logs in on a second phone. The setup
 * makes the role through the API and signs the manager in on the first phone. The tests share both
 * phones and the account and must run in order, since each needs the state left before it: the
 * login relies on the password reset and the role, and the freeze on the open session.
 */
import { account, PAGES, role, user, type PageOf, type Permit, type Role } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

/**
 * Handed to the server through its environment at the start, then used for both the API login and
 * the login on the phone.
 */
const MANAGER_PASSWORD = 'manager-e2e-pass'
const ROLE_NAME = '巡查员'
/** The two tiles the role grants, as the workbench names them. */
const TILES = ['生产概况', '天气记录']
const EDITED_PHONE = '13700002222'
/**
 * The password here is good only until the second test resets it to the username, and the phone
 * number until the same test edits it.
 */
const NEW_ACCOUNT = {
  username: 'xiaowang01',
  password: 'wang-pass1',
  realname: '王小二',
  phone: '13700001111',
}

describe('staff accounts', () => {
  let server: TestServer
  let manager: Phone
  // Opened only by the login test, so it may still be undefined when the cleanup runs.
  let staff: Phone | undefined
  let token: string

  // Finds an account's entry in the list by its exact username. Like the two helpers below it
  // builds a fresh locator, so it follows the list as it is redrawn.
  const item = (name: string) => manager.page.getByRole('article', { name, exact: true })
  const form = () => manager.page.locator('.account-form')
  const panel = () => manager.page.locator('.user-role')

  /** The role with two tiles, made as the roles screen would make it. */
  async function makeRole(): Promise<string> {
    await call(server, role.addRole, { token, body: { id: '', name: ROLE_NAME } })
    const roles = await call<PageOf<Role>>(server, role.getRoleList, {
      token,
      query: { pageNo: 1, keyword: ROLE_NAME },
    })
    // The role is found again by name to learn its id. The keyword search may return more than one
    // role, hence the exact comparison.
    const roleId = roles.records.find((r) => r.name === ROLE_NAME)!.id
    const permits = await call<Permit[]>(server, role.getPermitsForSetting, { token })
    const grants: { menuId: string; roleId: string }[] = []
    for (const text of TILES) {
      // Only entries with a url count: another entry, such as a heading, could have the same text.
      const entry = permits.find((p) => p.text === text && p.url)!
      // A tile's parent is granted before the tile, and only once. Two tiles under one parent give
      // 3 grants, under two different parents 4.
      if (entry.parentId && !grants.some((g) => g.menuId === entry.parentId))
        grants.push({ menuId: entry.parentId, roleId })
      grants.push({ menuId: entry.id, roleId })
    }
    await call(server, role.setRolePermits, { token, query: { roleId }, body: grants })
    return roleId
  }

  beforeAll(async () => {
    server = await startServer({ env: { DOVARA_MANAGER_PASSWORD: MANAGER_PASSWORD } })
    const login = await call<{ token: string }>(server, account.login, {
      body: { username: server.config.managerUsername, password: MANAGER_PASSWORD },
    })
    token = login.token
    // The role has to exist before the manager's phone can assign it in the role panel.
    await makeRole()
    manager = await openPhone(server)
    await manager.login(server.config.managerUsername, MANAGER_PASSWORD)
  })
  afterAll(async () => {
    // The second phone is closed first, while the server is still up; ending the manager's journey
    // is handed the server as well.
    await staff?.close()
    await endJourney(manager, server)
  })

  it('creates an account from the workbench, after the form refused what was missing', async () => {
    await manager.openFromHome('员工管理', PAGES.staff.path)
    await expect.poll(() => item(server.config.managerUsername).count()).toBe(1)

    await manager.page.getByRole('button', { name: '新增账号', exact: true }).tap()
    await manager.waitForText('新增账号')
    const submit = form().getByRole('button', { name: '提交', exact: true })
    // Sent with nothing filled in: the missing account name is what gets reported.
    await submit.tap()
    await manager.waitForText('请填写账号')
    await form().getByPlaceholder('请输入账号').fill(NEW_ACCOUNT.username)
    await form().getByPlaceholder('请输入密码').fill(NEW_ACCOUNT.password)
    // A single character is too short for a name, which brings a different message from the one
    // for a missing entry.
    await form().getByPlaceholder('请输入姓名').fill('王')
    await submit.tap()
    await manager.waitForText('请正确填写姓名')
    await form().getByPlaceholder('请输入姓名').fill(NEW_ACCOUNT.realname)
    await form().getByRole('radio', { name: '男', exact: true }).tap()
    await form().getByPlaceholder('请输入手机').fill(NEW_ACCOUNT.phone)
    await submit.tap()
    await manager.waitForText('提交成功')
    // The new entry appears in the list while the form stays open with its values, so the same
    // button can send them once more.
    await expect.poll(() => item(NEW_ACCOUNT.username).count()).toBe(1)

    // A second time the name is taken: refused, and the entries stay.
    await submit.tap()
    await manager.waitForText('账号已存在')
    expect(await form().getByPlaceholder('请输入姓名').inputValue()).toBe(NEW_ACCOUNT.realname)
    expect(await form().getByPlaceholder('请输入手机').inputValue()).toBe(NEW_ACCOUNT.phone)

    await form().getByRole('button', { name: '返回', exact: true }).last().tap()
    // The list may still be loading its text, so this one is polled; the checks below then read a
    // single snapshot.
    await expect.poll(() => item(NEW_ACCOUNT.username).innerText()).toContain('未分配角色')
    const text = await item(NEW_ACCOUNT.username).innerText()
    expect(text).toContain(`${NEW_ACCOUNT.realname}（男）`)
    expect(text).toContain('正常')
    expect(text).toContain(NEW_ACCOUNT.phone)
  })

  it('edits the account with its name fixed, and resets its password to the account name', async () => {
    await item(NEW_ACCOUNT.username).getByRole('button', { name: '编辑信息', exact: true }).tap()
    await manager.waitForText('编辑员工账号')
    const name = form().getByPlaceholder('请输入账号')
    expect(await name.inputValue()).toBe(NEW_ACCOUNT.username)
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test is for null.
    expect(await name.getAttribute('readonly')).not.toBeNull()
    expect(await form().getByPlaceholder('请输入密码').count()).toBe(0)
    await form().getByPlaceholder('请输入手机').fill(EDITED_PHONE)
    await form().getByRole('button', { name: '提交', exact: true }).tap()
    await manager.waitForText('提交成功')
    await expect.poll(() => item(NEW_ACCOUNT.username).innerText()).toContain(EDITED_PHONE)

    // The form is still open after the submit, and the reset is reached from there.
    await form().getByRole('button', { name: '重置密码', exact: true }).tap()
    await manager.waitForText('将该账号的密码修改为账号名？')
    await manager.page.getByRole('button', { name: '确认', exact: true }).tap()
    await manager.waitForText('已重置密码为账号名，请尽快修改')
    await form().getByRole('button', { name: '返回', exact: true }).last().tap()
    // The form must be gone before the next test works on the list.
    await expect.poll(() => form().count()).toBe(0)
  })

  it('refuses to freeze the signed-in manager, and the list stays', async () => {
    const own = item(server.config.managerUsername)
    await own.getByRole('button', { name: '冻结账号', exact: true }).tap()
    await manager.page.getByRole('button', { name: '确认', exact: true }).tap()
    // Either wording is accepted, since both rules can apply to the manager who is signed in.
    await manager.waitForText(/不能冻结当前登录的账号|不能冻结商户的管理员账号/)
    expect(await own.innerText()).toContain('正常')
    // The button would read 解冻账号 had the freeze gone through.
    expect(await own.getByRole('button', { name: '冻结账号', exact: true }).count()).toBe(1)
  })

  it('gives the account the role in the role panel', async () => {
    await item(NEW_ACCOUNT.username).getByRole('button', { name: '角色分配', exact: true }).tap()
    await manager.waitForText('查看用户角色')
    await manager.waitForText('尚未分配到任何角色')
    await expect.poll(() => panel().innerText()).toContain(`用户【${NEW_ACCOUNT.realname}】`)
    await panel().getByRole('button', { name: '分配角色', exact: true }).tap()
    await manager.waitForText('给用户分配角色')
    await panel()
      .getByRole('button', { name: `分配${ROLE_NAME}`, exact: true })
      .tap()
    await manager.waitForText('分配成功')
    // Once assigned, the role's button changes from 分配 to 移除, which shows that the panel took the
    // change over.
    await panel()
      .getByRole('button', { name: `移除${ROLE_NAME}`, exact: true })
      .waitFor()

    // Two steps back: this one leaves the assignment view for the account's roles, and the arrow
    // in the bar below then closes the panel.
    await panel().getByRole('button', { name: '返回', exact: true }).last().tap()
    await expect.poll(() => panel().innerText()).toContain(`用户【${NEW_ACCOUNT.realname}】已分配到的角色`)
    await panel().locator('.van-nav-bar__left').tap()
    await expect.poll(() => panel().count()).toBe(0)
    // The list has to show the new count without being reloaded by the test.
    await expect.poll(() => item(NEW_ACCOUNT.username).innerText()).toContain('已分配1个角色')
  })

  it('the account logs in on its own phone and sees exactly the two tiles of its role', async () => {
    staff = await openPhone(server)
    // The password was reset to the account name.
    await staff.login(NEW_ACCOUNT.username, NEW_ACCOUNT.username)
    const tiles = staff.page.locator('.workbench__item')
    // Both sides are sorted, so the order of the tiles does not matter, while a missing or an
    // extra tile fails. TILES is copied first because sort changes the array in place.
    await expect
      .poll(async () => (await tiles.allInnerTexts()).map((t) => t.trim()).sort())
      .toEqual([...TILES].sort())
  })

  it('freezing the account ends its open session', async () => {
    await item(NEW_ACCOUNT.username).getByRole('button', { name: '冻结账号', exact: true }).tap()
    await manager.waitForText(`【冻结】账号【${NEW_ACCOUNT.username}】？`)
    await manager.page.getByRole('button', { name: '确认', exact: true }).tap()
    await manager.waitForText('冻结完成')
    await expect
      .poll(() => item(NEW_ACCOUNT.username).getByRole('button', { name: '解冻账号', exact: true }).count())
      .toBe(1)
    expect(await item(NEW_ACCOUNT.username).innerText()).toContain('冻结')

    // Its next request is refused, and the phone goes back to the login screen.
    const users = await call<PageOf<{ userName: string; status: number }>>(server, user.getUserList, {
      token,
      query: { pageNo: 1, keyword: NEW_ACCOUNT.username },
    })
    // Exactly one account matches, and 2 is the status the API gives for a frozen one.
    expect(users.records.map((u) => u.status)).toEqual([2])
    // The role grants the weather page, so landing on the login screen comes from the ended
    // session and not from a missing permission.
    await staff!.open(PAGES.weather.path)
    await staff!.waitForPage(PAGES.login.path)
    await staff!.page.getByPlaceholder('账号/手机号').fill(NEW_ACCOUNT.username)
    await staff!.page.getByPlaceholder('密码').fill(NEW_ACCOUNT.username)
    await staff!.page.getByRole('button', { name: '登录', exact: true }).tap()
    // The password is the right one, so the refusal can only be due to the freeze.
    await staff!.waitForText('该账号已冻结，请联系管理员')
    expect(staff!.pageErrors).toEqual([])
  })
})
