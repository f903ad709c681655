/*
 * Runs the ledger, stock detail and recommendation routes against a real server on each database
 * engine. The outer setup creates a farm with two users, books dated inspections through the API
 * and leaves the tokens and ids in shared variables that the tests read. Most cases print records
 * as short strings such as "c1 03-03" and compare them with lists worked out from that setup, so a
 * changed or added booking there changes the expected lists. Stock bookings are written straight
 * to the tables by stockIn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dovecote, ioTask, type IncubatorLog } from '@dovara/contract'
import { newId } from '../../db/ids'
import { createAccount, createFarmTenant, grantRole } from '../tenant/service'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import {
  cageFinding,
  otherFarm,
  smallFarm,
  type CageSeed,
  type SmallFarm,
} from '../../../test/inspection-fixture'

const finding = (dovecoteId: string, operateDate: string, p: Record<string, unknown>) =>
  cageFinding(dovecoteId, { operateDate, ...p })

/**
 * An incubator inspection that reports only hatchings; the other counts stay 0, so each form takes
 * exactly newlySquab eggs out of the incubator's sum.
 */
const incubatorForm = (incubatorId: string, operateDate: string, newlySquab: number) => ({
  operateDate,
  incubatorId,
  incubatorLabel: '',
  newlyEggs: 0,
  newlySquab,
  emptyEggs: 0,
  smashEggs: 0,
  dieSquab: 0,
  remark: '',
})

// Server, farms and tokens are built anew for each engine, so nothing booked on one carries over
// to the next.
describe.each(engines)('records and recommendation on %s', (engine) => {
  let server: TestServer
  let tenantId: string
  let farm: SmallFarm
  let other: SmallFarm
  let ownerToken: string
  let helperToken: string

  beforeAll(async () => {
    server = await build({ engine })
    const db = server.db
    // A farm of its own, so that whatever the demo farm holds stays out of the lists.
    const now = '2025-01-01 08:00:00'
    const owner = { username: 'rec-owner', password: 'owner123', realname: '场主' }
    const mine = await createFarmTenant(db, { name: '记录测试鸽场', owner }, now)
    tenantId = mine.tenantId
    farm = await smallFarm(db, tenantId)
    // The second farm exists so that its cage, incubator and shack ids can be asked for with this
    // farm's token.
    other = await otherFarm(db)
    const helper = { username: 'helper1', password: 'helper123', realname: '帮工一' }
    // The account has to exist before the role can be granted to it. The helper belongs to the
    // same tenant as the owner, so the two differ in the creator filters but share one ledger.
    await grantRole(db, tenantId, await createAccount(db, tenantId, helper, now), mine.roleId)
    helperToken = await server.login(helper.username, helper.password)
    ownerToken = await server.login(owner.username, owner.password)

    const { c1, c2, c3 } = farm.cages
    const asDemo = { token: ownerToken }
    // One request for each inspection, all by the owner. With the helper's one below that makes
    // five inspections, the total the paging case expects.
    for (const body of [
      [finding(c1, '2025-03-01', { newlyEggs: 1, hatchPlan: 0 })],
      [finding(c3, '2025-03-02', { smashEggs: 1 })],
      [finding(c1, '2025-03-03', { dieBreeding: 1 })],
      // eggs sent into the incubator: in the cage's ledger and in the incubator's
      [finding(c2, '2025-03-04', { newlyEggs: 1, hatchPlan: 1, hatchId: farm.incubatorId })],
    ]) {
      // Checking each booking here makes a refused one fail in the setup, not later as a puzzling
      // gap in some list.
      expect(await server.inject(dovecote.dovecoteBatch, { body, ...asDemo })).toMatchObject({
        success: true,
      })
    }
    // This falls on the same day as the owner's record for c3, so one date holds records of two
    // cages and two creators.
    const byHelper = [finding(c2, '2025-03-02', { dieBreeding: 1 })]
    expect(await server.inject(dovecote.dovecoteBatch, { body: byHelper, token: helperToken })).toMatchObject(
      {
        success: true,
      },
    )
    // One squab hatches on each of two days, one booked by each user. Each takes one egg away,
    // which the incubator cases show as -1.
    for (const [date, token] of [
      ['2025-03-01', ownerToken],
      ['2025-03-02', helperToken],
    ]) {
      const body = incubatorForm(farm.incubatorId, date, 1)
      expect(await server.inject(dovecote.incubator, { body, token })).toMatchObject({ success: true })
    }
  })
  afterAll(() => server?.close())

  // The change in eggs that one ledger row stands for: eggs put in, less those hatched, empty or
  // smashed. dieSquab is left out, since a squab was already counted off as an egg when it
  // hatched.
  const incubatorChange = (r: IncubatorLog) => r.newlyEggs - r.newlySquab - r.emptyEggs - r.smashEggs
  // Turns an id back into the fixture's short name. An id from outside the farm stays as it is, so
  // a leaked record shows up in the failure message.
  const cageName = (id: string) => Object.entries(farm.cages).find(([, v]) => v === id)?.[0] ?? id

  // The optional fourth value is the total when it differs from the page's length. For the later
  // page the five inspections run 03-04, 03-03, 03-02, 03-02, 03-01; pages of 3 leave the last
  // two, while the total stays 5.
  it.each<[string, Record<string, unknown>, string[], number?]>([
    ['one cage, every kind, newest first', { dovecoteId: 'c1' }, ['c1 03-03', 'c1 03-01', 'c1 01-01']],
    ['inspections', { optType: 1 }, ['c1 03-01', 'c1 03-03', 'c2 03-02', 'c2 03-04', 'c3 03-02']],
    [
      'a period, both days included',
      { optType: 1, start: '2025-03-02', end: '2025-03-03' },
      ['c1 03-03', 'c2 03-02', 'c3 03-02'],
    ],
    ['only mine', { optType: 1, onlyMy: 1 }, ['c1 03-01', 'c1 03-03', 'c2 03-04', 'c3 03-02']],
    ['a named creator', { optType: 1, createBy: 'helper1' }, ['c2 03-02']],
    [
      'only mine over a named creator',
      { optType: 1, onlyMy: 1, createBy: 'helper1' },
      ['c1 03-01', 'c1 03-03', 'c2 03-04', 'c3 03-02'],
    ],
    ['new eggs found', { optType: 1, hasNewlyEggs: 1 }, ['c1 03-01', 'c2 03-04']],
    [
      'any of several findings',
      { optType: 1, hasSmashEggs: 1, hasDieBreeding: 1 },
      ['c1 03-03', 'c2 03-02', 'c3 03-02'],
    ],
    ['a finding nobody made', { optType: 1, hasNewlySquab: 1, hasEmptyEggs: 1, hasDieSquab: 1 }, []],
    ['a later page', { optType: 1, pageSize: 3, pageNo: 2 }, ['c1 03-01', 'c3 03-02'], 5],
  ])('cage logs: %s', async (_, filter, expected, total = expected.length) => {
    const query: Record<string, unknown> = { pageNo: 1, pageSize: 20, ...filter }
    // The table is built before the setup has run, when no ids exist yet, so a case names the cage
    // and the id is looked up here.
    if (typeof filter.dovecoteId === 'string') query.dovecoteId = farm.cages[filter.dovecoteId]
    const res = await server.inject(dovecote.getDovecoteLogs, { query, token: ownerToken })
    expect(res.success).toBe(true)
    const got = res.result!.records.map((r) => `${cageName(r.dovecoteId)} ${r.operateDate.slice(5)}`)
    // Order is checked only for a single cage. The other cases sort what came back by cage and
    // date, so their expected lists have to be written in that order.
    expect(filter.dovecoteId ? got : got.sort()).toEqual(expected)
    expect(res.result!.total).toBe(total)
  })

  it('cage logs carry the display texts and the hatch plan', async () => {
    const res = await server.inject(dovecote.getDovecoteLogs, {
      query: { pageNo: 1, dovecoteId: farm.cages.c2, optType: 1 },
      token: ownerToken,
    })
    // The later record comes first. The owner's eggs went to the incubator, so plan 1 comes with
    // its name; the helper's finding named no plan and reads back as -1 with an empty text.
    expect(
      res.result!.records.map((r) => [r.optType_dictText, r.createBy_dictText, r.hatchPlan, r.hatchText]),
    ).toEqual([
      ['巡笼', '场主', 1, '1号孵化机'],
      ['巡笼', '帮工一', -1, ''],
    ])
  })

  it("never shows another farm's logs", async () => {
    // The first query names the other farm's cage outright. The second names no cage at all, so
    // only the tenant condition can keep other farms' rows out.
    for (const query of [
      { pageNo: 1, dovecoteId: other.cages.c1 },
      { pageNo: 1, optType: 2, createBy: 'system' },
    ]) {
      const res = await server.inject(dovecote.getDovecoteLogs, { query, token: ownerToken })
      expect(res.result!.records.every((r) => Object.values(farm.cages).includes(r.dovecoteId))).toBe(true)
    }
  })

  // Kind 2 rows are the eggs cage inspections sent in, with the cage; kind 3 the fixture's opening eggs.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['one incubator', { incubatorId: 'mine' }, ['03-04 2 c2 +1', '03-02 1 -1', '03-01 1 -1', '01-01 3 +8']],
    ['only mine', { onlyMy: 1 }, ['03-04 2 c2 +1', '03-01 1 -1']],
    ['a period', { start: '2025-03-02', end: '2025-03-31' }, ['03-04 2 c2 +1', '03-02 1 -1']],
    ["another farm's incubator", { incubatorId: 'other' }, []],
  ])('incubator logs: %s', async (_, filter, expected) => {
    const query: Record<string, unknown> = { pageNo: 1, pageSize: 20, ...filter }
    // As with the cages, the words mine and other stand for ids that are known only once the setup
    // has run.
    if (filter.incubatorId)
      query.incubatorId = filter.incubatorId === 'mine' ? farm.incubatorId : other.incubatorId
    const res = await server.inject(dovecote.getIncubatorLog, { query, token: ownerToken })
    const shown = res.result!.records.map((r) => {
      // Only kind 2 rows print a cage, so the record of 03-04 becomes "03-04 2 c2 +1", while a
      // hatching prints as "03-01 1 -1".
      const cage = r.logType === 2 ? ` ${cageName(r.dovecoteId!)}` : ''
      const eggs = incubatorChange(r)
      return `${r.operateDate.slice(5)} ${r.logType}${cage} ${eggs > 0 ? '+' : ''}${eggs}`
    })
    expect(shown).toEqual(expected)
    expect(res.result!.total).toBe(expected.length)
  })

  it("an incubator's eggs are the sum of what its ledger shows", async () => {
    // The page has to hold the whole ledger for the sum to be right, hence the large size and no
    // other filter.
    const res = await server.inject(dovecote.getIncubatorLog, {
      query: { pageNo: 1, pageSize: 100, incubatorId: farm.incubatorId },
      token: ownerToken,
    })
    const [overview] = (
      await server.inject(dovecote.getIncubatorOverview, {
        query: { id: farm.incubatorId },
        token: ownerToken,
      })
    ).result!
    // From the rows listed above: 8 opening eggs, less 1 and 1 hatched, plus 1 sent in from c2,
    // makes 7.
    const sum = res.result!.records.reduce((n, r) => n + incubatorChange(r), 0)
    expect(overview.eggs).toBe(sum)
    expect(res.result!.records.find((r) => r.logType === 2)).toMatchObject({
      dovecoteId: farm.cages.c2,
      dovecoteTitle: 'c2',
      newlyEggs: 1,
      newlySquab: 0,
      emptyEggs: 0,
      smashEggs: 0,
      dieSquab: 0,
    })
  })

  it('io details: empty until a task books a cage, then filtered by cage and kind', async () => {
    const query = { pageNo: 1, pageSize: 20, dovecoteId: farm.cages.c1, type: 1 }
    // This holds only while nothing earlier has booked stock at c1; a stockIn call for that cage
    // in the outer setup would break it.
    expect((await server.inject(ioTask.queryIoDet, { query, token: ownerToken })).result).toEqual({
      records: [],
      total: 0,
    })
    await stockIn(server, tenantId, farm.cages.c1, '2025-03-05', 3)
    const booked = await server.inject(ioTask.queryIoDet, { query, token: ownerToken })
    expect(booked.result!.records.map((r) => [r.dovecoteId, r.squabs])).toEqual([[farm.cages.c1, 3]])
    // The same cage with the other kind finds nothing, which shows that type narrows the list and
    // that the row above did not match by cage alone.
    const out = await server.inject(ioTask.queryIoDet, { query: { ...query, type: 2 }, token: ownerToken })
    expect(out.result!.total).toBe(0)
  })

  describe('focused inspection', () => {
    // Four windows that do not overlap, so each cage's date decides its type alone.
    const windows = {
      layEggs: true,
      layEggsStart: '2025-02-01',
      layEggsEnd: '2025-02-05',
      hatch: true,
      hatchStart: '2025-02-10',
      hatchEnd: '2025-02-14',
      trace: true,
      traceStart: '2025-02-20',
      traceEnd: '2025-02-25',
      history: true,
      historyStart: '2025-01-05',
      historyEnd: '2025-01-10',
    }
    // Rows, columns and cage numbers are chosen so that a to e are in position order. Cage e sits
    // last, so its place at the head of the results can only come from its never having been
    // inspected.
    const layout: CageSeed[] = [
      { name: 'a', rowNo: 1, colNo: 1, cageNo: 1, breedings: 2, squabs: 1 },
      { name: 'b', rowNo: 1, colNo: 1, cageNo: 2, breedings: 2 },
      { name: 'c', rowNo: 1, colNo: 2, cageNo: 1, breedings: 2 },
      { name: 'd', rowNo: 2, colNo: 1, cageNo: 1, breedings: 2, squabs: 1 },
      { name: 'e', rowNo: 3, colNo: 1, cageNo: 1, breedings: 2, eggs: 1 }, // never inspected
    ]
    let shack: SmallFarm

    // This runs when the nested group starts, after the ledger tests above. Its inspections belong
    // to the same tenant, so booking them in the outer setup would change those tests' lists and
    // totals.
    beforeAll(async () => {
      shack = await smallFarm(server.db, tenantId, layout)
      const { a, b, c, d } = shack.cages
      // Plan 0 keeps the two eggs in the cage. Cage c uses plan 1 instead, which moves them to the
      // incubator and leaves c with nothing to list under types 1 and 2.
      const kept = { newlyEggs: 2, hatchPlan: 0 }
      for (const record of [
        finding(a, '2025-02-03', kept), // 1: laid in the laying window
        finding(b, '2025-02-02', kept), // an older laying ...
        finding(b, '2025-02-12', kept), // ... the latest decides: 2, eggs to hatch
        finding(c, '2025-02-12', { newlyEggs: 2, hatchPlan: 1, hatchId: shack.incubatorId }), // no eggs left here
        finding(d, '2025-01-07', { dieBreeding: 1 }), // 4: not inspected since
      ]) {
        const res = await server.inject(dovecote.dovecoteBatch, { body: [record], token: ownerToken })
        expect(res).toMatchObject({ success: true })
      }
      await stockIn(server, tenantId, d, '2025-02-22', 4) // 3: squabs put in
      await stockIn(server, tenantId, a, '2025-02-22', 0) // eggs only: nothing to follow up
    })

    // Row 0 and column 0 mean the whole shack. A case's own values come last, so they replace the
    // defaults or switch off single windows.
    const recommend = (p: Record<string, unknown>) =>
      server.inject(dovecote.getPickingRecommendDovecotes, {
        query: { shackId: shack.shackId, rowNo: 0, colNo: 0, ...windows, ...p },
        token: ownerToken,
      })
    // Writes each entry as cage, type and date: "d3@2025-02-22" is cage d under type 3. A cage
    // never inspected has an empty date and reads "e4@".
    const entries = (res: Awaited<ReturnType<typeof recommend>>) =>
      res.result!.map((e) => `${cageName2(e.id)}${e.type}@${e.nearDate}`)
    const cageName2 = (id: string) => Object.entries(shack.cages).find(([, v]) => v === id)?.[0]

    // Cage c appears only in the last case: the widened window of 01-01 to 02-12 takes in its
    // inspection of 02-12. The same window lists a and b a second time, as type 4 beside their own
    // types, ordered by type within the cage.
    it.each<[string, Record<string, unknown>, string[]]>([
      [
        'all four types in position order, the cage never inspected first',
        {},
        ['e4@', 'a1@2025-02-03', 'b2@2025-02-12', 'd3@2025-02-22', 'd4@2025-01-07'],
      ],
      ['without long not inspected', { history: false }, ['a1@2025-02-03', 'b2@2025-02-12', 'd3@2025-02-22']],
      ['one row', { rowNo: 2 }, ['d3@2025-02-22', 'd4@2025-01-07']],
      [
        'only the types switched on',
        { layEggs: false, trace: false },
        ['e4@', 'b2@2025-02-12', 'd4@2025-01-07'],
      ],
      [
        'a cage under two types',
        { history: true, historyStart: '2025-01-01', historyEnd: '2025-02-12' },
        [
          'e4@',
          'a1@2025-02-03',
          'a4@2025-02-03',
          'b2@2025-02-12',
          'b4@2025-02-12',
          'c4@2025-02-12',
          'd3@2025-02-22',
          'd4@2025-01-07',
        ],
      ],
    ])('%s', async (_, p, expected) => {
      const res = await recommend(p)
      expect(res.success).toBe(true)
      expect(entries(res)).toEqual(expected)
    })

    it("finds nothing in another farm's shack and refuses a filter without a dimension", async () => {
      // Another farm's shack gives an empty list and not an error, whereas switching off all four
      // windows is refused with code 400.
      expect((await recommend({ shackId: other.shackId })).result).toEqual([])
      const none = await recommend({ layEggs: false, hatch: false, trace: false, history: false })
      expect(none).toMatchObject({ success: false, code: 400, message: '请选择关注维度' })
    })
  })
})

/** A stock-in task's booking at one cage, as the task screens leave it. */
async function stockIn(
  server: TestServer,
  tenantId: string,
  dovecoteId: string,
  date: string,
  squabs: number,
) {
  // The id doubles as the task number, so repeated calls within one tenant do not share a number.
  const taskId = newId()
  await server.db
    .insertInto('io_tasks')
    .values({
      id: taskId,
      tenant_id: tenantId,
      task_no: taskId,
      type: 1,
      source_type: 1,
      create_by: 'system',
      create_time: `${date} 08:00:00`,
    })
    .execute()
  // A booking holds squabs or eggs, not both: 3 squabs go with 0 eggs, and 0 squabs with 2 eggs.
  // Only the task tables are written, so the cage's ledger gains no record from it.
  await server.db
    .insertInto('io_details')
    .values({
      id: newId(),
      tenant_id: tenantId,
      task_id: taskId,
      type: 1,
      dovecote_id: dovecoteId,
      eggs: squabs ? 0 : 2,
      squabs,
      operate_date: date,
      create_by: 'system',
      create_time: `${date} 08:00:00`,
    })
    .execute()
}
