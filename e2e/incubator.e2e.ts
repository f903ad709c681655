/*
 * Drives the incubator inspection and its records screen on one phone, while direct operation
 * calls stand in for another phone and for a cage inspection. The tests share one server and one
 * phone and must run in order: the second looks for records the first one booked. Expected figures
 * are mostly worked out from the overviews read at the start or during a test, so they follow what
 * the demo farm holds.
 */
import { dovecote, PAGES, type IncubatorOverview } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../server/src/db/time'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'

const INSPECTION = PAGES.incubatorInspection.path
const RECORDS = PAGES.incubatorInspectionRecords.path

describe('inspecting an incubator', () => {
  let server: TestServer
  let phone: Phone
  let token: string
  let today: string
  let first: IncubatorOverview
  let second: IncubatorOverview

  // Reads the incubator as it stands now; `first` and `second` keep the figures from before any
  // test booked something.
  const overviewOf = async (id: string) =>
    (await call<IncubatorOverview[]>(server, dovecote.getIncubatorOverview, { token, query: { id } }))[0]
  // Books past the screen, so the phone does not learn of it. The counts are spread last and
  // replace the zeros: { emptyEggs: 1 } books one empty egg and 0 of everything else.
  const bookElsewhere = (inc: IncubatorOverview, counts: Record<string, number>, remark: string) =>
    call(server, dovecote.incubator, {
      token,
      body: {
        operateDate: today,
        incubatorId: inc.id,
        incubatorLabel: inc.title,
        newlyEggs: 0,
        newlySquab: 0,
        emptyEggs: 0,
        smashEggs: 0,
        dieSquab: 0,
        remark,
        ...counts,
      },
    })

  beforeAll(async () => {
    server = await startServer()
    // Taken in the server's time zone, which the phone is also set to; the test machine's own zone
    // could give another day than the form shows.
    today = formatDate(new Date(), server.config.timeZone)
    token = await demoToken(server)
    const incubators = await call<IncubatorOverview[]>(server, dovecote.getIncubatorOverview, { token })
    ;[first, second] = incubators
    // With 3 free places the other phone takes 2 and this one then asks for 3, which is more than
    // the 1 left. With a single free place the two figures would not differ and nothing would be
    // refused.
    expect(first.spare).toBeGreaterThan(2)
    expect(first.eggs).toBeGreaterThan(0)
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  // A function, because `phone` is set only once beforeAll has run. The title picks one stepper
  // out of the form; its last button is the one that raises the count.
  const stepper = (title: string) => phone.page.getByRole('group', { name: title })

  it('refuses more eggs than the incubator can still take, then books what fits', async () => {
    const { page } = phone
    await phone.open(INSPECTION)
    await phone.waitForText('孵化机日常巡检')
    // The date is an input's value, which waiting for text on the page would not find, so it is
    // polled.
    await expect.poll(() => page.getByPlaceholder('请选择巡机日期').inputValue()).toBe(today)

    // Figures belong to an incubator: before one is chosen a raised stepper goes back to 0.
    await stepper('入机数量').getByRole('button').last().tap()
    await phone.waitForText('请选择巡检孵化机')
    await expect.poll(() => stepper('入机数量').getByRole('spinbutton').inputValue()).toBe('0')

    await page.getByPlaceholder('请选择孵化机').tap()
    await page.getByRole('button', { name: first.title, exact: true }).tap()
    await phone.waitForText(`可容纳 ${first.capacity}`)
    await phone.waitForText(`孵化中 ${first.eggs}`)
    await phone.waitForText(`可再入 ${first.spare}`)

    // Meanwhile another phone fills all but one place; this screen still shows the free places it read.
    await bookElsewhere(first, { newlyEggs: first.spare - 1 }, '另一台手机')
    const input = stepper('入机数量').getByRole('spinbutton')
    await input.fill(String(first.spare))
    await input.blur()
    await page.getByRole('button', { name: '提交' }).tap()
    // The 1 in the message cannot come from the free places this screen read earlier, as those
    // were still first.spare.
    await phone.waitForText('当前孵化机只能再入1')
    // The refused inspection booked nothing, so the one place is still free.
    expect((await overviewOf(first.id)).spare).toBe(1)
    // The figures stay for another try.
    expect(await input.inputValue()).toBe(String(first.spare))

    // Choosing the incubator again reads its free places; the eggs put in are held to them.
    await page.getByPlaceholder('请选择孵化机').tap()
    await page.getByRole('button', { name: first.title, exact: true }).tap()
    await phone.waitForText('可再入 1')
    // The count typed before was first.spare; it drops to 1, which is what lets the next submit
    // through.
    await expect.poll(() => input.inputValue()).toBe('1')
    await page.getByPlaceholder('记录备忘说明内容').fill('一号机补满')
    // Set up before the tap and not awaited here: awaiting it now would block, since the request
    // goes out only with the tap, and starting after the tap could miss it.
    const sent = page.waitForRequest((r) => r.url().endsWith(dovecote.incubator.path))
    await page.getByRole('button', { name: '提交' }).tap()
    // The key lets the server answer a resend of this inspection without booking it twice.
    expect((await sent).headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    await phone.waitForText('操作成功')

    // The next inspection starts on the same day without an incubator.
    await expect.poll(() => page.getByPlaceholder('请选择孵化机').inputValue()).toBe('')
    expect(await input.inputValue()).toBe('0')
    expect(await page.getByPlaceholder('请选择巡机日期').inputValue()).toBe(today)
    const after = await overviewOf(first.id)
    // The other phone's spare - 1 eggs and the 1 from here fill the free places exactly.
    expect({ eggs: after.eggs, spare: after.spare }).toEqual({ eggs: first.capacity, spare: 0 })
    // The band shows the incubator as it stands after this inspection, not as it was read before.
    await phone.waitForText(`孵化中 ${after.eggs}`)
    await phone.waitForText('可再入 0')
    // count() does not wait, so this check has to follow the wait for the new figure.
    expect(await page.getByText('可再入 1').count()).toBe(0)
  })

  it('lists the records of all incubators or of the one chosen', async () => {
    const { page } = phone
    // Gives the second incubator a record too, so that the list of all and the list of one differ.
    await bookElsewhere(second, { emptyEggs: 1 }, '二号机光蛋')
    await page.getByRole('button', { name: '查看巡机记录' }).tap()
    await phone.waitForPage(RECORDS)
    await phone.waitForText('备注说明：二号机光蛋')
    await phone.waitForText('备注说明：一号机补满')
    await phone.waitForText('备注说明：另一台手机')
    await phone.waitForText(`${first.title} ${today}`)
    // This label appears only with one incubator chosen, so its absence shows that the list covers
    // them all.
    expect(await page.getByText('最近巡机时间').count()).toBe(0)

    await page.getByRole('button', { name: /全部孵化机/ }).tap()
    await page.getByRole('button', { name: first.title, exact: true }).tap()
    await phone.waitForText('最近巡机时间')
    await phone.waitForText('容量')
    // Polled, as the earlier list may stay on screen until the narrowed one arrives.
    await expect.poll(() => page.getByText('备注说明：二号机光蛋').count()).toBe(0)
    await phone.waitForText('备注说明：一号机补满')
    // The 1 is the egg this phone booked after the refusal. A plain inspection record also prints
    // its zero counts, as the next line expects.
    await phone.waitForText('新蛋 x 1')
    await phone.waitForText('光蛋 x 0')

    // The close icon goes back to all incubators.
    await page.getByRole('button', { name: '关闭', exact: true }).tap()
    await phone.waitForText('备注说明：二号机光蛋')
    expect(await page.getByText('最近巡机时间').count()).toBe(0)
  })

  it('tells what cage inspections sent in today, and lists those eggs under the cage that sent them', async () => {
    const { page } = phone
    // The cage's present counts go into the inspection below unchanged, so that only the two new
    // eggs are news. Sorting by title makes the choice repeatable.
    const cage = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('current_breeding', '>', 0)
      .orderBy('title')
      .executeTakeFirstOrThrow()
    // A cage inspection sends its two new eggs straight to the second incubator.
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: [
        {
          dovecoteId: cage.id,
          dovecoteLabel: cage.title,
          currentBreeding: cage.current_breeding,
          currentSquab: cage.current_squab,
          currentEggs: cage.current_eggs,
          newlyEggs: 2,
          emptyEggs: 0,
          smashEggs: 0,
          newlySquab: 0,
          dieSquab: 0,
          dieBreeding: 0,
          remark: '',
          hatchPlan: 1,
          hatchId: second.id,
          hatchText: second.title,
          operateDate: today,
        },
      ],
    })
    const sent = await overviewOf(second.id)
    // At least 2 rather than exactly 2, since other cage inspections of today may count as well;
    // the text awaited below uses the figure as read.
    expect(sent.todayFromCages).toBeGreaterThanOrEqual(2)

    // The previous test left the phone on the records screen. Opening the inspection and choosing
    // the incubator after the booking lets the screen read a figure that includes it.
    await phone.open(INSPECTION)
    await page.getByPlaceholder('请选择孵化机').tap()
    await page.getByRole('button', { name: second.title, exact: true }).tap()
    await phone.waitForText(`今日巡笼已入机${sent.todayFromCages}个鸽蛋，已计入孵化中，请勿重复登记入机数量`)

    await page.getByRole('button', { name: '查看巡机记录' }).tap()
    await phone.waitForPage(RECORDS)
    await page.getByRole('button', { name: /全部孵化机/ }).tap()
    await page.getByRole('button', { name: second.title, exact: true }).tap()
    const fromCage = page.getByRole('listitem').filter({ hasText: `巡笼入机：${cage.title}` })
    await fromCage.getByText('新蛋 x 2').waitFor()
    // Unlike a plain inspection record, an entry sent in from a cage leaves out the hatched count.
    // The wait above makes sure the entry is drawn before its absence is checked.
    expect(await fromCage.getByText('出壳 x 0').count()).toBe(0)
  })
})
