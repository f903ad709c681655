/*
 * Runs browser journeys through the stock-out task pages against a server started for this suite,
 * covering the list, the detail popup and the return from processing. Setup books three tasks
 * directly in the database and takes one squab over HTTP, so the page texts can be checked against
 * known numbers. The tests share one phone page and run in order: the second begins on the list
 * the first leaves open, the third on the list the second comes back to. Further processing goes
 * through takeSquabs, outside the page, so the page has to find out about it.
 */
import { randomUUID } from 'node:crypto'
import { HOME_PAGE, ioTask, MY_PAGE, PAGES, type IoDetail } from '@dovara/contract'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clockOf } from '../server/src/booking/clock'
import { IO_SOURCE, IO_TYPE } from '../server/src/db/dict'
import { createIoTask } from '../server/src/modules/tasks/create'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const TASK_LIST = PAGES.tasks.path
const SEARCH = '任务编号/关联单号,支持模糊搜索'

interface Cage {
  id: string
  title: string
}

/** A processing batch of a stock-out task at one cage, sent as another phone sends it. */
async function takeSquabs(
  server: TestServer,
  token: string,
  taskId: string,
  pending: number,
  cage: Cage,
  n: number,
) {
  // A new key for each call keeps two batches of the same size apart. Sent from Node, the request
  // also bypasses the page, so nothing in the page's own state changes because of it.
  const res = await fetch(new URL(ioTask.ioDetBatch.path, server.url), {
    method: 'POST',
    headers: { 'X-Access-Token': token, 'Content-Type': 'application/json', 'Idempotency-Key': randomUUID() },
    body: JSON.stringify({
      taskId,
      type: IO_TYPE.out,
      sourceType: IO_SOURCE.manual,
      eggs: 0,
      squabs: n,
      breedings: 0,
      eggsCurrent: 0,
      squabsCurrent: pending,
      breedingsCurrent: 0,
      items: [{ dovecoteId: cage.id, dovecoteLabel: cage.title, eggs: 0, squabs: n, breedings: 0 }],
    }),
  })
  // The outcome is read from the envelope's success field, not the HTTP status, and a refusal
  // throws, so a test does not go on with numbers that were never booked.
  const envelope = (await res.json()) as { success: boolean; message: string }
  if (!envelope.success) throw new Error(`ioDetBatch: ${envelope.message}`)
}

/** The list item of a task, found by its number. */
const itemOf = (page: Page, taskNo: string) => page.getByRole('article').filter({ hasText: taskNo })

describe('the stock-out tasks of the day', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let cage: Cage
  // Squabs to take out, one of them already taken; eggs not touched yet; a stock-in task.
  let running: { id: string; taskNo: string }
  let fresh: { id: string; taskNo: string }
  let stockIn: { id: string; taskNo: string }
  // Addresses of the list requests since setup. It keeps growing across the tests, so a test
  // compares its length before and after a step.
  const listRequests: string[] = []

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.db
    const demo = await db
      .selectFrom('users')
      .select(['tenant_id', 'username'])
      .where('username', '=', server.config.demoUsername)
      .executeTakeFirstOrThrow()
    // At least 2 squabs, because one is taken in setup and one more in the third test. The title
    // settles ties, so equal stocks do not make the choice vary.
    cage = await db
      .selectFrom('dovecotes')
      .select(['id', 'title'])
      .where('tenant_id', '=', demo.tenant_id)
      .where('current_squab', '>=', 2)
      .orderBy('current_squab', 'desc')
      .orderBy('title')
      .executeTakeFirstOrThrow()
    const booker = { tenantId: demo.tenant_id, username: demo.username }
    const clock = clockOf(server.config.timeZone)
    const manual = IO_SOURCE.manual
    // The three tasks are committed together before takeSquabs runs, since the request is handled
    // outside this transaction and could not rely on seeing uncommitted rows.
    await db.transaction().execute(async (trx) => {
      running = await createIoTask(trx, booker, clock, {
        type: 2,
        sourceType: manual,
        eggs: 0,
        squabs: 4,
        breedings: 0,
      })
      fresh = await createIoTask(trx, booker, clock, {
        type: 2,
        sourceType: manual,
        eggs: 3,
        squabs: 0,
        breedings: 0,
      })
      stockIn = await createIoTask(trx, booker, clock, {
        type: 1,
        sourceType: manual,
        eggs: 0,
        squabs: 0,
        breedings: 2,
      })
    })
    token = await demoToken(server)
    // 4 squabs are pending and 1 is taken, which gives the 3/1/4 the tests look for.
    await takeSquabs(server, token, running.id, 4, cage, 1)

    phone = await openDemoPhone(server)
    // Compared by path alone, so list requests count whatever tab or keyword their query carries.
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === ioTask.getIoTaskList.path) listRequests.push(r.url())
    })
  })
  afterAll(() => endJourney(phone, server))

  it('opens the open stock-out tasks from the workbench badge and filters them by tab and number', async () => {
    const { page } = phone
    await phone.open(HOME_PAGE)
    const entry = page.getByRole('button', { name: /出栏任务/ })
    const todo = await call<{ value: number; text: number }[]>(server, ioTask.getTaskTodo, { token })
    // If the answer has no stock-out entry, this becomes NaN and the next check fails.
    const open = Number(todo.find((e) => Number(e.value) === IO_TYPE.out)?.text)
    // The running and the fresh task are both open. The demo data may add more, so the badge is
    // compared with the server's number rather than a fixed one.
    expect(open).toBeGreaterThanOrEqual(2)
    await expect.poll(() => entry.textContent()).toContain(String(open))
    await page.getByText('欢迎进入工作台').waitFor({ state: 'hidden' })
    await entry.tap()
    await phone.waitForPage(TASK_LIST)
    expect(new URL(page.url()).searchParams.get('onlyTodo')).toBe('1')
    await phone.waitForText('出栏任务')
    const tab = (text: string) => page.getByRole('tab', { name: text, exact: true })
    await expect.poll(() => tab('待处理').getAttribute('aria-selected')).toBe('true')

    // Each task shows only the kinds it has, as pending / finished / total.
    const runningItem = itemOf(page, running.taskNo)
    // Locators are looked up anew at each use, so these two stay valid while the tabs and the
    // search change the list.
    const freshItem = itemOf(page, fresh.taskNo)
    await runningItem.getByText('乳鸽：3/1/4 (待处理/已处理/总数量)').waitFor()
    await runningItem.getByText('执行中', { exact: true }).waitFor()
    await freshItem.getByText('鸽蛋：3/0/3 (待处理/已处理/总数量)').waitFor()
    // A count does not wait, so it comes after the item's egg text has appeared; counting earlier
    // could pass on an item not drawn yet.
    expect(await freshItem.getByText(/乳鸽：|种鸽：/).count()).toBe(0)
    expect(await itemOf(page, stockIn.taskNo).count()).toBe(0)
    // Something done gives "明细", something left "处理".
    expect(await runningItem.getByRole('button').allInnerTexts()).toEqual(['明细', '处理'])
    // Nothing of this task is done (3/0/3), so there are no details to offer.
    expect(await freshItem.getByRole('button').allInnerTexts()).toEqual(['处理'])

    await tab('执行中').tap()
    // The old items can stay visible until the new tab's answer arrives, hence polling for the
    // disappearance.
    await expect.poll(() => freshItem.count()).toBe(0)
    await runningItem.waitFor()
    expect(await tab('待处理').getAttribute('aria-selected')).toBe('false')

    await tab('新建').tap()
    await freshItem.waitFor()
    await expect.poll(() => runningItem.count()).toBe(0)

    await tab('全部').tap()
    await runningItem.waitFor()
    await freshItem.waitFor()
    const search = page.getByPlaceholder(SEARCH)
    await search.fill(fresh.taskNo)
    await search.press('Enter')
    await expect.poll(() => runningItem.count()).toBe(0)
    await freshItem.waitFor()
    // Emptying the search brings the running task back, and the next test starts from this list.
    await search.fill('')
    await search.press('Enter')
    await runningItem.waitFor()
  })

  it("shows a running task's cages and opens a cage's ledger from there", async () => {
    const { page } = phone
    await itemOf(page, running.taskNo).getByRole('button', { name: '明细' }).tap()
    await phone.waitForText('出栏任务明细')
    await phone.waitForText(`任务编号：${running.taskNo}`)
    await phone.waitForText('乳鸽数量：3/1/4 (待处理/已处理/总数量)')
    expect(await page.getByText(/鸽蛋数量：|种鸽数量：/).count()).toBe(0)
    // Setup booked a single batch, so the first step is the one whose time and author the card
    // must show.
    const [step] = await call<IoDetail[]>(server, ioTask.queryIoDetByMainId, {
      token,
      query: { id: running.id },
    })
    const card = page.getByRole('button').filter({ hasText: '出栏乳鸽 x 1' })
    await card.getByText(cage.title).waitFor()
    await card.getByText(step.createTime).waitFor()
    // The author is checked only when the step has one.
    if (step.createBy) await card.getByText(step.createBy).waitFor()

    await card.tap()
    await phone.waitForPage(PAGES.cageLedger.path)
    expect(new URL(page.url()).searchParams.get('dovecoteId')).toBe(cage.id)
    await page.getByRole('button', { name: cage.title }).waitFor()

    // Going back has to find the popup still open over the list, not just the list.
    await page.goBack()
    await phone.waitForPage(TASK_LIST)
    await phone.waitForText('出栏任务明细')
    // The popup's back arrow closes it and leaves the list as it was.
    await page.locator('.van-nav-bar', { hasText: '出栏任务明细' }).locator('.van-nav-bar__left').tap()
    await page.getByText('出栏任务明细').waitFor({ state: 'hidden' })
    await itemOf(page, fresh.taskNo).waitFor()
  })

  it('loads the list once again after a task was processed meanwhile', async () => {
    const { page } = phone
    await itemOf(page, running.taskNo).getByRole('button', { name: '处理' }).tap()
    await phone.waitForPage(PAGES.taskProcessing.path)
    expect(new URL(page.url()).searchParams.get('id')).toBe(running.id)

    // The processing is done on this phone's behalf, and marked as a successful submit marks it.
    await takeSquabs(server, token, running.id, 3, cage, 1)
    await page.evaluate(() =>
      localStorage.setItem('cache:TaskHasChanged', JSON.stringify({ value: 1, expires: 0 })),
    )
    // Measured right before going back, so requests made earlier are left out of the difference.
    const before = listRequests.length
    await page.goBack()
    await phone.waitForPage(TASK_LIST)
    await itemOf(page, running.taskNo).getByText('乳鸽：2/2/4 (待处理/已处理/总数量)').waitFor()
    // Checked after the new numbers are on screen, so the reload has already happened. A second
    // request would make the difference 2.
    expect(listRequests.length - before).toBe(1)
    // The mark has to be used up by the reload; if it stayed, a later return could load the list
    // again for no change.
    expect(await page.evaluate(() => localStorage.getItem('cache:TaskHasChanged'))).toBeNull()
  })

  it('lists the tasks this user has taken part in from the my page, opening at the running ones', async () => {
    const { page } = phone
    await phone.open(MY_PAGE)
    await phone.tap('我的出栏任务')
    await phone.waitForPage(TASK_LIST)
    await phone.waitForText('我处理的出栏任务')
    // Picks the status tabs by one of their labels, so another tab list on the page does not mix
    // into the comparison.
    const tabs = page.getByRole('tablist').filter({ hasText: '全部' }).getByRole('tab')
    expect(await tabs.allInnerTexts()).toEqual(['全部', '执行中', '已完成', '已取消'])
    await expect
      .poll(() => page.getByRole('tab', { name: '执行中' }).getAttribute('aria-selected'))
      .toBe('true')
    await itemOf(page, running.taskNo).waitFor()
    // Nobody has processed the fresh task, so it is not among those this user took part in. The
    // wait above makes sure the list is filled before counting.
    expect(await itemOf(page, fresh.taskNo).count()).toBe(0)
  })
})
