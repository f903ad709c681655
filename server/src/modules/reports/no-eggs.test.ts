import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, dovecote, report, settings, type ReportRow } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageFinding } from '../../../test/inspection-fixture'
import { bookCages, clockAt, lockCages, stockChange } from '../../booking'
import { CAGE_OPT } from '../../db/dict'
import { newId } from '../../db/ids'
import { addDays, formatDate } from '../../db/time'
import { createFarmTenant } from '../tenant/service'

/*
 * Cages that laid no eggs, on a farm of its own with a laying cycle of 10 days. T is today and D,
 * five days ago, the end of a past range. Each cage's story, in days before T:
 *
 *   甲 row 1  a1 eggs T-8                    laying on D (d 3) and on T (d 8)
 *             a2 eggs T-20 and T-3           D: d 15, 11-20     T: laying
 *             a3 eggs T-35                   D: d 30, 21-30     T: d 35, over 30
 *             a4 eggs T-36                   D: d 31, over 30   T: d 36, over 30
 *             a7 laid out T-1 with breeders  D: not there yet   T: no eggs ever
 *   甲 row 2  a5 breeders, no eggs ever      no eggs ever on D and T
 *             a6 no breeders                 never counted
 *   乙 row 1  b1 eggs T-15                   D: d 10, laying    T: d 15, 11-20
 *             b2 eggs T-25, breeders die T-4 D: d 20, 11-20     T: no breeders
 *             b3 breeders put in on T-4      D: no breeders     T: no eggs ever
 *   丙 row 1  c1 eggs T-6 and T-1            laying on D and T: the shack has no row
 */

const NOW = '2025-01-01 08:00:00'
const OWNER = { username: 'eggboss', password: 'secret12' }
const L = 10
const BUCKETS = ['11-20天未下蛋', '21-30天未下蛋', '超过30天未下蛋', '无产蛋记录']

interface CagePlan {
  name: string
  shack: string
  row: number
  /** Days before today it was laid out, with its breeders unless `breeders` says otherwise. */
  laidOut: number
  breeders: number
  /** Days before today with new eggs. */
  eggs?: number[]
  /** Days before today its breeders die, or are put in when it had none. */
  breedersDie?: number
  breedersIn?: number
}

const CAGES: CagePlan[] = [
  { name: 'a1', shack: '甲', row: 1, laidOut: 100, breeders: 2, eggs: [8] },
  { name: 'a2', shack: '甲', row: 1, laidOut: 100, breeders: 2, eggs: [20, 3] },
  { name: 'a3', shack: '甲', row: 1, laidOut: 100, breeders: 2, eggs: [35] },
  { name: 'a4', shack: '甲', row: 1, laidOut: 100, breeders: 2, eggs: [36] },
  { name: 'a7', shack: '甲', row: 1, laidOut: 1, breeders: 2 },
  { name: 'a5', shack: '甲', row: 2, laidOut: 100, breeders: 2 },
  { name: 'a6', shack: '甲', row: 2, laidOut: 100, breeders: 0 },
  { name: 'b1', shack: '乙', row: 1, laidOut: 100, breeders: 2, eggs: [15] },
  { name: 'b2', shack: '乙', row: 1, laidOut: 100, breeders: 2, eggs: [25], breedersDie: 4 },
  { name: 'b3', shack: '乙', row: 1, laidOut: 100, breeders: 0, breedersIn: 4 },
  { name: 'c1', shack: '丙', row: 1, laidOut: 100, breeders: 2, eggs: [6, 1] },
]

/** The rows of a report: every bucket, each with the groups' counts in the order given. */
const expected = (groups: Record<string, number[]>): ReportRow[] =>
  BUCKETS.flatMap((text, i) => Object.entries(groups).map(([group, n]) => ({ group, text, value: n[i] })))

describe.each(engines)('cages that laid no eggs on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  let token: string
  let today: string
  const shacks: Record<string, string> = {}
  const ago = (n: number) => addDays(today, -n)

  beforeAll(async () => {
    s = await build({ engine })
    today = formatDate(new Date(), s.config.timeZone)
    ;({ tenantId } = await createFarmTenant(
      s.db,
      { name: '蛋鸽场', owner: { ...OWNER, realname: '蛋场长' } },
      NOW,
    ))
    token = await s.login(OWNER.username, OWNER.password)
    const set = await s.inject(settings.editSetting, {
      body: {
        id: '',
        eggUnitPrice: 2,
        squabUnitPrice: 25,
        breedingUnitPrice: 40,
        layEggsDays: L,
        hatchDays: 18,
        traceDays: 7,
      },
      token,
    })
    expect(set.success, set.message).toBe(true)

    for (const [sort, title] of ['甲', '乙', '丙'].entries()) {
      shacks[title] = newId()
      await s.db
        .insertInto('shacks')
        .values({ id: shacks[title], tenant_id: tenantId, title, sort, create_time: NOW })
        .execute()
    }
    const ids: Record<string, string> = {}
    for (const [i, c] of CAGES.entries()) {
      ids[c.name] = newId()
      await s.db
        .insertInto('dovecotes')
        .values({
          id: ids[c.name],
          tenant_id: tenantId,
          shack_id: shacks[c.shack],
          row_no: c.row,
          col_no: 1,
          cage_no: i + 1,
          title: c.name,
          code: `egg-${c.name}`,
          create_time: `${ago(c.laidOut)} 07:00:00`,
        })
        .execute()
    }
    // Breeders come and go through the booking service, each on its own day.
    const moves = CAGES.flatMap((c) => [
      ...(c.breeders ? [{ cage: c.name, day: ago(c.laidOut), kind: CAGE_OPT.stockIn }] : []),
      ...(c.breedersIn ? [{ cage: c.name, day: ago(c.breedersIn), kind: CAGE_OPT.stockIn }] : []),
    ])
    for (const m of moves) {
      await s.db.transaction().execute(async (trx) => {
        const locked = await lockCages(trx, tenantId, [ids[m.cage]])
        await bookCages(trx, { tenantId, username: OWNER.username }, clockAt(m.day, '07:30:00'), [
          stockChange(locked.get(ids[m.cage])!, m.kind, { eggs: 0, squabs: 0, breedings: 2 }, m.day),
        ])
      })
    }
    // Eggs and deaths are inspections, booked as the phones book them.
    const findings = CAGES.flatMap((c) => [
      ...(c.eggs ?? []).map((n) =>
        cageFinding(ids[c.name], { newlyEggs: 2, hatchPlan: 0, hatchId: ids[c.name], operateDate: ago(n) }),
      ),
      ...(c.breedersDie
        ? [cageFinding(ids[c.name], { dieBreeding: 2, operateDate: ago(c.breedersDie) })]
        : []),
    ])
    for (const f of findings) {
      const res = await s.inject(dovecote.dovecoteBatch, { body: [f], token })
      expect(res.success, res.message).toBe(true)
    }
  })
  afterAll(() => s?.close())

  const noEggs = (query: Record<string, unknown>) =>
    s.inject(report.queryNoEggs, { query: { dateType: 'day', groupType: 'shack', ...query }, token })
  const rows = async (query: Record<string, unknown>) => {
    const res = await noEggs(query)
    expect(res.success, res.message).toBe(true)
    return res.result
  }

  it('counts the cages in buckets of the laying cycle on the last day of a past range', async () => {
    const onD = expected({ 甲: [1, 1, 1, 1], 乙: [1, 0, 0, 0] })
    expect(await rows({ start: ago(11), end: ago(5) })).toEqual(onD)
    // By month, the same day; the months' limits hold.
    expect(await rows({ start: ago(40), end: ago(5), dateType: 'month' })).toEqual(onD)
  })

  it('counts them on today when the range reaches it', async () => {
    expect(await rows({ start: ago(6), end: addDays(today, 3) })).toEqual(
      expected({ 甲: [0, 0, 2, 2], 乙: [1, 0, 0, 1] }),
    )
  })

  it('groups one shack by row, or shows only that shack', async () => {
    expect(await rows({ start: ago(11), end: ago(5), groupType: 'row', shackId: shacks['甲'] })).toEqual(
      expected({ '1排': [1, 1, 1, 0], '2排': [0, 0, 0, 1] }),
    )
    expect(await rows({ start: ago(11), end: ago(5), shackId: shacks['乙'] })).toEqual(
      expected({ 乙: [1, 0, 0, 0] }),
    )
    // A shack whose every cage lays has no rows.
    expect(await rows({ start: ago(11), end: ago(5), shackId: shacks['丙'] })).toEqual([])
  })

  it('names the buckets after the laying cycle of the production settings', async () => {
    const set = await s.inject(settings.editSetting, {
      body: {
        id: '',
        eggUnitPrice: 2,
        squabUnitPrice: 25,
        breedingUnitPrice: 40,
        layEggsDays: 20,
        hatchDays: 18,
        traceDays: 7,
      },
      token,
    })
    expect(set.success, set.message).toBe(true)
    try {
      // On today: a3 (35 days) and a4 (36) in 21-40, b1 (15) lays again.
      const cycle20 = ['21-40天未下蛋', '41-60天未下蛋', '超过60天未下蛋', '无产蛋记录']
      expect(await rows({ start: ago(6), end: today })).toEqual(
        cycle20.flatMap((text, i) => [
          { group: '甲', text, value: [2, 0, 0, 2][i] },
          { group: '乙', text, value: [0, 0, 0, 1][i] },
        ]),
      )
    } finally {
      const back = await s.inject(settings.getSetting, { token })
      await s.inject(settings.editSetting, { body: { ...back.result!, layEggsDays: L }, token })
    }
  })

  it('refuses what every report refuses, and has nothing for a range still to come', async () => {
    const demoShack = (await s.inject(common.getShackItems, { token: await s.login() })).result![0].value
    const cases = [
      { query: { start: ago(5), end: ago(6) }, message: '开始日期不能晚于结束日期' },
      { query: { start: ago(40), end: ago(5) }, message: '按日统计时间不能超过31天' },
      { query: { start: ago(6), end: today, groupType: 'row' }, message: '按排汇总需选择鸽棚' },
      { query: { start: ago(6), end: today, shackId: demoShack }, message: '鸽棚不存在' },
      // Sent along from another tab: not a filter here, still a farm's incubator or none.
      { query: { start: ago(6), end: today, incubatorId: newId() }, message: '孵化机不存在' },
    ]
    for (const c of cases) {
      const res = await noEggs(c.query)
      expect([res.success, res.code, res.message], c.message).toEqual([false, 400, c.message])
    }
    expect(await rows({ start: addDays(today, 1), end: addDays(today, 7) })).toEqual([])
  })
})
