/*
 * Checks the io tasks and cage ledgers that the demo tenant holds once a server is built,
 * repeating the whole suite for each database engine. One server and one tenant id are set up
 * before the tests and shared by them; the tests only read, so they don't depend on each other's
 * order. The first looks at which states, sources and bookers occur, the second compares each task
 * with the sum of its details, and the third compares cage stock with the ledger and task details
 * with ledger rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { tenantOf } from '../../../test/inspection-fixture'
import { CAGE_OPT, IO_SOURCE, IO_TYPE, TASK_STATUS } from '../../db/dict'

describe.each(engines)('the demo farm’s io tasks on %s', (engine) => {
  let server: TestServer
  let tenantId: string

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
  })
  // When the build itself fails, `server` is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  afterAll(() => server?.close())

  // Details are summed per task before the join, so a task booked in several batches still gives
  // one row and its own counts aren't multiplied. The left join keeps tasks without details, whose
  // `detail_*` and `details` columns are then null.
  const tasks = () =>
    server.db
      .selectFrom('io_tasks as t')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('io_details')
            .select((e) => [
              'task_id',
              e.fn.sum<number>('eggs').as('eggs'),
              e.fn.sum<number>('squabs').as('squabs'),
              e.fn.sum<number>('breedings').as('breedings'),
              e.fn.countAll<number>().as('rows'),
            ])
            .groupBy('task_id')
            .as('d'),
        (j) => j.onRef('d.task_id', '=', 't.id'),
      )
      .select([
        't.id',
        't.type',
        't.source_type',
        't.status',
        't.ref_no',
        't.eggs',
        't.squabs',
        't.breedings',
        't.finish_eggs',
        't.finish_squabs',
        't.finish_breedings',
        't.operater',
        'd.eggs as detail_eggs',
        'd.squabs as detail_squabs',
        'd.breedings as detail_breedings',
        'd.rows as details',
      ])
      .where('t.tenant_id', '=', tenantId)
      .execute()

  it('has tasks of each type in each state, of every source', async () => {
    const all = await tasks()
    for (const type of [IO_TYPE.in, IO_TYPE.out]) {
      const states = new Set(all.filter((t) => t.type === type).map((t) => t.status))
      // Only the left side is sorted, so TASK_STATUS has to list its values in sorted order for
      // this to match.
      expect([...states].sort()).toEqual(Object.values(TASK_STATUS))
    }
    const sources = new Set(all.map((t) => t.source_type))
    expect([...sources].sort()).toEqual(Object.values(IO_SOURCE).sort())
    // The tasks of sales, purchases and returns name their registration; the others name none.
    const ofRegistrations: number[] = [IO_SOURCE.sale, IO_SOURCE.purchase, IO_SOURCE.cancelReturn]
    // The source type stands on both sides of the comparison so that a failure shows which source
    // broke the rule.
    for (const t of all)
      expect([t.source_type, t.ref_no !== '']).toEqual([
        t.source_type,
        ofRegistrations.includes(t.source_type),
      ])
    // The history leaves one hatch task waiting, not one per incubator inspection.
    const hatch = all.filter((t) => t.source_type === IO_SOURCE.hatch)
    // The seed books the oldest hatch task whole and half of the second, rounded down, so three
    // tasks leave one new. A second task of 1 squab would round to 0, stay new and make this count
    // 2.
    expect(hatch.filter((t) => t.status === TASK_STATUS.new)).toHaveLength(1)
    expect(hatch.length).toBeGreaterThan(1)
    // The demo user works on the stock-out tasks, the manager on the stock-in ones.
    const bookers = await server.db
      .selectFrom('io_details')
      .select(['type', 'create_by'])
      .distinct()
      .where('tenant_id', '=', tenantId)
      .orderBy('type')
      .execute()
    // The rows are distinct pairs of type and booker, so a second person booking either type would
    // add a row and fail this.
    expect(bookers).toEqual([
      { type: IO_TYPE.in, create_by: server.config.managerUsername },
      { type: IO_TYPE.out, create_by: server.config.demoUsername },
    ])
  })

  it("adds up: each task's finished counts are its details, a completed one's its totals", async () => {
    for (const t of await tasks()) {
      const finished = [t.finish_eggs, t.finish_squabs, t.finish_breedings]
      // Sums are null for a task without details, and a driver may return them as text; both
      // become plain numbers before the comparison.
      const details = [t.detail_eggs, t.detail_squabs, t.detail_breedings].map((n) => Number(n ?? 0))
      expect(finished).toEqual(details)
      const totals = [t.eggs, t.squabs, t.breedings]
      if (t.status === TASK_STATUS.done) expect(finished).toEqual(totals)
      if (t.status === TASK_STATUS.new) expect(Number(t.details ?? 0)).toBe(0)
      if (t.status === TASK_STATUS.doing) {
        // One differing kind is enough: the seeded stock-in of 6 eggs and 4 breedings with one
        // batch booked has [2, 0, 2] against [6, 0, 4].
        expect(finished).not.toEqual(totals)
        expect(Number(t.details)).toBeGreaterThan(0)
      }
      // This bound holds in every state, cancelled included, and per kind, so a surplus of eggs
      // can't hide behind missing squabs.
      finished.forEach((n, i) => expect(n).toBeLessThanOrEqual(totals[i]))
    }
  })

  it('adds up: every cage holds what its ledger says, each task detail has its ledger row', async () => {
    // The left join and the zero defaults keep cages without any ledger row in the check; such a
    // cage must hold nothing.
    const cages = await server.db
      .selectFrom('dovecotes as d')
      .leftJoin('dovecote_logs as l', 'l.dovecote_id', 'd.id')
      .select((eb) => [
        'd.title',
        'd.current_eggs',
        'd.current_squab',
        'd.current_breeding',
        eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), sql<number>`0`).as('eggs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.squab_delta'), sql<number>`0`).as('squabs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.breeding_delta'), sql<number>`0`).as('breedings'),
      ])
      .where('d.tenant_id', '=', tenantId)
      .groupBy(['d.id', 'd.title', 'd.current_eggs', 'd.current_squab', 'd.current_breeding'])
      .execute()
    for (const c of cages) {
      expect([c.title, c.current_eggs, c.current_squab, c.current_breeding]).toEqual([
        c.title,
        Number(c.eggs),
        Number(c.squabs),
        Number(c.breedings),
      ])
      expect(Math.min(c.current_eggs, c.current_squab, c.current_breeding)).toBeGreaterThanOrEqual(0)
    }
    // A detail counts as matched when a ledger row of kind 'io' names the same task and cage and
    // carries the task's source type; details without one are collected here, so the list must be
    // empty.
    const unmatched = await server.db
      .selectFrom('io_details as d')
      .innerJoin('io_tasks as t', 't.id', 'd.task_id')
      .select(['d.id', 't.source_type'])
      .where('d.tenant_id', '=', tenantId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('dovecote_logs as l')
              .select('l.id')
              .whereRef('l.ref_id', '=', 'd.task_id')
              .whereRef('l.dovecote_id', '=', 'd.dovecote_id')
              .where('l.ref_type', '=', 'io')
              .whereRef('l.source_type', '=', 't.source_type'),
          ),
        ),
      )
      .execute()
    expect(unmatched).toEqual([])
    const kinds = await server.db
      .selectFrom('dovecote_logs')
      .select('opt_type')
      .distinct()
      .where('tenant_id', '=', tenantId)
      .where('ref_type', '=', 'io')
      .execute()
    // Distinct rows come back in no set order, hence the sort on both sides. The match is exact: a
    // missing kind fails as much as an extra one.
    expect(kinds.map((k) => k.opt_type).sort()).toEqual(
      [CAGE_OPT.stockIn, CAGE_OPT.stockOut, CAGE_OPT.purchaseIn, CAGE_OPT.returnIn].sort(),
    )
  })
})
