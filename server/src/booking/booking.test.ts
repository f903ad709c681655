/*
 * Runs the booking service against a real server and database, once per engine, and checks the
 * cages, the ledger and the daily totals against each other after bookings, refusals, races and
 * rebuilds. Each test seeds its own cages, books through the HTTP batch route or directly through
 * `lockCages` and `bookCages`, then reads the books back in comparable form. The tests of one
 * engine share a server and a tenant, so ledger and totals checks cover what earlier tests left
 * there too, while cage checks stay with the test's own shack. Opening totals have to be rebuilt
 * after seeding, before any comparison means something.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { dovecote, type CageInspectionRecord } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { engines } from '../../test/databases'
import {
  cageBooks,
  cageFinding,
  incubatorBooks,
  otherFarm,
  smallFarm,
  type CageSeed,
  type SmallFarm,
} from '../../test/inspection-fixture'
import { rebuildTotals } from '../cli/rebuild-totals'
import { CAGE_OPT, IO_SOURCE } from '../db/dict'
import { whenDurable } from '../db/group-commit'
import type { Database } from '../db/schema'
import {
  bookCages,
  clockOf,
  groupedLedger,
  lockCages,
  rebuildDailyTotals,
  rebuildFarmTotals,
  stockChange,
  TOTAL_COUNTS,
  TOTAL_KEY,
  type BookingRef,
  type CageBooking,
  type Delta,
  type LockedCage,
} from './index'

/** Totals rows, or the ledger grouped as they are kept, in one comparable form. */
function comparable(rows: Record<string, unknown>[]) {
  // Text in a key column stays text, so an id made of digits is not turned into a number; every
  // other value goes through `Number`, since a driver may return a sum as a string, and "3" would
  // not equal 3.
  const keys = TOTAL_KEY as readonly string[]
  return rows
    .map((r) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [k, keys.includes(k) && typeof v === 'string' ? v : Number(v)]),
      ),
    )
    .sort((a, b) => {
      // The first key column that differs decides the order. Neither query promises a row order,
      // and `toEqual` on arrays is sensitive to it.
      for (const k of keys) if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1
      return 0
    })
}

/**
 * Takes in the whole tenant, not one seeded farm, so a caller that wants only its own rows has to
 * filter by `shack_id`.
 */
const totalsOf = async (db: Kysely<Database>, tenantId: string) =>
  comparable(await db.selectFrom('cage_daily_totals').selectAll().where('tenant_id', '=', tenantId).execute())

const ledgerGrouped = async (db: Kysely<Database>, tenantId: string) =>
  comparable(await groupedLedger(db, tenantId).execute())

/** Everything a booking may touch on a farm: cages, ledger rows, totals. */
async function snapshot(db: Kysely<Database>, farm: SmallFarm) {
  // The ledger is held by its sorted ids alone: a row added or removed shows up in a comparison, a
  // row altered in place does not.
  return {
    cages: await cageBooks(db, farm.shackId),
    ledger: (
      await db
        .selectFrom('dovecote_logs')
        .select('id')
        .where('tenant_id', '=', farm.tenantId)
        .orderBy('id')
        .execute()
    ).map((r) => r.id),
    totals: await totalsOf(db, farm.tenantId),
  }
}

/** The farm's books agree: totals = ledger grouped by their key, each cage's counts = its ledger's sums. */
async function expectBooksAgree(db: Kysely<Database>, farm: SmallFarm) {
  expect(await totalsOf(db, farm.tenantId)).toEqual(await ledgerGrouped(db, farm.tenantId))
  // The second argument of `expect` is the failure message, so a mismatch names the cage it was
  // found on.
  for (const c of await cageBooks(db, farm.shackId)) expect(c.ledger, c.title).toEqual(c.stock)
}

/**
 * The a cages stand in row 1 and the b cages in row 2, which lets the totals be checked per row.
 * The expected messages and sums further down are worked out from these counts, so changing a seed
 * means changing them as well.
 */
const CAGES: CageSeed[] = [
  { name: 'a1', rowNo: 1, colNo: 1, cageNo: 1, eggs: 2, squabs: 1, breedings: 2 },
  { name: 'a2', rowNo: 1, colNo: 1, cageNo: 2, eggs: 0, squabs: 0, breedings: 2 },
  { name: 'a3', rowNo: 1, colNo: 2, cageNo: 1, eggs: 1, squabs: 2, breedings: 2 },
  { name: 'b1', rowNo: 2, colNo: 1, cageNo: 1, eggs: 2, squabs: 3, breedings: 2 },
  { name: 'b2', rowNo: 2, colNo: 1, cageNo: 2, eggs: 0, squabs: 5, breedings: 1 },
]

const amounts = (eggs: number, squabs: number, breedings: number): Delta => ({ eggs, squabs, breedings })

/**
 * Every count column at 0, to be spread into a hand-made totals row before the one count that
 * matters is set over it.
 */
const zeros = Object.fromEntries(TOTAL_COUNTS.map((c) => [c, 0])) as Record<
  (typeof TOTAL_COUNTS)[number],
  number
>

/**
 * The counter keeps keys apart that are made within the same millisecond. It sits outside the
 * suite, so both engines draw from one sequence.
 */
let keyNo = 0
const freshKey = () => `booking-test-${Date.now()}-${++keyNo}`

describe.each(engines)('the booking service on %s', (engine) => {
  // The body of a `describe` runs while tests are being collected, so the directory exists before
  // `beforeAll` needs its path.
  const dir = mkdtempSync(join(tmpdir(), 'dovara-booking-'))
  let server: TestServer
  let db: Kysely<Database>
  let other: Awaited<ReturnType<typeof otherFarm>>

  beforeAll(async () => {
    server = await build({
      engine,
      // a file, so that the command below opens the same database as the server
      env: engine === 'sqlite' ? { DATABASE_URL: `sqlite:${join(dir, 'farm.sqlite')}` } : {},
    })
    db = server.db
    other = await otherFarm(db)
    // `batch` sends no credentials of its own; its requests count on this login to act for the
    // other tenant.
    await server.login(other.username, 'other123')
  })
  afterAll(async () => {
    // `server` is still undefined if `beforeAll` failed while building it. Closing comes before
    // removing the directory, which may hold the SQLite file the server has open.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A farm of its own in the other tenant, its opening stock's totals written from its ledger. */
  async function farmOf(cages: CageSeed[] = CAGES, incubator = { capacity: 10, eggs: 0 }) {
    // Repeated calls add further cages to the same tenant; the rebuild that follows covers that
    // tenant's whole ledger, not just the new rows.
    const farm = await smallFarm(db, other.tenantId, cages, incubator)
    // The fixture writes its opening ledger rows by hand.
    await rebuildDailyTotals(db, other.tenantId)
    return farm
  }

  const booker = () => ({ tenantId: other.tenantId, username: 'other' })
  const clock = () => clockOf(server.config.timeZone)

  /** Locks the cages and books what `plan` makes of them, in one transaction. */
  const book = (farm: SmallFarm, names: string[], plan: (cages: LockedCage[]) => CageBooking[]) =>
    db.transaction().execute(async (trx) => {
      // Locking and booking share `trx`, so the stock that `bookCages` checks cannot change before
      // it writes.
      const locked = await lockCages(
        trx,
        other.tenantId,
        names.map((n) => farm.cages[n]),
      )
      // `lockCages` gives a map by id; mapping over `names` again hands `plan` its cages in the
      // order the caller listed them, which the destructuring in the tests relies on.
      await bookCages(trx, booker(), clock(), plan(names.map((n) => locked.get(farm.cages[n])!)))
    })

  // `p` is spread last, so a test can override the default day as well as add counts.
  const rec = (farm: SmallFarm, cage: string, p: Partial<CageInspectionRecord> = {}) =>
    cageFinding(farm.cages[cage], { dovecoteLabel: cage, operateDate: '2025-03-01', ...p })
  const batch = (body: unknown, key?: string) =>
    server.inject(dovecote.dovecoteBatch, { body, headers: key ? { 'idempotency-key': key } : {} })

  it("starts the demo farm with totals equal to its ledger, the opening stock's included", async () => {
    const demo = await db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', server.config.demoUsername)
      .executeTakeFirstOrThrow()
    const totals = await totalsOf(db, demo.tenant_id)
    // Without this, two empty lists would pass as equal and prove nothing.
    expect(totals.length).toBeGreaterThan(0)
    expect(totals).toEqual(await ledgerGrouped(db, demo.tenant_id))
  })

  it('keeps the totals equal to the ledger through a mixed sequence of bookings', async () => {
    const farm = await farmOf()
    const io = (id: string, source: number): BookingRef => ({ type: 'io', id, source })

    // A plain batch over two rows (PostgreSQL books it in one statement), and its retry.
    const plain = [
      rec(farm, 'a1', { newlyEggs: 2, hatchPlan: 0, newlySquab: 1 }),
      rec(farm, 'a2', { newlyEggs: 1, hatchPlan: 0 }),
      rec(farm, 'b1', { smashEggs: 1, dieSquab: 1, operateDate: '2025-03-02' }),
    ]
    // One key for both sends: the second request must succeed as a repeat of the first without
    // booking again. The stock check on a1 at the end would show a second booking, as its eggs
    // would no longer come to 3.
    const key = freshKey()
    expect(await batch(plain, key)).toMatchObject({ success: true })
    expect(await batch(plain, key)).toMatchObject({ success: true })
    // New eggs sent to the incubator, beside a cage that keeps its own.
    expect(
      await batch(
        [
          rec(farm, 'a3', { newlyEggs: 2, hatchPlan: 1, hatchId: farm.incubatorId }),
          rec(farm, 'b2', { dieBreeding: 1, operateDate: '2025-03-02' }),
        ],
        freshKey(),
      ),
    ).toMatchObject({ success: true })
    // Refused on the stock (the general way words it), and refused as malformed.
    expect(await batch([rec(farm, 'a2', { newlySquab: 5 })], freshKey())).toMatchObject({
      success: false,
      code: 400,
    })
    expect(await batch([rec(farm, 'a2'), rec(farm, 'a2')], freshKey())).toMatchObject({
      success: false,
      message: '鸽笼a2重复',
    })

    // Stock-in and stock-out kinds with their tasks' sources; a cage twice in one booking.
    await book(farm, ['a1', 'a2', 'b1'], ([a1, a2, b1]) => [
      stockChange(a1, CAGE_OPT.stockIn, amounts(0, 2, 0), '2025-03-03', io('task-in', IO_SOURCE.manual)),
      stockChange(
        a2,
        CAGE_OPT.purchaseIn,
        amounts(0, 0, 2),
        '2025-03-03',
        io('task-buy', IO_SOURCE.purchase),
      ),
      stockChange(
        b1,
        CAGE_OPT.returnIn,
        amounts(1, 1, 0),
        '2025-03-03',
        io('task-back', IO_SOURCE.cancelReturn),
      ),
      stockChange(a1, CAGE_OPT.stockOut, amounts(0, 3, 0), '2025-03-03', io('task-sale', IO_SOURCE.sale)),
    ])
    // b2 appears twice in one booking, and the second change is checked against what the first
    // leaves: 5 squabs less 4 leaves 1, and the transfer takes that last one.
    await book(farm, ['b2', 'a3'], ([b2, a3]) => [
      stockChange(b2, CAGE_OPT.stockOut, amounts(0, 4, 0), '2025-03-03', io('task-sale', IO_SOURCE.sale)),
      stockChange(b2, CAGE_OPT.allotOut, amounts(0, 1, 0), '2025-03-04', {
        type: 'allot',
        id: 'allot-1',
        source: 0,
      }),
      stockChange(a3, CAGE_OPT.allotIn, amounts(0, 1, 0), '2025-03-04', {
        type: 'allot',
        id: 'allot-1',
        source: 0,
      }),
    ])
    // Refused: b2 has no squab left.
    await expect(
      book(farm, ['b2'], ([b2]) => [
        stockChange(b2, CAGE_OPT.stockOut, amounts(0, 1, 0), '2025-03-04', io('task-sale', IO_SOURCE.sale)),
      ]),
    ).rejects.toMatchObject({ code: 400, message: '鸽笼b2：出栏乳鸽不能超过现有乳鸽0只' })

    // Batches racing for the same eggs: some fail on the stock in the one statement and go the
    // general way, which books them once the eggs are there, or refuses them.
    const laid = (cage: string) => rec(farm, cage, { newlyEggs: 1, hatchPlan: 0, operateDate: '2025-03-05' })
    // Four batches add an egg to b1 and four turn one of its eggs into a squab, so how many
    // succeed depends on the order in which they land.
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        batch(
          i % 2 ? [laid('a2'), rec(farm, 'b1', { newlySquab: 1, operateDate: '2025-03-05' })] : [laid('b1')],
          freshKey(),
        ),
      ),
    )
    // The number of refusals is left open because it varies from run to run; only their code is
    // fixed. The books must agree whichever batches won.
    for (const a of racing) if (!a.success) expect(a.code).toBe(400)

    await expectBooksAgree(db, farm)
    const books = Object.fromEntries((await cageBooks(db, farm.shackId)).map((b) => [b.title, b]))
    // The retry booked nothing; the refusals nothing either.
    expect(books.a1.stock).toEqual([2 + 2 - 1, 1 + 1 + 2 - 3, 2])
    // Squabs: 5 - 4 - 1 = 0; the one breeder died in the second batch.
    expect(books.b2.stock).toEqual([0, 0, 0])
    // Only a3's two new eggs were sent to the incubator, which started empty; the eggs that stayed
    // in their cages must not count here.
    expect(await incubatorBooks(db, farm.incubatorId)).toMatchObject({ eggs: 2, ledger: 2 })

    const rows = await db
      .selectFrom('dovecote_logs')
      .select([
        'dovecote_label',
        'opt_type',
        'source_type',
        'ref_type',
        'ref_id',
        'sale_squab',
        'newly_breeding',
        'shack_id',
        'row_no',
        'col_no',
        'operate_date',
        'create_by',
      ])
      .where('tenant_id', '=', other.tenantId)
      .where('dovecote_id', 'in', [farm.cages.a2, farm.cages.b2])
      .where('opt_type', '<>', CAGE_OPT.inspection)
      .where('operate_date', '>', '2025-01-01')
      .orderBy('operate_date')
      .orderBy('opt_type')
      .execute()
    const at = (cage: string, rowNo: number, colNo: number) => ({
      dovecote_label: cage,
      shack_id: farm.shackId,
      row_no: rowNo,
      col_no: colNo,
      create_by: 'other',
    })
    // Kinds and sources are written as plain numbers, so the test also pins the stored codes:
    // changing a value in the dictionary fails here, which comparing with the constants would not
    // show.
    expect(rows).toEqual([
      {
        ...at('b2', 2, 1),
        opt_type: 5,
        source_type: 2,
        ref_type: 'io',
        ref_id: 'task-sale',
        sale_squab: 4,
        newly_breeding: 0,
        operate_date: '2025-03-03',
      },
      {
        ...at('a2', 1, 1),
        opt_type: 6,
        source_type: 3,
        ref_type: 'io',
        ref_id: 'task-buy',
        sale_squab: 0,
        newly_breeding: 2,
        operate_date: '2025-03-03',
      },
      {
        ...at('b2', 2, 1),
        opt_type: 4,
        source_type: 0,
        ref_type: 'allot',
        ref_id: 'allot-1',
        sale_squab: 1,
        newly_breeding: 0,
        operate_date: '2025-03-04',
      },
    ])
    // The two sales of one day and row are one totals row.
    const sales = (await totalsOf(db, other.tenantId)).filter(
      (t) => t.opt_type === 5 && t.shack_id === farm.shackId,
    )
    // `row_no` is part of the key, so a1's 3 squabs in row 1 and b2's 4 in row 2 stay apart
    // although day, kind and source agree. The deltas carry the opposite sign of the sale counts.
    expect(
      sales.map((t) => [t.operate_date, t.row_no, t.source_type, t.entries, t.sale_squab, t.squab_delta]),
    ).toEqual([
      ['2025-03-03', 1, 2, 1, 3, -3],
      ['2025-03-03', 2, 2, 1, 4, -4],
    ])
  })

  // Each plan entry is cage, kind, eggs, squabs, breeders. In the last case b1 starts with 3
  // squabs, the first stock-out leaves 1 and the second asks for 2, so the message must name 1 and
  // not 3. The stock-in of a2 was accepted before that, yet must leave no trace.
  it.each([
    [
      'a stock-out of squabs beyond the stock',
      [['a1', CAGE_OPT.stockOut, 0, 2, 0]],
      '鸽笼a1：出栏乳鸽不能超过现有乳鸽1只',
    ],
    [
      'a stock-out of eggs from a cage without',
      [['a2', CAGE_OPT.stockOut, 1, 0, 0]],
      '鸽笼a2：出栏鸽蛋不能超过现有鸽蛋0个',
    ],
    [
      'breeders taken out for a transfer beyond the stock',
      [['b2', CAGE_OPT.allotOut, 0, 0, 2]],
      '鸽笼b2：调拨出笼种鸽不能超过现有种鸽1只',
    ],
    [
      'the second of two stock-outs of one cage, after a good stock-in elsewhere',
      [
        ['a2', CAGE_OPT.stockIn, 0, 3, 0],
        ['b1', CAGE_OPT.stockOut, 0, 2, 0],
        ['b1', CAGE_OPT.stockOut, 0, 2, 0],
      ],
      '鸽笼b1：出栏乳鸽不能超过现有乳鸽1只',
    ],
  ] as const)('refuses %s whole, leaving cages, ledger and totals as they were', async (_, plan, message) => {
    const farm = await farmOf()
    const before = await snapshot(db, farm)
    // A cage named twice is locked once, and both of its bookings then point to the same locked
    // object.
    const names = [...new Set(plan.map((p) => p[0]))]
    const refused = book(farm, names, (cages) =>
      plan.map(([name, kind, eggs, squabs, breedings]) =>
        stockChange(cages[names.indexOf(name)], kind, amounts(eggs, squabs, breedings), '2025-03-03', {
          type: 'io',
          id: 'task',
          source: IO_SOURCE.sale,
        }),
      ),
    )
    await expect(refused).rejects.toMatchObject({ code: 400, message })
    // Read only after the rejection has been awaited, when the transaction has ended; an earlier
    // look could miss something written late.
    expect(await snapshot(db, farm)).toEqual(before)
  })

  it.each([
    ['locked cages, refused on their stock (400)', true, 400],
    ['cages read unlocked before, stopped by the guarded update (409)', false, 409],
  ])('never takes a cage below zero when stock-outs come at once: %s', async (_, locked, code) => {
    const farm = await farmOf([{ name: 'r1', rowNo: 1, colNo: 1, cageNo: 1, squabs: 5, breedings: 2 }])
    const id = farm.cages.r1
    // Read outside any transaction, so no lock outlives the call: this is the outdated view of 5
    // squabs that the unlocked takers work from.
    const stale = (await lockCages(db, other.tenantId, [id])).get(id)!
    const takers = Array.from({ length: 12 }, (_, i) =>
      db.transaction().execute(async (trx) => {
        // `bookCages` writes the new stock back into the cage it was given. With one shared object
        // the later takers would see the falling count and be refused with 400, never reaching the
        // guarded update; a copy each keeps them all believing in 5 squabs.
        const cage = locked ? (await lockCages(trx, other.tenantId, [id])).get(id)! : structuredClone(stale)
        await bookCages(trx, booker(), clock(), [
          stockChange(cage, CAGE_OPT.stockOut, amounts(0, 1, 0), '2025-03-03', {
            type: 'io',
            id: `sale-${i}`,
            source: IO_SOURCE.sale,
          }),
        ])
      }),
    )
    // `allSettled` waits for all twelve; `Promise.all` would reject at the first refusal while
    // other transactions were still running.
    const outcomes = await Promise.allSettled(takers)
    // Five squabs at one per taker allow exactly five stock-outs; the other seven must fail with
    // the code of their case.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ code })
    const [r1] = await cageBooks(db, farm.shackId)
    expect(r1.stock).toEqual([0, 0, 2])
    await expectBooksAgree(db, farm)
  })

  it('rebuilds the totals while bookings go on, and they still equal the ledger', async () => {
    const farm = await farmOf()
    // With every total of the tenant gone, the bookings alone could restore only their own share;
    // the opening stock and earlier tests' rows can come back only through a rebuild.
    await db.deleteFrom('cage_daily_totals').where('tenant_id', '=', other.tenantId).execute()
    const work: Promise<unknown>[] = []
    // Cages repeat every 3 steps and days every 4, so each of the 12 pairs of cage and day is
    // booked twice. Rebuilds start at steps 0, 8 and 16, and nothing is awaited in between, so
    // they overlap with the bookings.
    for (let i = 0; i < 24; i++) {
      const name = ['a2', 'b1', 'a3'][i % 3]
      work.push(
        book(farm, [name], ([cage]) => [
          stockChange(cage, CAGE_OPT.stockIn, amounts(0, 1, 0), `2025-04-0${1 + (i % 4)}`, {
            type: 'io',
            id: `in-${i}`,
            source: IO_SOURCE.manual,
          }),
        ]),
      )
      if (i % 8 === 0) work.push(rebuildFarmTotals(db, other.tenantId))
    }
    await Promise.all(work)
    await expectBooksAgree(db, farm)
  })

  it('rebuilds damaged totals from the ledger with the rebuild-totals command', async () => {
    const farm = await farmOf()
    // No other test here books on 6 or 7 March, so the damage done by date below touches this
    // test's totals only.
    await book(farm, ['a1', 'b1'], ([a1, b1]) => [
      stockChange(a1, CAGE_OPT.stockOut, amounts(1, 1, 0), '2025-03-06', {
        type: 'io',
        id: 's',
        source: IO_SOURCE.sale,
      }),
      stockChange(b1, CAGE_OPT.stockIn, amounts(0, 2, 0), '2025-03-07', {
        type: 'io',
        id: 'i',
        source: IO_SOURCE.manual,
      }),
    ])
    const right = await totalsOf(db, other.tenantId)
    // One row changed by hand, one lost, one made up for a day without ledger rows.
    await db
      .updateTable('cage_daily_totals')
      .set({ sale_squab: 7, entries: 3 })
      .where('tenant_id', '=', other.tenantId)
      .where('operate_date', '=', '2025-03-06')
      .execute()
    await db
      .deleteFrom('cage_daily_totals')
      .where('tenant_id', '=', other.tenantId)
      .where('operate_date', '=', '2025-03-07')
      .execute()
    await db
      .insertInto('cage_daily_totals')
      .values({
        tenant_id: other.tenantId,
        operate_date: '2024-12-31',
        shack_id: farm.shackId,
        row_no: 1,
        opt_type: 5,
        source_type: 2,
        entries: 1,
        ...zeros,
        sale_eggs: 9,
      })
      .execute()
    // Makes sure the damage took hold; otherwise a command that did nothing would pass the
    // comparison after it.
    expect(await totalsOf(db, other.tenantId)).not.toEqual(right)

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Watched but not silenced, unlike `log`, so an error the command reports still reaches the
    // test output.
    const error = vi.spyOn(console, 'error')
    // The command runs in this process: the server's open group must have committed first, or
    // the command's wait for the write lock would hold up the very turn that commits it.
    await whenDurable(db)
    try {
      expect(await rebuildTotals.run(['--tenant', '别家鸽场'], server.config)).toBe(0)
      expect(await totalsOf(db, other.tenantId)).toEqual(right)
      // `entries` counts the ledger rows behind each totals row, so their sum is the number of
      // ledger rows the command should report.
      const ledgerRows = (await ledgerGrouped(db, other.tenantId)).reduce((n, t) => n + Number(t.entries), 0)
      expect(String(log.mock.calls.at(-1)?.[0])).toBe(
        // the made-up day is one of the days rebuilt, now without totals
        `别家鸽场: rebuilt the daily totals of ${new Set(right.map((t) => t.operate_date)).size + 1} days: ${right.length} rows summing ${ledgerRows} cage ledger rows.`,
      )

      // Every farm at once, the demo farm included.
      await whenDurable(db)
      expect(await rebuildTotals.run(['--all'], server.config)).toBe(0)
      // One line per farm is expected, in no particular order, so the names before the colon are
      // sorted on both sides.
      expect(
        log.mock.calls
          .slice(-2)
          .map((c) => String(c[0]).split(':')[0])
          .sort(),
      ).toEqual(['别家鸽场', '演示鸽场'].sort())
      const all = comparable(await db.selectFrom('cage_daily_totals').selectAll().execute())
      // Called without a tenant, `groupedLedger` covers every farm, to match the unfiltered totals
      // above.
      expect(all).toEqual(comparable(await groupedLedger(db).execute()))
    } finally {
      log.mockRestore()
      error.mockRestore()
    }
  })

  // Contradictory options give 2, while arguments that do not settle on one farm give 1. The empty
  // list is refused only because the database holds more than one farm.
  it.each([
    [['--tenant', '别家鸽场', '--all'], 2, '--tenant or --all'],
    [[], 1, 'several farms'],
    [['--tenant', '没有这个鸽场'], 1, 'No single farm'],
  ])('refuses to rebuild with %j', async (args, code, problem) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await rebuildTotals.run(args, server.config)).toBe(code)
      expect(String(error.mock.calls.at(-1)?.[0])).toContain(problem)
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the console silenced for the
      // tests after it.
      error.mockRestore()
    }
  })
})
