/*
 * Checks the production overview and the shack detail screen in a phone browser against figures
 * taken straight from the server and its database. Setup first empties one column of cages, then
 * takes the incubator, shack and cage figures that the tests compare with, so those figures
 * already hold the emptied column. The tests share one signed-in page. The first walks from the
 * home screen down to a cage's ledger, the second delays chosen answers to see that late ones are
 * dropped, and the third opens the shack screen with no shack named.
 */
import { account, dovecote, PAGES, type IncubatorOverview, type ShackOverview } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../server/src/db/time'
import { call, demoToken, endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

/**
 * The `dovecotes` columns these tests read. Rows are cast to this type after a `selectAll`, so a
 * renamed column would still compile and only show up as undefined figures.
 */
interface Cage {
  id: string
  title: string
  code: string
  shack_id: string
  row_no: number
  col_no: number
  current_breeding: number
  current_squab: number
  current_eggs: number
}

/**
 * An empty list sums to 0, so a column without cages would read the same as one whose cages are
 * empty.
 */
const sum = (cages: Cage[], key: 'current_breeding' | 'current_squab' | 'current_eggs') =>
  cages.reduce((n, c) => n + c[key], 0)

describe('the production overview and a shack in detail', () => {
  let server: TestServer
  let phone: Phone
  let incubators: IncubatorOverview[]
  let shacks: ShackOverview[]
  let cages: Cage[]

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.db
    // The second row's third column of the first shack is emptied by an inspection that finds every
    // egg clear and every squab and breeder dead, so the column has cages and nothing in them.
    const first = await db
      .selectFrom('shacks')
      .select('id')
      .orderBy('sort')
      .orderBy('title')
      .executeTakeFirstOrThrow()
    // Row 2, column 3 is the one the column loop later expects to read as wholly empty, so moving
    // it means looking at that loop too.
    const emptied = await db
      .selectFrom('dovecotes')
      .selectAll()
      .where('shack_id', '=', first.id)
      .where('row_no', '=', 2)
      .where('col_no', '=', 3)
      .orderBy('cage_no')
      .execute()
    const token = await demoToken(server)
    const today = formatDate(new Date(), server.config.timeZone)
    // Each loss equals the cage's current count, which brings the count to zero: a cage with 2
    // breeders, 1 squab and 2 eggs sends dieBreeding 2, dieSquab 1 and emptyEggs 2.
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: emptied.map((c) => ({
        dovecoteId: c.id,
        dovecoteLabel: c.title,
        currentBreeding: c.current_breeding,
        currentSquab: c.current_squab,
        currentEggs: c.current_eggs,
        newlyEggs: 0,
        emptyEggs: c.current_eggs,
        smashEggs: 0,
        newlySquab: 0,
        dieSquab: c.current_squab,
        dieBreeding: c.current_breeding,
        remark: '',
        hatchPlan: -1,
        hatchId: '',
        hatchText: '',
        operateDate: today,
      })),
    })

    const { managerUsername: username, managerPassword: password } = server.config
    // The phone signs in with this same account below, so the expected figures and the screen come
    // from one user's view.
    const manager = await call<{ token: string }>(server, account.login, { body: { username, password } })
    incubators = await call(server, dovecote.getIncubatorOverview, { token: manager.token })
    shacks = await call(server, dovecote.getShackOverview, { token: manager.token })
    // Read after the inspection, so the emptied cages count as zero. The order by `cage_no` makes
    // the first match of any later filter the cage with the lowest number.
    cages = (await db.selectFrom('dovecotes').selectAll().orderBy('cage_no').execute()) as Cage[]
    expect(incubators.length).toBeGreaterThan(1)
    expect(shacks.length).toBeGreaterThan(1)

    phone = await openPhone(server)
    await phone.login(username, password)
  })
  afterAll(() => endJourney(phone, server))

  it("reads the incubator and shack cards, the shack's rows and columns, and opens a cage's ledger", async () => {
    const { page } = phone
    await phone.openFromHome('生产概况', PAGES.productionOverview.path)
    await phone.waitForText('孵化机总体概况')

    // The summaries count every incubator and every cage of the farm.
    const capacity = incubators.reduce((n, i) => n + i.capacity, 0)
    const eggs = incubators.reduce((n, i) => n + i.eggs, 0)
    // Scaling by 10000 before rounding keeps two decimals of the percentage: 37 eggs in 1200
    // places give 308.33, rounded to 308, shown as 3.08. `toFixed` pads a whole 5 to 5.00.
    const rate = (Math.round((eggs * 10000) / capacity) / 100).toFixed(2)
    await phone.waitForText(
      `总共${incubators.length}个孵化机，可同时容纳${capacity}个蛋，当前有${eggs}个蛋正在孵化中，剩余 ${capacity - eggs}个孵化位，总体使用率${rate} %。`,
    )
    await phone.waitForText(
      `总共${cages.length}个鸽笼，当前在笼${sum(cages, 'current_breeding')}只种鸽、${sum(cages, 'current_squab')}只乳鸽、${sum(cages, 'current_eggs')}只蛋。`,
    )
    for (const i of incubators) {
      const card = page.getByRole('button').filter({ hasText: i.title })
      await card.getByText(`${i.capacity}个`, { exact: true }).waitFor()
      // `first()` allows for another figure on the card with the same text, which a strict locator
      // would refuse.
      await card.getByText(`${i.eggs}个`, { exact: true }).first().waitFor()
    }
    for (const s of shacks) {
      const own = cages.filter((c) => c.shack_id === s.id)
      // The second filter keeps to buttons that also show a cage count, so another button that
      // merely mentions the shack's title is not taken for its card.
      const card = page.getByRole('button').filter({ hasText: s.title }).filter({ hasText: '鸽笼数量' })
      await card.getByText(`${own.length}个`, { exact: true }).waitFor()
      await card
        .getByText(`${sum(own, 'current_breeding')}只`, { exact: true })
        .first()
        .waitFor()
      // `||` treats an empty title like a missing one, and both read as not linked.
      await card.getByText(s.incubatorTitle || '未关联', { exact: true }).waitFor()
    }

    // Into the first shack: the header covers the whole shack, whichever row is shown.
    const shack = shacks[0]
    const own = cages.filter((c) => c.shack_id === shack.id)
    const headline = `总共有${own.length}个鸽笼。笼中当前有${sum(own, 'current_breeding')}只种鸽、${sum(own, 'current_squab')}只乳鸽、${sum(own, 'current_eggs')}个鸽蛋。`
    await page.getByRole('button').filter({ hasText: shack.title }).filter({ hasText: '鸽笼数量' }).tap()
    await phone.waitForPage(PAGES.shackDetail.path)
    await phone.waitForText('鸽棚概况')
    await phone.waitForText(headline)
    await phone.waitForText('1排1列')

    await page.getByRole('tab', { name: '2排' }).tap()
    await phone.waitForText('2排1列')
    // `count()` does not wait, so this means something only after the line above has seen the
    // second row drawn.
    expect(await page.getByText('1排1列', { exact: true }).count()).toBe(0)
    await phone.waitForText(headline)
    for (let col = 1; col <= 8; col++) {
      const column = own.filter((c) => c.row_no === 2 && c.col_no === col)
      const [b, s, e] = [
        sum(column, 'current_breeding'),
        sum(column, 'current_squab'),
        sum(column, 'current_eggs'),
      ]
      // Column 3 sums to 0 + 0 + 0 and takes the empty text; a column with any bird or egg lists
      // its three counts, zeros included.
      const subtitle =
        b + s + e === 0 ? '========== 整列空笼 ==========' : `当前：${b}只种鸽，${s}只乳鸽，${e}只鸽蛋`
      // The anchor and the closing 列 pin the name down: the pattern for column 1 matches neither
      // 12排1列 nor 2排11列.
      await page
        .getByRole('button', { name: new RegExp(`^2排${col}列`) })
        .getByText(subtitle)
        .waitFor()
    }

    // A column opens into its cages; a cage into its ledger.
    const column = own.filter((c) => c.row_no === 2 && c.col_no === 4)
    await phone.tap('2排4列')
    for (const cage of column) {
      const tile = page.getByRole('button').filter({ hasText: cage.code })
      await tile.getByText(`种鸽 ${cage.current_breeding} 只`).waitFor()
      await tile.getByText(`鸽蛋 ${cage.current_eggs} 个`).waitFor()
    }
    const cage = column[0]
    await page.getByRole('button').filter({ hasText: cage.code }).tap()
    await phone.waitForPage(PAGES.cageLedger.path)
    // The route sits behind the `#`, where `URL` would take its query for part of the fragment.
    // Removing the `#` lets `searchParams` see `dovecoteId`.
    expect(new URL(page.url().replace('#', '')).searchParams.get('dovecoteId')).toBe(cage.id)
    await page.getByRole('button', { name: cage.title }).waitFor()
  })

  it('drops the columns of a row and the cages of a column no longer chosen', async () => {
    const { page } = phone
    const shack = shacks[0]
    // The second callback runs only after the frame begun by the first, which gives a late answer
    // time to be drawn before the page is checked.
    const frames = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    /** Holds the answers of one operation matching `keep` until released. */
    const hold = async (path: string, keep: (url: URL) => boolean) => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const matches = (url: URL) => url.pathname === path && keep(url)
      await page.route(matches, async (route) => {
        // The server is asked at once and only the delivery waits, so the held answer is the one
        // that belonged to the earlier choice.
        const response = await route.fetch()
        await held
        await route.fulfill({ response })
      })
      // Started before the request exists, so the answer cannot slip by, and awaited only after
      // `release`, since it cannot settle sooner.
      const answered = page.waitForResponse((r) => matches(new URL(r.url())))
      return async () => {
        release()
        await (await answered).finished()
        await frames()
        await page.unroute(matches)
      }
    }

    // The first row's columns come only after the second row has been chosen and shown.
    const firstRow = await hold(
      dovecote.getDovecoteRowColOverviews.path,
      (u) => u.searchParams.get('rowNo') === '1',
    )
    await phone.open(`${PAGES.shackDetail.path}?shackId=${shack.id}`)
    await page.getByRole('tab', { name: '2排' }).tap()
    await phone.waitForText('2排1列')
    // The late answer lands while the second row is on screen. The absence check below would prove
    // nothing if it ran before this resolves.
    await firstRow()
    expect(await page.getByText('1排1列', { exact: true }).count()).toBe(0)
    await phone.waitForText('2排1列')

    // The cages of a column tapped first come after another column has been opened.
    const [left, chosen] = [5, 6].map((col) =>
      cages.find((c) => c.shack_id === shack.id && c.row_no === 2 && c.col_no === col)!,
    )
    // Only column 5 is held; the request for column 6 passes, so its cages can appear first.
    const leftCages = await hold(
      dovecote.getDovecoteOverviews.path,
      (u) => u.searchParams.get('colNo') === '5',
    )
    await phone.tap('2排5列')
    await phone.tap('2排6列')
    await page.getByRole('button').filter({ hasText: chosen.code }).waitFor()
    await leftCages()
    expect(await page.getByRole('button').filter({ hasText: left.code }).count()).toBe(0)
    await page.getByRole('button').filter({ hasText: chosen.code }).waitFor()
  })

  it('shows the first shack when opened without one', async () => {
    await phone.open(PAGES.shackDetail.path)
    await phone.waitForText('鸽棚概况')
    // With no `shackId` in the address, the screen must settle on the first shack in the order of
    // the server's own overview.
    await phone.page.getByRole('button', { name: shacks[0].title }).waitFor()
    await phone.waitForText('1排1列')
  })
})
