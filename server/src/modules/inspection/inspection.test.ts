/*
 * Exercises cage batches and incubator inspections through the server's routes, on each configured
 * database engine. After each request the tests compare the stock columns with the sums of the log
 * rows, so a booking that reaches only one of the two fails. They cover plain bookings, refusals
 * that must leave nothing behind, resends under an idempotency key, and parallel requests
 * competing for the same eggs or incubator places. The tests share one server, one login and a
 * second farm, but each lays out a farm of its own and counts from known numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dovecote, type CageInspectionRecord } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { addDays, formatDate, utcStamp } from '../../db/time'
import {
  cageBooks,
  cageFinding,
  incubatorBooks,
  otherFarm,
  smallFarm,
  tenantOf,
  type SmallFarm,
} from '../../../test/inspection-fixture'

/**
 * A cage name the farm does not have is passed on as the id itself, which is how a test sends an
 * unknown cage. The fixed day lies after the farm's start on 2025-01-01, so it is valid unless a
 * test overrides it.
 */
const rec = (farm: SmallFarm, cage: string, p: Partial<CageInspectionRecord> = {}): CageInspectionRecord =>
  cageFinding(farm.cages[cage] ?? cage, { dovecoteLabel: cage, operateDate: '2025-03-01', ...p })

/**
 * All counts are zero, and the server refuses such a form as having nothing to book, so a test has
 * to add at least one finding.
 */
const incubatorForm = (incubatorId: string, p: Record<string, unknown> = {}) => ({
  operateDate: '2025-03-01',
  incubatorId,
  incubatorLabel: '1号孵化机',
  newlyEggs: 0,
  newlySquab: 0,
  emptyEggs: 0,
  smashEggs: 0,
  dieSquab: 0,
  remark: '',
  ...p,
})

let keyNo = 0
/**
 * Each call gives a new key, so two requests count as a resend only where a test passes the same
 * key on purpose.
 */
const freshKey = () => `test-key-${Date.now()}-${++keyNo}`

describe.each(engines)('inspections on %s', (engine) => {
  let server: TestServer
  let tenantId: string
  // A farm of another tenant, laid out once and shared by the tests. No test may change it, and
  // its incubator is expected to stay at 8 eggs.
  let other: Awaited<ReturnType<typeof otherFarm>>

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
    other = await otherFarm(server.db)
    await server.login()
  })
  afterAll(() => server?.close())

  // The day is taken in the server's configured time zone, because near midnight the UTC date can
  // be a day off and the date limits would then be tested on the wrong side.
  const today = () => formatDate(new Date(), server.config.timeZone)
  const batch = (body: unknown, key?: string) =>
    server.inject(dovecote.dovecoteBatch, { body, headers: key ? { 'idempotency-key': key } : {} })

  it('books a batch: stock equals the ledger, eggs sent away reach the incubator', async () => {
    const farm = await smallFarm(server.db, tenantId)
    const res = await batch([
      rec(farm, 'c1', { newlyEggs: 2, hatchPlan: 0, newlySquab: 2, dieSquab: 1, remark: '正常' }),
      rec(farm, 'c2', { newlyEggs: 2, hatchPlan: 1, hatchId: farm.incubatorId, dieBreeding: 1 }),
      rec(farm, 'c3', { smashEggs: 1, operateDate: '2025-03-02' }),
    ])
    expect(res).toMatchObject({ success: true, code: 200 })

    // Stock reads eggs, squabs, breeders. c1 starts at 2, 1, 2: two eggs laid and two hatched
    // leave 2 eggs, and two hatched less one dead make 2 squabs. c2 sent its new eggs away, so it
    // keeps 0 eggs and loses one breeder. c3 breaks its single egg.
    const books = await cageBooks(server.db, farm.shackId)
    expect(books.map((b) => [b.title, b.stock])).toEqual([
      ['c1', [2, 2, 2]],
      ['c2', [0, 0, 1]],
      ['c3', [0, 2, 2]],
    ])
    for (const b of books) expect(b.ledger).toEqual(b.stock)
    // The incubator goes from 8 to 10 with the two eggs of c2. The eggs of c1 stay in their cage
    // and leave no row here.
    expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 10, ledger: 10, rows: 2 })

    const c2 = await server.db
      .selectFrom('dovecotes')
      .select(['near_operation_date', 'near_egg_date'])
      .where('id', '=', farm.cages.c2)
      .executeTakeFirstOrThrow()
    // The day of the last eggs is set although they went to the incubator: laying counts, wherever
    // the eggs are hatched.
    expect(c2).toEqual({ near_operation_date: '2025-03-01', near_egg_date: '2025-03-01' })
    const log = await server.db
      .selectFrom('dovecote_logs')
      .select(['hatch_plan', 'hatch_id', 'hatch_text', 'incubator_id', 'create_by'])
      .where('dovecote_id', '=', farm.cages.c2)
      .where('opt_type', '=', 1)
      .executeTakeFirstOrThrow()
    expect(log).toEqual({
      hatch_plan: 1,
      hatch_id: farm.incubatorId,
      hatch_text: '1号孵化机',
      incubator_id: farm.incubatorId,
      create_by: server.config.demoUsername,
    })
  })

  // Each batch starts with a good record, so a refusal must also undo what came before it.
  it.each<[string, (farm: SmallFarm) => Partial<CageInspectionRecord> & { cage?: string }, string]>([
    ['hatched beyond the eggs', () => ({ newlySquab: 3 }), '鸽笼c3：出壳不能超过现有鸽蛋1个'],
    [
      'clear, broken and hatched together',
      () => ({ newlySquab: 1, emptyEggs: 1 }),
      '鸽笼c3：光蛋、碎蛋与出壳合计',
    ],
    ['dead breeders beyond the breeders', () => ({ dieBreeding: 3 }), '鸽笼c3：种鸽亡不能超过现有种鸽2只'],
    ['new eggs without a plan', () => ({ newlyEggs: 1 }), '鸽笼c3：有新蛋时须选择孵化方案'],
    ['a plan without new eggs', () => ({ hatchPlan: 0 }), '鸽笼c3：没有新蛋时不能选择孵化方案'],
    ['no calendar day', () => ({ operateDate: '2025-02-30' }), '鸽笼c3：巡笼日期须为yyyy-mm-dd格式的日期'],
    ['an unknown cage', () => ({ cage: 'no-such-cage' }), '“no-such-cage”不存在'],
    [
      'an unknown incubator',
      () => ({ newlyEggs: 1, hatchPlan: 1, hatchId: 'no-such-incubator' }),
      '鸽笼c3：所选孵化机不存在',
    ],
    [
      'an incubator without room',
      (farm) => ({ newlyEggs: 2, hatchPlan: 1, hatchId: farm.incubatorId, cage: 'c2' }),
      '鸽笼c2：孵化机1号孵化机只能再入1',
    ],
    // one form per cage: a second one would let the per-cage bounds be passed twice over
    ['a cage twice', () => ({ cage: 'c1', smashEggs: 1 }), '鸽笼c1重复'],
    ['a cage twice, the second empty', () => ({ cage: 'c1' }), '鸽笼c1重复'],
    ['a day after today', () => ({ operateDate: addDays(today(), 1) }), `鸽笼c3：巡笼日期不能晚于今天`],
    ['the last day of 9999', () => ({ operateDate: '9999-12-31' }), '鸽笼c3：巡笼日期不能晚于今天'],
    [
      'a day before the cage was laid out',
      () => ({ operateDate: '2024-12-31' }),
      '鸽笼c3：巡笼日期不能早于鸽笼启用日期2025-01-01',
    ],
    ['the first day of year 1000', () => ({ operateDate: '1000-01-01' }), '鸽笼c3：巡笼日期不能早于'],
    [
      'clear eggs among new eggs sent away',
      (farm) => ({ newlyEggs: 1, hatchPlan: 1, hatchId: farm.incubatorId, emptyEggs: 2 }),
      '鸽笼c3：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋1个',
    ],
  ])('refuses the whole batch for %s', async (_, bad, message) => {
    // With 9 of 10 places taken there is room for a single egg, so the case that sends 2 fails on
    // room alone.
    const farm = await smallFarm(server.db, tenantId, undefined, { capacity: 10, eggs: 9 })
    const before = await cageBooks(server.db, farm.shackId)
    // Cases that name no cage use c3, which holds 1 egg, 2 squabs and 2 breeders; the limits in
    // the expected messages come from these numbers. The cage name is split off because it is not
    // a field of the record.
    const { cage = 'c3', ...fields } = bad(farm)
    const res = await batch(
      [rec(farm, 'c1', { newlyEggs: 1, hatchPlan: 0 }), rec(farm, cage, fields)],
      freshKey(),
    )
    expect(res).toMatchObject({ success: false, code: 400 })
    expect(res.message).toContain(message)
    // The first record alone would have given c1 one more egg, so unchanged books show that it was
    // not kept either.
    expect(await cageBooks(server.db, farm.shackId)).toEqual(before)
    expect(await incubatorBooks(server.db, farm.incubatorId)).toMatchObject({ eggs: 9, rows: 1 })
  })

  it.each([
    [
      'cage',
      (o: SmallFarm, farm: SmallFarm) => [rec(farm, 'c1', { newlyEggs: 1, hatchPlan: 0 }), rec(o, 'c1')],
    ],
    [
      'incubator',
      (o: SmallFarm, farm: SmallFarm) => [
        rec(farm, 'c1', { newlyEggs: 1, hatchPlan: 1, hatchId: o.incubatorId }),
      ],
    ],
  ])("refuses another farm's %s", async (_, records) => {
    // Both farms are read before and after. In the cage case the own cage c1 comes first with a
    // valid record, which must not be booked when the foreign cage is refused.
    const farm = await smallFarm(server.db, tenantId)
    const before = [await cageBooks(server.db, farm.shackId), await cageBooks(server.db, other.shackId)]
    const res = await batch(records(other, farm))
    expect(res.success).toBe(false)
    expect([await cageBooks(server.db, farm.shackId), await cageBooks(server.db, other.shackId)]).toEqual(
      before,
    )
  })

  it('books a retried batch once and answers the retry with the first answer', async () => {
    const farm = await smallFarm(server.db, tenantId)
    const body = [rec(farm, 'c2', { newlyEggs: 2, hatchPlan: 0 })]
    const key = freshKey()
    // The three sends race under one key, so the losers must get the stored answer and not an
    // error.
    const answers = await Promise.all([batch(body, key), batch(body, key), batch(body, key)])
    expect(answers.map((a) => a.success)).toEqual([true, true, true])
    expect(await batch(body, key)).toMatchObject({ success: true })

    const c2 = (await cageBooks(server.db, farm.shackId)).find((b) => b.title === 'c2')!
    // Two eggs were laid once. A second booking would show 4 eggs and a third row beside the
    // opening stock and this inspection.
    expect(c2).toMatchObject({ stock: [2, 0, 2], ledger: [2, 0, 2], rows: 2 })

    // The same key with other findings is a client fault, not a retry: refused, nothing booked.
    const changed = await batch([rec(farm, 'c2', { newlyEggs: 1, hatchPlan: 0 })], key)
    expect(changed).toMatchObject({ success: false, code: 409 })
    // A refused batch stores nothing: once mended, the same key books.
    const refusedKey = freshKey()
    // c2 now holds the 2 eggs booked above, so 5 hatched is refused and 2 hatched is accepted. The
    // second call has other records under the same key and still passes, because the refusal left
    // no stored request to compare with.
    expect((await batch([rec(farm, 'c2', { newlySquab: 5 })], refusedKey)).success).toBe(false)
    expect((await batch([rec(farm, 'c2', { newlySquab: 2 })], refusedKey)).success).toBe(true)
  })

  it('books today and the day the cage was laid out', async () => {
    // Both limits are inclusive: today is the latest day allowed and 2025-01-01, when the cages
    // were laid out, the earliest.
    const farm = await smallFarm(server.db, tenantId)
    const res = await batch([
      rec(farm, 'c1', { newlySquab: 1, operateDate: today() }),
      rec(farm, 'c3', { newlySquab: 1, operateDate: '2025-01-01' }),
    ])
    expect(res).toMatchObject({ success: true })
  })

  it('takes no new eggs in a cage without breeders, whatever the plan', async () => {
    const farm = await smallFarm(server.db, tenantId, [
      { name: 'e1', rowNo: 1, colNo: 1, cageNo: 1, eggs: 2, squabs: 1 },
    ])
    // Eggs need breeders wherever they are hatched, so the refusal must be the same for the cage
    // itself and for the incubator.
    for (const plan of [{ hatchPlan: 0 }, { hatchPlan: 1, hatchId: farm.incubatorId }] as const) {
      const res = await batch([rec(farm, 'e1', { newlyEggs: 1, ...plan })])
      expect(res).toMatchObject({ success: false, code: 400, message: '鸽笼e1：没有种鸽的鸽笼不能有新蛋' })
    }
    // what it still holds can be inspected
    expect(await batch([rec(farm, 'e1', { newlySquab: 2, dieSquab: 1 })])).toMatchObject({ success: true })
    // Both eggs hatched, which leaves 0, and 1 squab plus 2 hatched less 1 dead makes 2.
    expect(await cageBooks(server.db, farm.shackId)).toEqual([
      expect.objectContaining({ title: 'e1', stock: [0, 2, 0], ledger: [0, 2, 0] }),
    ])
  })

  it('books anew under a key whose answer is older than the keeping time', async () => {
    const farm = await smallFarm(server.db, tenantId)
    const key = freshKey()
    // Plants a stored answer from the year 2000 under the key about to be used. If it still
    // counted, the batch would report success without booking anything.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        id: `old-${key}`,
        tenant_id: tenantId,
        key,
        operation: 'dovecoteBatch',
        response: '{"result":null}',
        created_at: '2000-01-01 00:00:00',
      })
      .execute()
    expect(await batch([rec(farm, 'c2', { newlyEggs: 2, hatchPlan: 0 })], key)).toMatchObject({
      success: true,
    })
    // Success alone would not tell a replayed answer from a new booking; the 2 eggs in c2 do.
    expect((await cageBooks(server.db, farm.shackId)).find((b) => b.title === 'c2')).toMatchObject({
      stock: [2, 0, 2],
    })
  })

  // A phone keeps a write that got no answer and sends it again when it reaches the server, maybe
  // days later; the first send may have been booked, its answer lost.
  it.each([1, 3, 29])('answers a resend %i days after the first send without booking again', async (days) => {
    const farm = await smallFarm(server.db, tenantId)
    const key = freshKey()
    const body = [rec(farm, 'c2', { newlyEggs: 2, hatchPlan: 0 })]
    expect(await batch(body, key)).toMatchObject({ success: true })
    // Moving the stored row back in time stands in for waiting; 86,400,000 is the number of
    // milliseconds in a day.
    const sentAt = utcStamp(new Date(Date.now() - days * 86_400_000))
    await server.db
      .updateTable('idempotency_keys')
      .set({ created_at: sentAt })
      .where('tenant_id', '=', tenantId)
      .where('key', '=', key)
      .execute()
    expect(await batch(body, key)).toMatchObject({ success: true })
    // Still 2 eggs: the late resend was answered from the stored row. A new booking would have
    // made it 4.
    expect((await cageBooks(server.db, farm.shackId)).find((b) => b.title === 'c2')).toMatchObject({
      stock: [2, 0, 2],
    })
  })

  it('keeps several phones from booking the same eggs twice', async () => {
    const farm = await smallFarm(server.db, tenantId)
    // c1 holds 2 eggs; each phone reports both hatched, all at once.
    const one = [rec(farm, 'c1', { newlySquab: 2 })]
    // Each send has its own key, so idempotency cannot merge them and only the stock check can
    // stop the other five.
    const answers = await Promise.all(Array.from({ length: 6 }, () => batch(one, freshKey())))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    const c1 = (await cageBooks(server.db, farm.shackId)).find((b) => b.title === 'c1')!
    // The one success moves both eggs to the squabs: 2 - 2 = 0 eggs and 1 + 2 = 3 squabs.
    expect(c1).toMatchObject({ stock: [0, 3, 2], ledger: [0, 3, 2] })
  })

  it('takes each egg once when batches of overlapping cages, listed in either order, come at once', async () => {
    const farm = await smallFarm(server.db, tenantId)
    // A new egg that stays in its cage needs no free place anywhere, so this record cannot be the
    // reason for a refusal.
    const laid = (cage: string) => rec(farm, cage, { newlyEggs: 1, hatchPlan: 0 })
    // c1 holds 2 eggs: six takers want one each (broken or hatched), each beside a new egg in c3
    // that must not be booked when its batch is refused; four layers always fit.
    const takers = Array.from({ length: 6 }, (_, i) =>
      i % 2 === 0
        ? [rec(farm, 'c1', { smashEggs: 1 }), laid('c3')]
        : [laid('c3'), rec(farm, 'c1', { newlySquab: 1 })],
    )
    // Half of the batches list the cages the other way round. If locks were taken in the order of
    // the records, two such batches could each wait for the other.
    const layers = Array.from({ length: 4 }, (_, i) =>
      i % 2 === 0 ? [laid('c2'), laid('c3')] : [laid('c3'), laid('c2')],
    )
    const answers = await Promise.all([...takers, ...layers].map((b) => batch(b, freshKey())))
    const [taken, layered] = [answers.slice(0, 6), answers.slice(6)]
    // One success for each of the 2 eggs in c1. The other four must fail with 400, the code of a
    // failed check, and not with a conflict or a server error.
    expect(taken.filter((a) => a.success)).toHaveLength(2)
    for (const a of taken) if (!a.success) expect(a.code).toBe(400)
    expect(layered.map((a) => a.success)).toEqual([true, true, true, true])

    const books = await cageBooks(server.db, farm.shackId)
    for (const b of books) expect(b.ledger).toEqual(b.stock)
    const byTitle = Object.fromEntries(books.map((b) => [b.title, b.stock]))
    expect(byTitle.c1[0]).toBe(0)
    // A hatched egg only moves from eggs to squabs, so the sum stays at 2 + 1 = 3, while a broken
    // egg lowers it by one. Takers with an even index report a broken egg, so their successes are
    // subtracted.
    expect(byTitle.c1[0] + byTitle.c1[1]).toBe(
      2 + 1 - 0 - taken.filter((a, i) => a.success && i % 2 === 0).length,
    )
    // Each of the four layers adds one egg to c2, which began empty.
    expect(byTitle.c2).toEqual([4, 0, 2])
    // c3 began with 1 egg and gains 2 from the successful takers and 4 from the layers, 7 in all.
    // More would mean that a refused batch had left its egg behind.
    expect(byTitle.c3).toEqual([1 + 2 + 4, 2, 2])
  })

  it('lets parallel batches neither book a cage twice nor lose an egg sent to the incubator', async () => {
    // Each cage has one egg and two breeders, so laying is allowed and the starting stock is the
    // same in all six.
    const cages = Array.from({ length: 6 }, (_, i) => ({
      name: `r${i}`,
      rowNo: 1,
      colNo: 1,
      cageNo: i + 1,
      eggs: 1,
      breedings: 2,
    }))
    const farm = await smallFarm(server.db, tenantId, cages, { capacity: 10, eggs: 0 })
    const send = (cage: string) =>
      rec(farm, cage, { newlyEggs: 2, hatchPlan: 1, hatchId: farm.incubatorId, operateDate: today() })
    const inspect = () =>
      server.inject(dovecote.incubator, {
        body: { ...incubatorForm(farm.incubatorId), newlyEggs: 1, operateDate: today() },
      })
    // 6 × 2 eggs from cages and 2 × 1 put in by hand compete for 10 places; the doubled batches
    // would break each cage's bounds if they were booked.
    const answers = await Promise.all([
      ...cages.map((c) => batch([send(c.name)], freshKey())),
      ...[0, 1, 2].map(() => batch([send('r0'), rec(farm, 'r0', { smashEggs: 1 })], freshKey())),
      inspect(),
      inspect(),
    ])
    // Promise.all keeps the order of the requests, so the slices match the six single sends, the
    // three doubled batches and the two inspections.
    const [sent, doubled, byHand] = [answers.slice(0, 6), answers.slice(6, 9), answers.slice(9)]
    for (const a of doubled) expect(a).toMatchObject({ success: false, code: 400, message: '鸽笼r0重复' })
    // A request that finds no room may fail either at the check, with 400, or at the guarded
    // update, with 409.
    for (const a of [...sent, ...byHand]) if (!a.success) expect([400, 409]).toContain(a.code)
    // The total is 10 whatever the order. Five sends fill it, and so do four sends and both
    // inspections. After four sends and one inspection one place is left, too small for another
    // send but enough for the second inspection.
    const booked = 2 * sent.filter((a) => a.success).length + byHand.filter((a) => a.success).length
    expect(booked).toBe(10) // every place taken, none twice

    const books = await incubatorBooks(server.db, farm.incubatorId)
    expect(books).toMatchObject({ eggs: booked, ledger: booked })
    expect(books.eggs).toBeLessThanOrEqual(10)
    for (const b of await cageBooks(server.db, farm.shackId)) {
      expect(b.ledger).toEqual(b.stock)
      // Booked or refused, each cage ends as it began, because its new eggs went to the incubator
      // and never entered its own stock.
      expect(b.stock).toEqual([1, 0, 2])
    }
    const [overview] = (
      await server.inject(dovecote.getIncubatorOverview, { query: { id: farm.incubatorId } })
    ).result!
    // The overview counts only eggs that cages sent, so the eggs put in by hand are left out.
    expect(overview.todayFromCages).toBe(2 * sent.filter((a) => a.success).length)
  })

  it('refuses a malformed Idempotency-Key', async () => {
    const farm = await smallFarm(server.db, tenantId)
    // The key contains a space and an exclamation mark. The record itself is valid, so the key
    // must be the cause of the refusal.
    const res = await batch([rec(farm, 'c2', { newlyEggs: 1, hatchPlan: 0 })], 'bad key!')
    expect(res).toMatchObject({ success: false, code: 400 })
  })

  describe('incubator inspection', () => {
    const form = incubatorForm
    const inspect = (body: unknown, key?: string) =>
      server.inject(dovecote.incubator, { body, headers: key ? { 'idempotency-key': key } : {} })

    it('changes the eggs by what went in and came out, with one log row', async () => {
      const farm = await smallFarm(server.db, tenantId)
      const res = await inspect(
        form(farm.incubatorId, { newlyEggs: 2, newlySquab: 3, emptyEggs: 1, dieSquab: 1 }),
      )
      expect(res.success).toBe(true)
      // 8 + 2 put in - 3 hatched - 1 clear = 6. The dead squab is one of the 3 hatched, so it
      // takes no further egg away.
      expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 6, ledger: 6, rows: 2 })
      const inc = await server.db
        .selectFrom('incubators')
        .select('update_time')
        .where('id', '=', farm.incubatorId)
        .executeTakeFirstOrThrow()
      expect(inc.update_time).toBeTruthy()
    })

    it.each([
      ['more eggs than free places', { newlyEggs: 3 }, '当前孵化机只能再入2'],
      ['deaths beyond the hatched', { newlySquab: 1, dieSquab: 2 }, '死亡数量不能大于出壳数量'],
      ['nothing to book', { remark: '看了一眼' }, '请选择/填写巡机数量情况'],
      ['more out than in', { newlySquab: 5, emptyEggs: 4 }, '不能超过孵化中的鸽蛋8个'],
      [
        'a day after today',
        () => ({ newlyEggs: 1, operateDate: addDays(today(), 1) }),
        '巡机日期不能晚于今天',
      ],
      ['the last day of 9999', { newlyEggs: 1, operateDate: '9999-12-31' }, '巡机日期不能晚于今天'],
      [
        'a day before the incubator was set up',
        { newlyEggs: 1, operateDate: '2024-12-31' },
        '巡机日期不能早于孵化机启用日期2025-01-01',
      ],
    ])('refuses %s', async (_, p, message) => {
      const farm = await smallFarm(server.db, tenantId)
      // A case that needs today's date is a function, because the table is built before beforeAll
      // has set the server and its time zone.
      const res = await inspect(form(farm.incubatorId, typeof p === 'function' ? p() : p))
      expect(res).toMatchObject({ success: false, code: 400 })
      expect(res.message).toContain(message)
      // The limits in the messages come from the start of 8 eggs in 10 places: 3 new eggs exceed
      // the 2 free places, and 5 + 4 = 9 out exceeds the 8 inside.
      expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 8, ledger: 8, rows: 1 })
    })

    it("refuses an unknown or another farm's incubator", async () => {
      // Both ids must get the very same message, so the answer does not tell whether another farm
      // has such an incubator.
      for (const id of ['no-such-incubator', other.incubatorId]) {
        expect(await inspect(form(id, { newlyEggs: 1 }))).toMatchObject({
          success: false,
          code: 400,
          message: '孵化机不存在',
        })
      }
      expect(await incubatorBooks(server.db, other.incubatorId)).toMatchObject({ eggs: 8, rows: 1 })
    })

    it("shows its latest inspection and what cages sent it today, not the eggs' latest change", async () => {
      const farm = await smallFarm(server.db, tenantId, undefined, { capacity: 20, eggs: 0 })
      const overview = async () =>
        (await server.inject(dovecote.getIncubatorOverview, { query: { id: farm.incubatorId } })).result![0]
      const send = (cage: string, newlyEggs: number, operateDate: string) =>
        batch([rec(farm, cage, { newlyEggs, hatchPlan: 1, hatchId: farm.incubatorId, operateDate })])

      // No inspection has been booked yet, so the update time is an empty string.
      expect(await overview()).toMatchObject({ eggs: 0, updateTime: '', todayFromCages: 0 })
      expect(await send('c1', 2, today())).toMatchObject({ success: true })
      expect(await send('c2', 1, addDays(today(), -1))).toMatchObject({ success: true })
      // Yesterday's egg from c2 counts in the stock of 3 but not among the 2 sent today. The
      // update time stays empty, since eggs arriving from cages are not an inspection.
      expect(await overview()).toMatchObject({ eggs: 3, updateTime: '', todayFromCages: 2 })

      expect(await inspect(form(farm.incubatorId, { newlyEggs: 4, operateDate: today() }))).toMatchObject({
        success: true,
      })
      const inspected = await overview()
      // The 4 eggs put in by hand raise the stock from 3 to 7 and leave the number sent by cages
      // at 2.
      expect(inspected).toMatchObject({ eggs: 7, todayFromCages: 2 })
      expect(inspected.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      const [row] = await server.db
        .selectFrom('incubator_logs')
        .select('create_time')
        .where('incubator_id', '=', farm.incubatorId)
        .where('opt_type', '=', 1)
        .execute()
      expect(inspected.updateTime).toBe(row.create_time)

      expect(await send('c3', 1, today())).toMatchObject({ success: true })
      // One more egg from c3 raises both counts, yet the time remains that of the inspection.
      expect(await overview()).toMatchObject({ eggs: 8, updateTime: row.create_time, todayFromCages: 3 })
      // Five rows: the opening stock, three deliveries from cages and one inspection.
      expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 8, ledger: 8, rows: 5 })
    })

    it('books a retried inspection once', async () => {
      const farm = await smallFarm(server.db, tenantId)
      const key = freshKey()
      const body = form(farm.incubatorId, { newlyEggs: 1 })
      // The answers of the racing pair are not looked at here; the resend after them must succeed,
      // and 8 + 1 = 9 eggs shows a single booking.
      await Promise.all([inspect(body, key), inspect(body, key)])
      expect(await inspect(body, key)).toMatchObject({ success: true })
      expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 9, ledger: 9, rows: 2 })
    })
  })
})
