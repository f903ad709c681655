/*
 * Runs the transfer journeys in a browser page against a started server: eggs are taken out of
 * cages into a transfer task, then put into other cages until nothing is pending. Steps go through
 * the page, while the helpers read stock and ledger back over the API to confirm what was really
 * booked. Cage stocks are set in the database first, so the expected numbers are known. The tests
 * share server, phone, token and shack, and use different take-out cages so that one test's
 * bookings do not disturb another's counts.
 */
import {
  allotTask,
  common,
  dovecote,
  PAGES,
  type CageLog,
  type CageOverview,
  type OptionItem,
  type PageOf,
  type TransferTask,
} from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Request } from 'playwright-core'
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
 * A cage row as the database holds it; stock as the API reports it comes from stockOf.
 */
interface Cage {
  id: string
  title: string
  row_no: number
  col_no: number
  current_eggs: number
}

describe('transfers', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let shack: { id: string; title: string }

  // Ordered by column and then by cage, so the first row is the first cage of the first column and
  // picks by position are repeatable.
  const cagesOfRow = (rowNo: number): Promise<Cage[]> =>
    server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'row_no', 'col_no', 'current_eggs'])
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', rowNo)
      .orderBy('col_no')
      .orderBy('cage_no')
      .execute()

  // Asks the server anew at each call, so it can be polled and compared before and after a step.
  async function stockOf(id: string): Promise<CageOverview> {
    const [cage] = await call<CageOverview[]>(server, dovecote.getDovecoteOverviews, { token, query: { id } })
    return cage
  }

  // Reads one page of up to 100 entries. Callers take index 0 as the latest booking, so they
  // depend on the server listing newest first.
  async function ledgerOf(dovecoteId: string): Promise<CageLog[]> {
    const page = await call<PageOf<CageLog>>(server, dovecote.getDovecoteLogs, {
      token,
      query: { pageNo: 1, pageSize: 100, dovecoteId },
    })
    return page.records
  }

  // Exact names matter here: a cage title may be the beginning of another, and "鸽蛋" is contained
  // in "调出鸽蛋".
  const card = (title: string) => phone.page.getByRole('article', { name: title, exact: true })
  const box = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).getByRole('spinbutton')
  const plus = (where: Locator, label: string) =>
    where.getByRole('group', { name: label, exact: true }).locator('.van-stepper__plus')
  const button = (name: string) => phone.page.getByRole('button', { name, exact: true })

  async function enter(where: Locator, label: string, n: number) {
    // Fills and then leaves the box, so whatever the stepper does on blur is finished before the
    // next step, such as a submit.
    await box(where, label).fill(String(n))
    await box(where, label).blur()
  }

  /** Walks the cage picker: shack, row, column (only the column when the picker kept the rest). */
  async function pickColumn(rowNo: number, colNo: number, first = true) {
    const steps = first ? [shack.title, `${rowNo}排`, `${colNo}列`] : [`${colNo}列`]
    // One level at a time, in order, as each tap waits for its entry to be on the page.
    for (const step of steps) await phone.page.getByRole('menuitemradio', { name: step, exact: true }).tap()
  }

  // Keeps the first cage of each column: for columns 1, 1, 2, 2, 3 it returns the cages at
  // positions 0, 2 and 4. Index n is then the (n+1)th column present, not the (n+1)th cage.
  const oneACol = (cages: Cage[]) =>
    cages.filter((c, i) => cages.findIndex((o) => o.col_no === c.col_no) === i)

  /** Requests of one operation the page sends from now on. */
  function watch(path: string): Request[] {
    // The same array keeps filling after it is returned, so callers hold on to it and check its
    // length later. The listener stays on the page, which is why each test starts its own watch.
    const sent: Request[] = []
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) sent.push(r)
    })
    return sent
  }

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token })
    // The id is made a string for the cage queries; the title is the picker's first entry.
    shack = { id: String(first.value), title: first.text }
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('takes 3 eggs out of a cage and puts them into another until the transfer is done', async () => {
    const { page } = phone
    const [x] = await cagesOfRow(2)
    const y = (await cagesOfRow(3)).find((c) => c.current_eggs >= 0)!
    // A fixed stock of 5 makes the later numbers predictable: 3 out leaves 2. The receiving cage
    // is not set but read, and compared by difference.
    await server.app.db.updateTable('dovecotes').set({ current_eggs: 5 }).where('id', '=', x.id).execute()
    const yEggs = (await stockOf(y.id)).currentEggs
    // Watching starts before the page opens, so a request sent by the empty submit would be caught
    // too.
    const outs = watch(allotTask.allotOut.path)
    const ins = watch(allotTask.allotIn.path)

    await phone.openFromHome('调拨管理', PAGES.transfers.path)
    await phone.waitForText('鸽笼调拨任务')
    expect(await page.getByRole('tab', { name: '已取消' }).count()).toBe(0)
    await page.getByRole('button', { name: '新增调拨', exact: true }).tap()
    await phone.waitForPage(PAGES.newTransfer.path)
    await phone.waitForText('新增调拨')
    // The task the take-outs go to: the caller's empty one, the same one each time it is asked for.
    const task = await call<TransferTask>(server, allotTask.getTaskForNew, { token })
    await expect.poll(() => page.getByLabel('任务编号').inputValue()).toBe(task.taskNo)

    await page.getByPlaceholder('请选择鸽笼').tap()
    await pickColumn(2, x.col_no)
    await expect
      .poll(() => page.getByPlaceholder('请选择鸽笼').inputValue())
      .toBe(`${shack.title} > 2排 > ${x.col_no}列`)
    await card(x.title).getByText('5 只鸽蛋').waitFor()
    await button('提交').tap()
    await phone.waitForText('没有可以提交的数据')
    // With all boxes at 0 the page refuses by itself and sends nothing.
    expect(outs).toHaveLength(0)

    await enter(card(x.title), '调出鸽蛋', 3)
    // Both clicks happen inside one call in the browser, with no waiting in between as two taps
    // would have. The page must still send a single take-out, which the length check below
    // confirms.
    await button('提交').evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await phone.waitForText('操作成功')
    // The column is loaded again: the cage now holds 2, and its boxes start from 0.
    await card(x.title).getByText('2 只鸽蛋').waitFor()
    await expect.poll(() => box(card(x.title), '调出鸽蛋').inputValue()).toBe('0')
    expect(outs).toHaveLength(1)
    expect(outs[0].headers()['idempotency-key']).toBeTruthy()
    expect((await stockOf(x.id)).currentEggs).toBe(2)
    // On the ledger a take-out appears as type 4 with its amount in saleEggs; the put-in further
    // down is type 3 with newlyEggs.
    expect((await ledgerOf(x.id))[0]).toMatchObject({ optType: 4, saleEggs: 3 })
    // No more than the cage holds.
    for (let i = 0; i < 2; i++) await plus(card(x.title), '调出鸽蛋').tap()
    // Two taps from 0 reach the 2 eggs left, and the plus button then has to be off.
    expect(await box(card(x.title), '调出鸽蛋').inputValue()).toBe('2')
    expect(await plus(card(x.title), '调出鸽蛋').getAttribute('aria-disabled')).toBe('true')
    await enter(card(x.title), '调出鸽蛋', 0)

    // Back on the list, which reloads: the task has 3 eggs to put in.
    await page.goBack()
    await phone.waitForPage(PAGES.transfers.path)
    const item = page.getByRole('article', { name: task.taskNo, exact: true })
    // The figures read pending, done and total: 3 eggs are out and none is in a new cage yet.
    await expect.poll(() => item.innerText()).toContain('调拨鸽蛋：3/0/3')
    await item.getByRole('button', { name: '处理', exact: true }).tap()
    await phone.waitForPage(PAGES.transferProcessing.path)
    await phone.waitForText('调拨入笼任务')
    await page.getByLabel('鸽蛋数量：3/0/3').waitFor()

    await button('选择鸽笼').tap()
    await pickColumn(3, y.col_no)
    await card(y.title).waitFor()
    await enter(card(y.title), '鸽蛋', 3)
    // 3 chosen against 3 pending leaves nothing over, so the page reports the choice as complete.
    await phone.waitForText('待调拨入笼鸽蛋3，已选择3，选择完成。')
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')
    await page.getByLabel('鸽蛋数量：0/3/3').waitFor()
    // With nothing pending (0/3/3) there is no more to submit, so the button has to be gone.
    expect(await button('提交').count()).toBe(0)
    expect(ins).toHaveLength(1)
    expect(ins[0].headers()['idempotency-key']).toBeTruthy()
    expect((await stockOf(y.id)).currentEggs).toBe(yEggs + 3)
    expect((await ledgerOf(y.id))[0]).toMatchObject({ optType: 3, newlyEggs: 3 })

    await page.getByText('查看已调拨入笼明细').tap()
    await phone.waitForText('调拨出笼任务明细')
    await phone.waitForText('调拨出笼鸽蛋 x 3')
    // The details open on the take-outs; the put-ins are behind the other tab.
    await page.getByRole('tab', { name: '调拨入笼', exact: true }).tap()
    await phone.waitForText('调拨入笼任务明细')
    await phone.waitForText(y.title)
    await phone.waitForText('调拨入笼鸽蛋 x 3')
  })

  it('keeps the entries after a put-in another phone got in first, showing what is pending now', async () => {
    const { page } = phone
    // One cage of each column, away from the cages of the transfer before.
    const x = oneACol(await cagesOfRow(2))[1]
    // Skips the first column, which the earlier transfer used, and needs at least three columns in
    // the row.
    const [, y, z] = oneACol(await cagesOfRow(3))
    await server.app.db.updateTable('dovecotes').set({ current_eggs: 5 }).where('id', '=', x.id).execute()
    const task = await call<TransferTask>(server, allotTask.getTaskForNew, { token })
    // The take-out is not what is tested here, so it is booked over the API and the page starts at
    // the put-in.
    await call(server, allotTask.allotOut, {
      token,
      body: {
        taskId: task.id,
        items: [{ dovecoteId: x.id, dovecoteLabel: x.title, eggs: 3, squabs: 0, breedings: 0 }],
      },
    })

    await phone.open(`${PAGES.transferProcessing.path}?id=${task.id}`)
    await page.getByLabel('鸽蛋数量：3/0/3').waitFor()
    await button('选择鸽笼').tap()
    await pickColumn(3, y.col_no)
    await card(y.title).waitFor()
    await enter(card(y.title), '鸽蛋', 2)
    await phone.waitForText('待调拨入笼鸽蛋3，已选择2，剩余1。')

    // Meanwhile another phone puts 2 of the 3 eggs into another cage.
    await call(server, allotTask.allotIn, {
      token,
      body: {
        taskId: task.id,
        type: 1,
        eggs: 2,
        squabs: 0,
        breedings: 0,
        eggsCurrent: 3,
        squabsCurrent: 0,
        breedingsCurrent: 0,
        items: [{ dovecoteId: z.id, dovecoteLabel: z.title, eggs: 2, squabs: 0, breedings: 0 }],
      },
    })
    // The other put-in went to a different cage, so this stock must be unchanged after the refused
    // submit.
    const yBefore = (await stockOf(y.id)).currentEggs
    // The page still counts 3 pending and lets 2 through, while the server has only 1 left and
    // refuses.
    await button('提交').tap()
    await phone.waitForText('已选鸽蛋数量不能大于待调拨入笼笼数量')
    // The task as it stands now, with the worker's entries as they were.
    await page.getByLabel('鸽蛋数量：1/2/3').waitFor()
    expect(await box(card(y.title), '鸽蛋').inputValue()).toBe('2')
    // 2 chosen against 1 pending is 1 too many; the entry is kept and the worker is told the
    // excess.
    await phone.waitForText('待调拨入笼鸽蛋1，已选择2，已超出1。')
    expect((await stockOf(y.id)).currentEggs).toBe(yBefore)

    // Lowering the entry to the 1 egg still pending lets the same page finish the task.
    await enter(card(y.title), '鸽蛋', 1)
    await button('提交').tap()
    await phone.waitForText('提交成功')
    await page.getByLabel('鸽蛋数量：0/3/3').waitFor()
    expect((await stockOf(y.id)).currentEggs).toBe(yBefore + 1)
  })

  it('deletes a transfer task that took nothing out, without asking', async () => {
    const { page } = phone
    const empty = await call<TransferTask>(server, allotTask.getTaskForNew, { token })
    await phone.open(PAGES.transfers.path)
    const item = page.getByRole('article', { name: empty.taskNo, exact: true })
    await item.waitFor()
    // Nothing was taken out, so there is nothing to put in and no processing button. The item is
    // waited for first, as a count does not wait.
    expect(await item.getByRole('button', { name: '处理', exact: true }).count()).toBe(0)
    await item.getByRole('button', { name: '明细', exact: true }).waitFor()
    await item.getByRole('button', { name: '删除', exact: true }).tap()
    await phone.waitForText('删除成功')
    await item.waitFor({ state: 'detached' })
    // Asks the server by number as well, since an item gone from the page does not prove the task
    // is deleted.
    const left = await call<PageOf<TransferTask>>(server, allotTask.getAllotTaskList, {
      token,
      query: { type: 1, keyword: empty.taskNo, pageNo: 1 },
    })
    expect(left.records).toEqual([])
  })

  it('takes out of one cage named by the link, and a take-out whose answer was lost is sent again once', async () => {
    const { page } = phone
    await phone.open(`${PAGES.newTransfer.path}?dovecoteId=no-such-cage`)
    await phone.waitForText('不存在该鸽笼信息')
    // An unknown cage shows neither a card nor the picker, so nothing can be taken out from this
    // page.
    expect(await page.getByRole('article').count()).toBe(0)
    expect(await page.getByPlaceholder('请选择鸽笼').count()).toBe(0)

    // The third column's cage is not used by the tests above, so its ledger holds no take-out from
    // them and the final count can be exactly 1.
    const x = oneACol(await cagesOfRow(2))[2]
    await server.app.db.updateTable('dovecotes').set({ current_eggs: 4 }).where('id', '=', x.id).execute()
    await phone.open(`${PAGES.newTransfer.path}?dovecoteId=${x.id}`)
    await card(x.title).getByText('4 只鸽蛋').waitFor()
    expect(await page.getByPlaceholder('请选择鸽笼').count()).toBe(0)
    await enter(card(x.title), '调出鸽蛋', 1)

    // The server takes the egg out, but its answer is lost on the way back.
    const path = allotTask.allotOut.path
    const sent = watch(path)
    // Only the first request loses its answer; later ones pass through untouched.
    let lose = true
    await page.route(
      (url) => url.pathname === path,
      async (route) => {
        if (!lose) return route.continue()
        lose = false
        // Waits for the server's answer before aborting, so the egg is already booked when the
        // page sees a broken connection.
        await route.fetch()
        await route.abort('connectionreset')
      },
    )
    await button('提交').tap()
    await expect.poll(async () => (await stockOf(x.id)).currentEggs).toBe(3)
    // The button has to come back after the failure, with the entry still in its box, or the
    // worker could not send again.
    await expect.poll(() => button('提交').isDisabled()).toBe(false)
    expect(await box(card(x.title), '调出鸽蛋').inputValue()).toBe('1')
    await button('提交').tap()
    await phone.waitForText('操作成功')
    await page.unroute((url) => url.pathname === path)
    await card(x.title).getByText('3 只鸽蛋').waitFor()
    expect(sent).toHaveLength(2)
    // The same key is what lets the server recognise the repeat. With a new one, the second
    // request would count as another take-out.
    expect(sent[1].headers()['idempotency-key']).toBe(sent[0].headers()['idempotency-key'])
    // 4 less 1 is 3; booking the repeat as well would have left 2 and a second ledger entry.
    expect((await stockOf(x.id)).currentEggs).toBe(3)
    expect((await ledgerOf(x.id)).filter((l) => l.optType === 4)).toHaveLength(1)
  })
})
