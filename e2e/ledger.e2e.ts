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
    expect(cages.length).toBeGreaterThan(1)
    ;[inspected, other] = cages

    // The day's inspection of the cage, booked as the daily inspection screen sends it.
    const token = await demoToken(server)
    await call(server, dovecote.dovecoteBatch, {
      token,
      body: [
        {
          dovecoteId: inspected.id,
          dovecoteLabel: inspected.title,
          currentBreeding: inspected.current_breeding,
          currentSquab: inspected.current_squab,
          currentEggs: inspected.current_eggs,
          newlyEggs: 2,
          emptyEggs: 0,
          smashEggs: 0,
          newlySquab: 0,
          dieSquab: 0,
          dieBreeding: 0,
          remark: '两枚新蛋',
          hatchPlan: 0,
          hatchId: '',
          hatchText: '',
          operateDate: formatDate(new Date(), server.config.timeZone),
        },
      ],
    })
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it("shows the inspection in the cage's ledger, and another cage's ledger once picked", async () => {
    const { page } = phone
    await phone.open(`${LEDGER}?dovecoteId=${inspected.id}`)
    await phone.waitForText('鸽笼作业流水账')
    await page.getByRole('button', { name: inspected.title }).waitFor()
    await phone.waitForText(`鸽蛋 x ${inspected.current_eggs + 2}`)
    await phone.waitForText('新生鸽蛋 x 2 (留原笼孵化)')
    await phone.waitForText('备注信息：两枚新蛋')
    await phone.waitForText(/^演示账号于\d{2}:\d{2}:\d{2}巡笼$/)

    await page.getByRole('button', { name: inspected.title }).tap()
    for (const step of [shackTitle, `${other.row_no}排`, `${other.col_no}列`, other.title]) {
      await page.getByRole('menuitemradio', { name: step, exact: true }).tap()
    }
    await page.getByRole('button', { name: other.title }).waitFor()
    await phone.waitForText(`鸽蛋 x ${other.current_eggs}`)
    await expect.poll(() => page.getByText('新生鸽蛋 x 2 (留原笼孵化)').count()).toBe(0)
  })

  it("heads a cage's stock-out records with the cage", async () => {
    await phone.open(`${IO_RECORDS}?type=2&dovecoteId=${inspected.id}`)
    await phone.waitForText('鸽笼出栏记录')
    await phone.page.getByRole('button', { name: inspected.title }).waitFor()
    await phone.waitForText(`鸽蛋 x ${inspected.current_eggs + 2}`)
  })
})
