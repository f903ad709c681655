/*
 * Drives a phone browser through the ledger and stock-out screens of a cage, against a server
 * started for the suite. The setup books two inspections of that cage through the API before the
 * phone opens, and the tests look for the figures those bookings must produce. The two cages used
 * stand in the same shack, row and column, so picking the other one changes only the last step of
 * the picker. The tests share one phone and book nothing more, so each opens its own address and
 * the expected egg count holds throughout.
 */
import { dovecote, PAGES } from '@dovara/contract'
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

const LEDGER = PAGES.cageLedger.path
const IO_RECORDS = PAGES.cageInOutRecords.path

interface Cage {
  id: string
  title: string
  row_no: number
  col_no: number
  current_breeding: number
  current_squab: number
  current_eggs: number
}

describe("a cage's ledger", () => {
  let server: TestServer
  let phone: Phone
  let inspected: Cage
  let other: Cage
  let shackTitle: string
  let today: string
  let earlier: string

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.db
    const shack = await db
      .selectFrom('shacks')
      .select(['id', 'title'])
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    shackTitle = shack.title
    const cages = await db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'row_no', 'col_no', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('shack_id', '=', shack.id)
      .where('row_no', '=', 1)
      .where('col_no', '=', 1)
      .orderBy('cage_no')
      .execute()
    // The picker test needs a second cage at the same place. With a single cage the search for
    // `other` would give undefined behind its `!`.
    expect(cages.length).toBeGreaterThan(1)
    // The inspected cage has breeders to lay its new eggs.
    inspected = cages.find((c) => c.current_breeding > 0)!
    other = cages.find((c) => c !== inspected)!

    // The day's inspection of the cage, booked as the daily inspection screen sends it; then one booked
    // afterwards for a day earlier in the week.
    const token = await demoToken(server)
    // Both days are worked out in the server's configured time zone, not the test machine's, so
    // around midnight they still name the server's day.
    today = formatDate(new Date(), server.config.timeZone)
    earlier = formatDate(new Date(Date.now() - 3 * 86_400_000), server.config.timeZone)
    // Builds the body for one booking. The current counts are those read before either booking,
    // and both calls send the same ones. Both also book new eggs, so `hatchPlan` is 0, which the
    // ledger words as 留原笼孵化; -1 would go with a booking without new eggs.
    const inspection = (newlyEggs: number, remark: string, operateDate: string) => ({
      dovecoteId: inspected.id,
      dovecoteLabel: inspected.title,
      currentBreeding: inspected.current_breeding,
      currentSquab: inspected.current_squab,
      currentEggs: inspected.current_eggs,
      newlyEggs,
      emptyEggs: 0,
      smashEggs: 0,
      newlySquab: 0,
      dieSquab: 0,
      dieBreeding: 0,
      remark,
      hatchPlan: newlyEggs > 0 ? 0 : -1,
      hatchId: '',
      hatchText: '',
      operateDate,
    })
    // Today's inspection goes first and the earlier day's second, so the order of booking is the
    // reverse of the order of days. A ledger grouped by booking time would fail the day checks.
    await call(server, dovecote.dovecoteBatch, { token, body: [inspection(2, '两枚新蛋', today)] })
    await call(server, dovecote.dovecoteBatch, { token, body: [inspection(1, '补记三天前', earlier)] })
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it("shows the inspection in the cage's ledger, and another cage's ledger once picked", async () => {
    const { page } = phone
    await phone.open(`${LEDGER}?dovecoteId=${inspected.id}`)
    await phone.waitForText('鸽笼作业流水账')
    await page.getByRole('button', { name: inspected.title }).waitFor()
    // The two bookings add 2 and 1 eggs: a cage that began with 4 must show 鸽蛋 x 7.
    await phone.waitForText(`鸽蛋 x ${inspected.current_eggs + 3}`)
    await phone.waitForText('新生鸽蛋 x 2 (留原笼孵化)')
    await phone.waitForText('备注信息：两枚新蛋')
    // The time of booking is not known here, so only its shape is matched. The anchors make it the
    // element's whole text.
    await phone.waitForText(/^演示账号于\d{2}:\d{2}:\d{2}巡笼$/)

    // Entries stand under the day they are booked on, each day once: the entry booked today for three
    // days ago is under that day, today's inspection and opening stock under today.
    const day = (date: string) => page.locator('.ledger__day').getByText(date.slice(2), { exact: true })
    // The headings leave out the century, hence `slice(2)` in `day`. Waiting for one heading comes
    // first because `count()` below reads the page at once and would see 0 before the ledger is
    // drawn.
    await day(earlier).waitFor()
    expect(await day(today).count()).toBe(1)
    const earlierDay = page.locator('.ledger__entry').filter({ has: day(earlier) })
    await earlierDay.getByText('备注信息：补记三天前').waitFor()
    expect(await earlierDay.getByText('备注信息：两枚新蛋').count()).toBe(0)

    await page.getByRole('button', { name: inspected.title }).tap()
    // The picker goes down from shack to row, column and cage, and each tap brings up the next
    // list, so the order is fixed.
    for (const step of [shackTitle, `${other.row_no}排`, `${other.col_no}列`, other.title]) {
      await page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    }
    await page.getByRole('button', { name: other.title }).waitFor()
    await phone.waitForText(`鸽蛋 x ${other.current_eggs}`)
    // Polled, because the first cage's entries can stay on screen until the other ledger replaces
    // them.
    await expect.poll(() => page.getByText('新生鸽蛋 x 2 (留原笼孵化)').count()).toBe(0)
  })

  it('drops the answer for a cage no longer chosen', async () => {
    const { page } = phone
    // The first cage's overview is held back until another cage has been picked and shown.
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Matching the id as well as the path lets the other cage's overview through while the first
    // one's waits.
    const isFirst = (url: URL) =>
      url.pathname === dovecote.getDovecoteOverviews.path && url.searchParams.get('id') === inspected.id
    await page.route(isFirst, async (route) => {
      // The answer is fetched before the wait, so only its delivery to the page is late and its
      // content is already settled.
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    // Set up before the page opens, so the response cannot slip by unnoticed; it is awaited only
    // after `release()`.
    const late = page.waitForResponse((r) => isFirst(new URL(r.url())))
    await phone.open(`${LEDGER}?dovecoteId=${inspected.id}`)
    await phone.waitForText('加载中……')
    // While the first cage's overview is held, the picker button carries the loading text instead
    // of a title, and it must still open the picker.
    await page.getByRole('button', { name: '加载中……' }).tap()
    for (const step of [shackTitle, `${other.row_no}排`, `${other.col_no}列`, other.title]) {
      await page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    }
    await phone.waitForText(`鸽蛋 x ${other.current_eggs}`)

    // Released only once the other cage's count is on screen, which makes the first cage's answer
    // the last to arrive.
    release()
    await (await late).finished()
    // Two frames after the answer: whatever it would change is drawn by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.unroute(isFirst)
    await page.getByRole('button', { name: other.title }).waitFor()
    // `count()` does not wait, so this proves something only after the two frames above.
    expect(await page.getByText(`鸽蛋 x ${inspected.current_eggs + 3}`).count()).toBe(0)
    await phone.waitForText(`鸽蛋 x ${other.current_eggs}`)
  })

  it("heads a cage's stock-out records with the cage", async () => {
    await phone.open(`${IO_RECORDS}?type=2&dovecoteId=${inspected.id}`)
    await phone.waitForText('鸽笼出栏记录')
    await phone.page.getByRole('button', { name: inspected.title }).waitFor()
    // The same figure as in the ledger, since no test has booked anything in between.
    await phone.waitForText(`鸽蛋 x ${inspected.current_eggs + 3}`)
  })
})
