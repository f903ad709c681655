/*
 * Checks that the demo farm's seeded transfers agree in three places: the counts on each task, the
 * sums of its detail rows, and the ledger rows that refer to it. It builds a server per database
 * engine, finds the demo tenant and reads the tables directly, then compares the farm's totals and
 * each cage's stock with the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { tenantOf } from '../../../test/inspection-fixture'
import { totalsAndLedger } from '../../../test/task-fixture'
import { ALLOT_DETAIL } from '../../db/dict'

describe.each(engines)('the demo farm’s transfers on %s', (engine) => {
  let server: TestServer
  let tenantId: string

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
  })
  afterAll(() => server?.close())

  it('has a transfer in each state whose counts are the sums of its details and its ledger rows', async () => {
    const tasks = await server.db
      .selectFrom('allot_tasks')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .execute()
    // Sorted because the query sets no order.
    expect(tasks.map((t) => t.status).sort()).toEqual([0, 1, 2])
    for (const t of tasks) {
      const details = await server.db
        .selectFrom('allot_details')
        .selectAll()
        .where('task_id', '=', t.id)
        .execute()
      const sum = (type: number, k: 'eggs' | 'squabs' | 'breedings') =>
        details.filter((d) => d.type === type).reduce((n, d) => n + d[k], 0)
      expect([t.eggs, t.squabs, t.breedings]).toEqual(
        (['eggs', 'squabs', 'breedings'] as const).map((k) => sum(ALLOT_DETAIL.out, k)),
      )
      expect([t.finish_eggs, t.finish_squabs, t.finish_breedings]).toEqual(
        (['eggs', 'squabs', 'breedings'] as const).map((k) => sum(ALLOT_DETAIL.in, k)),
      )
      const logs = await server.db
        .selectFrom('dovecote_logs')
        .selectAll()
        .where('ref_id', '=', t.id)
        .execute()
      const moved = (opt: number) =>
        logs.filter((l) => l.opt_type === opt).reduce((n, l) => n + l.eggs_delta, 0)
      // Ledger deltas are signed: 2 eggs out and 2 in give [-2, 2]. A task with squabs only has 0
      // eggs, and 0 - 0 stays 0, while -t.eggs would be -0, which toEqual tells apart from 0.
      expect([moved(4), moved(3)]).toEqual([0 - t.eggs, t.finish_eggs])
      expect(logs.every((l) => l.ref_type === 'allot' && l.source_type === 0)).toBe(true)
    }
    const { totals, ledger } = await totalsAndLedger(server.db, tenantId)
    expect(totals).toEqual(ledger)
    // The left join keeps cages without ledger rows; their sums become 0, so they must hold no
    // stock.
    const off = await server.db
      .selectFrom('dovecotes as d')
      .leftJoin('dovecote_logs as l', 'l.dovecote_id', 'd.id')
      .select(['d.id', 'd.current_eggs', 'd.current_squab'])
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), eb.lit(0)).as('eggs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.squab_delta'), eb.lit(0)).as('squabs'),
      ])
      .where('d.tenant_id', '=', tenantId)
      .groupBy(['d.id', 'd.current_eggs', 'd.current_squab'])
      .execute()
    // PostgreSQL sums can arrive as strings, hence Number. Comparing the differing cages with an
    // empty list shows them when the test fails.
    expect(
      off.filter((c) => Number(c.eggs) !== c.current_eggs || Number(c.squabs) !== c.current_squab),
    ).toEqual([])
  })
})
