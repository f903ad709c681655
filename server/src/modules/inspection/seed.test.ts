/*
 * Checks the history that seeding leaves on the demo farm, once for each database engine in
 * `engines`. One server per engine is built up front, and the tests share it together with the
 * farm's id and its current day. They compare stored stock with the sums of the ledgers, then look
 * at who booked what on which day, then at what the focused inspection recommends. Expected dates
 * are counted back from `today`, so nothing depends on the calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dovecote } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { tenantOf } from '../../../test/inspection-fixture'
import { addDays, formatDate } from '../../db/time'
import { HISTORY_DAYS } from './seed'

describe.each(engines)('the demo farm’s history on %s', (engine) => {
  let server: TestServer
  let tenantId: string
  let today: string

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
    today = formatDate(new Date(), server.config.timeZone)
    await server.login()
  })
  // If the build failed, `server` is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => server?.close())

  const shacks = () =>
    server.db
      .selectFrom('shacks')
      .select(['id', 'title'])
      .where('tenant_id', '=', tenantId)
      .orderBy('sort')
      .execute()

  it('adds up: every cage and incubator holds what its ledger says', async () => {
    // The left join keeps cages without a ledger row, and coalesce turns their null sums into 0,
    // so an empty cage compares 0 with 0. Number() is there because some drivers return sums as
    // strings.
    const cages = await server.db
      .selectFrom('dovecotes as d')
      .leftJoin('dovecote_logs as l', 'l.dovecote_id', 'd.id')
      .select((eb) => [
        'd.current_eggs',
        'd.current_squab',
        'd.current_breeding',
        eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), sql<number>`0`).as('eggs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.squab_delta'), sql<number>`0`).as('squabs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.breeding_delta'), sql<number>`0`).as('breedings'),
      ])
      .where('d.tenant_id', '=', tenantId)
      .groupBy(['d.id', 'd.current_eggs', 'd.current_squab', 'd.current_breeding'])
      .execute()
    // Without this an empty result would pass, as the loop would check nothing.
    expect(cages.length).toBeGreaterThan(0)
    for (const c of cages) {
      expect([c.current_eggs, c.current_squab, c.current_breeding]).toEqual([
        Number(c.eggs),
        Number(c.squabs),
        Number(c.breedings),
      ])
    }
    const incubators = await server.inject(dovecote.getIncubatorOverview, { query: {} })
    for (const inc of incubators.result!) {
      const log = await server.inject(dovecote.getIncubatorLog, {
        query: { pageNo: 1, pageSize: 100, incubatorId: inc.id },
      })
      // Hatched, clear and smashed eggs leave the stock: 6 hatched and 1 clear change it by -7.
      // Dead squabs are left out because their eggs already count as hatched. The sum covers one
      // page, so the log must fit in 100 records.
      const sum = log.result!.records.reduce(
        (n, r) => n + r.newlyEggs - r.newlySquab - r.emptyEggs - r.smashEggs,
        0,
      )
      expect(sum).toBe(inc.eggs)
      expect(inc.eggs).toBeLessThanOrEqual(inc.capacity)
    }
    // eggs went from cages into incubators, and each was inspected once
    const kinds = await server.db
      .selectFrom('incubator_logs')
      .select(['opt_type', 'create_by'])
      .where('tenant_id', '=', tenantId)
      .execute()
    expect(kinds.some((k) => k.opt_type === 2)).toBe(true)
    expect(incubators.result!.every((i) => i.updateTime)).toBe(true)
  })

  it('is booked by the manager after the opening stock, up to today', async () => {
    const opening = addDays(today, -HISTORY_DAYS)
    const rows = await server.db
      .selectFrom('dovecote_logs')
      .select(['opt_type', 'operate_date', 'create_by', 'remark', 'shack_id', 'ref_type'])
      .where('tenant_id', '=', tenantId)
      .execute()
    const inspections = rows.filter((r) => r.opt_type === 1)
    expect(inspections.length).toBeGreaterThan(10)
    for (const r of inspections) {
      expect(r.create_by).toBe(server.config.managerUsername)
      // Dates as "yyyy-mm-dd" sort as text. The opening day itself is excluded because the seed
      // only takes days less than HISTORY_DAYS ago.
      expect(r.operate_date > opening && r.operate_date <= today).toBe(true)
    }
    const [first] = await shacks()
    // The seed skips the first shack by `sort`, the same order `shacks` reads.
    expect(inspections.some((r) => r.shack_id === first.id)).toBe(false)
    // the opening stock: on the day the farm was laid out, by no person (the demo tasks book the rest)
    for (const r of rows.filter((r) => r.opt_type !== 1 && r.ref_type === '')) {
      expect(r).toMatchObject({ operate_date: opening, create_by: '系统', remark: '期初存栏' })
    }
    const cage = await server.db
      .selectFrom('dovecotes')
      .select('id')
      .where('shack_id', '=', first.id)
      .executeTakeFirstOrThrow()
    const ledger = await server.inject(dovecote.getDovecoteLogs, {
      query: { pageNo: 1, optType: 2, dovecoteId: cage.id },
    })
    expect(ledger.result!.records[0].createBy_dictText).toBe('系统')
  })

  it('gives the focused inspection cages that may have laid or hatched, and cages never inspected', async () => {
    // The second shack is the first one that gets history.
    const [, second] = await shacks()
    // Counts back whatever the sign of n. The laying window runs from 22 to 17 days ago and holds
    // the seed's day 20; the hatching window, 20 to 15 days ago, holds day 18.
    const day = (n: number) => addDays(today, -Math.abs(n))
    // the screen's default windows with the seeded cycles (laying 20 days, hatching 18)
    const res = await server.inject(dovecote.getPickingRecommendDovecotes, {
      query: {
        shackId: second.id,
        rowNo: 0,
        colNo: 0,
        layEggs: true,
        layEggsStart: day(20 + 1 + 1),
        layEggsEnd: day(20 - 3),
        hatch: true,
        hatchStart: day(18 + 1 + 1),
        hatchEnd: day(18 - 3),
        trace: false,
        history: true,
        historyStart: day(30),
        historyEnd: day(20),
      },
    })
    const types = new Set(res.result!.map((e) => e.type))
    expect([...types].sort()).toEqual([1, 2, 4])
    // With no entry of type 4 this yields undefined, not '', and fails.
    expect(res.result!.find((e) => e.type === 4)?.nearDate).toBe('')
  })
})
