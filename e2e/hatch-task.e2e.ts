/*
 * Follows hatched squabs from the incubator inspection into the cages, on one server and one
 * phone. The phone drives the screens, while direct database queries and the overview operation
 * supply the expected figures and check what was booked. The steps depend on each other: the task
 * read after the first submit gives the number that finds its card in the list, and its id must
 * turn up again in the cage logs at the end.
 */
import { dovecote, PAGES, type CageOverview, type IncubatorOverview } from '@dovara/contract'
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

describe('hatched squabs', () => {
  let server: TestServer
  let phone: Phone
  let token: string

  beforeAll(async () => {
    server = await startServer()
    token = await demoToken(server)
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  const stockOf = async (id: string) =>
    (await call<CageOverview[]>(server, dovecote.getDovecoteOverviews, { token, query: { id } }))[0]

  it('go from the incubator inspection to a stock-in task, and through it into the cages', async () => {
    const { page } = phone
    const incubators = await call<IncubatorOverview[]>(server, dovecote.getIncubatorOverview, { token })
    // Eight eggs at least, so that the 8 squabs entered below can have come out of this incubator.
    const incubator = incubators.find((i) => i.eggs >= 8)!
    expect(incubator).toBeTruthy()

    // The worker finds 8 squabs hatched, one of them dead.
    await phone.open(PAGES.incubatorInspection.path)
    await phone.waitForText('孵化机日常巡检')
    await page.getByPlaceholder('请选择孵化机').tap()
    await page.getByRole('button', { name: incubator.title, exact: true }).tap()
    await phone.waitForText(`孵化中 ${incubator.eggs}`)
    for (const [title, n] of [
      ['出壳总数', 8],
      ['出壳死亡', 1],
    ] as const) {
      const input = page.getByRole('group', { name: title }).getByRole('spinbutton')
      await input.fill(String(n))
      await input.blur()
    }
    await page.getByRole('button', { name: '提交' }).tap()
    await phone.waitForText('操作成功')

    // The seven that live wait as a stock-in task from the incubator.
    const task = await server.app.db
      .selectFrom('io_tasks')
      .select(['id', 'task_no', 'squabs', 'type'])
      .where('source_type', '=', 5)
      .orderBy('create_time', 'desc')
      .orderBy('task_no', 'desc')
      .executeTakeFirstOrThrow()
    // 8 hatched less 1 dead leaves 7. The query sorts newest first, with the task number breaking
    // ties, so it takes the task of this submit.
    expect({ type: task.type, squabs: task.squabs }).toEqual({ type: 1, squabs: 7 })

    await phone.openFromHome('上笼任务', PAGES.tasks.path)
    await phone.waitForText('上笼任务')
    const item = page.getByRole('article').filter({ hasText: task.task_no })
    await item.getByText('孵化出壳').waitFor()
    // Nothing is in a cage yet, so all 7 are pending and 0 are processed.
    await item.getByText('乳鸽：7/0/7 (待处理/已处理/总数量)').waitFor()
    await item.getByRole('button', { name: '处理' }).tap()
    await phone.waitForPage(PAGES.taskProcessing.path)
    await phone.waitForText(`任务编号：${task.task_no}`)

    // They go into the cages of one column: 3 into the first, 4 into the second.
    const [shack] = await server.app.db
      .selectFrom('shacks')
      .select(['id', 'title'])
      .orderBy('sort')
      .orderBy('title')
      .limit(1)
      .execute()
    // Read before the submit, because current_squab is the base the last check adds to. Row 1 and
    // column 1 must match the steps tapped in the picker below.
    const cages = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'current_squab'])
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', 1)
      .where('col_no', '=', 1)
      .orderBy('cage_no')
      .execute()
    expect(cages.length).toBeGreaterThanOrEqual(2)
    await page.getByRole('button', { name: '手工选择', exact: true }).tap()
    for (const step of [shack.title, '1排', '1列'])
      await page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    // The amounts must add up to the task's 7 for the screen to call the selection complete, and
    // each needs a cage at the same index.
    const amounts = [3, 4]
    for (const [i, n] of amounts.entries()) {
      const input = page
        .getByRole('article', { name: cages[i].title, exact: true })
        .getByRole('group', { name: '乳鸽', exact: true })
        .getByRole('spinbutton')
      await input.fill(String(n))
      await input.blur()
    }
    await phone.waitForText('待上笼乳鸽7，已选择7，选择完成。')
    await page.getByRole('button', { name: '提交', exact: true }).tap()
    await phone.waitForText('提交成功')
    await phone.waitForText('已完成')

    // The squabs are in the cages' books.
    for (const [i, n] of amounts.entries()) {
      // Squabs already in the cage are kept: a cage that held 2 and is given 3 must now show 5.
      expect((await stockOf(cages[i].id)).currentSquab).toBe(cages[i].current_squab + n)
      const newest = await server.app.db
        .selectFrom('dovecote_logs')
        .select(['opt_type', 'newly_squab', 'ref_id', 'source_type'])
        .where('dovecote_id', '=', cages[i].id)
        .orderBy('create_time', 'desc')
        .executeTakeFirstOrThrow()
      // The log entry points back to the task through ref_id and carries the source type the task
      // was found by.
      expect(newest).toEqual({ opt_type: 2, newly_squab: n, ref_id: task.id, source_type: 5 })
    }
  })
})
