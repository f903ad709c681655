/*
 * Checks that an incubator inspection hands its surviving squabs over as a stock-in task, and that
 * it makes no task when none survive or the inspection is refused. The tests go through the
 * server's routes and then read the tables directly, on each configured database engine. The first
 * one follows the squabs the whole way, from inspection to task to cages. Each test lays out its
 * own farm, whose incubator starts with 8 eggs, so the counts do not depend on the order of the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dovecote, ioTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { cageBooks, incubatorBooks, smallFarm, tenantOf } from '../../../test/inspection-fixture'
import { CAGE_OPT, IO_SOURCE, IO_TYPE, TASK_STATUS } from '../../db/dict'

/**
 * A form without findings, so each test spells out just the numbers it is about.
 */
const form = (incubatorId: string, p: Record<string, unknown> = {}) => ({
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
 * The counter keeps keys apart when two are made within the same millisecond.
 */
const freshKey = () => `hatch-key-${Date.now()}-${++keyNo}`

describe.each(engines)('the hatch task of an incubator inspection on %s', (engine) => {
  let server: TestServer
  let tenantId: string

  beforeAll(async () => {
    server = await build({ engine })
    tenantId = await tenantOf(server.db, server.config.demoUsername)
    await server.login()
  })
  afterAll(() => server?.close())

  const inspect = (body: unknown, key?: string) =>
    server.inject(dovecote.incubator, { body, headers: key ? { 'idempotency-key': key } : {} })
  // The task points back to its incubator through ref_id. As each test has a new incubator, the
  // list holds that test's tasks alone.
  const tasksOf = (incubatorId: string) =>
    server.db
      .selectFrom('io_tasks')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('ref_id', '=', incubatorId)
      .execute()

  it('turns the squabs that hatched and lived into a stock-in task, which puts them into cages', async () => {
    const farm = await smallFarm(server.db, tenantId)
    expect(await inspect(form(farm.incubatorId, { newlySquab: 8, dieSquab: 1 }))).toMatchObject({
      success: true,
    })
    // All 8 eggs left the incubator, the one whose squab died included. The two ledger rows are
    // the opening stock and this inspection.
    expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 0, ledger: 0, rows: 2 })
    // The task carries 8 hatched less 1 dead, so 7 squabs, and the empty rest proves that there is
    // just one task.
    const [task, ...more] = await tasksOf(farm.incubatorId)
    expect(more).toEqual([])
    expect(task).toMatchObject({
      type: IO_TYPE.in,
      source_type: IO_SOURCE.hatch,
      status: TASK_STATUS.new,
      ref_no: '',
      eggs: 0,
      squabs: 7,
      breedings: 0,
      remark: '1号孵化机孵化出壳',
      create_by: server.config.demoUsername,
    })
    expect(task.task_no).toMatch(/^SL\d{8}\d{4,}$/)

    // The processing screen loads it as a stock-in task from 孵化出壳.
    const listed = await server.inject(ioTask.getIoTaskList, { query: { id: task.id } })
    expect(listed.result!.records[0]).toMatchObject({
      type: IO_TYPE.in,
      sourceType: IO_SOURCE.hatch,
      sourceType_dictText: '孵化出壳',
      squabs: 7,
      finishSquabs: 0,
    })

    // Put into cages through the processing screen's request.
    const items = [
      { dovecoteId: farm.cages.c1, dovecoteLabel: 'c1', eggs: 0, squabs: 4, breedings: 0 },
      { dovecoteId: farm.cages.c2, dovecoteLabel: 'c2', eggs: 0, squabs: 3, breedings: 0 },
    ]
    // The cages may hold squabs already, so the test compares the books before and after instead
    // of expecting fixed totals.
    const before = await cageBooks(server.db, farm.shackId)
    const res = await server.inject(ioTask.ioDetBatch, {
      body: {
        taskId: task.id,
        type: IO_TYPE.in,
        sourceType: IO_SOURCE.hatch,
        eggs: 0,
        squabs: 7,
        breedings: 0,
        eggsCurrent: 0,
        squabsCurrent: 7,
        breedingsCurrent: 0,
        items,
      },
      headers: { 'idempotency-key': freshKey() },
    })
    expect(res).toMatchObject({ success: true })

    const after = await cageBooks(server.db, farm.shackId)
    for (const b of after) expect(b.stock).toEqual(b.ledger)
    // Stock is listed as eggs, squabs, breeders, so index 1 is the squabs.
    const squabsOf = (books: typeof after, title: string) => books.find((b) => b.title === title)!.stock[1]
    expect(squabsOf(after, 'c1') - squabsOf(before, 'c1')).toBe(4)
    expect(squabsOf(after, 'c2') - squabsOf(before, 'c2')).toBe(3)
    const logs = await server.db
      .selectFrom('dovecote_logs')
      .select(['dovecote_id', 'opt_type', 'newly_squab', 'squab_delta', 'ref_type', 'ref_id', 'source_type'])
      .where('ref_id', '=', task.id)
      .orderBy('dovecote_label')
      .execute()
    // The rows are sorted by cage label, which gives c1 before c2, the same order as items.
    expect(logs).toEqual(
      items.map((i) => ({
        dovecote_id: i.dovecoteId,
        opt_type: CAGE_OPT.stockIn,
        newly_squab: i.squabs,
        squab_delta: i.squabs,
        ref_type: 'io',
        ref_id: task.id,
        source_type: IO_SOURCE.hatch,
      })),
    )
    // The 4 and 3 squabs placed use up the 7, which closes the task.
    const [done] = await tasksOf(farm.incubatorId)
    expect(done).toMatchObject({ status: TASK_STATUS.done, finish_squabs: 7 })
  })

  // Both cases leave no survivors, 2 - 2 and 0 - 0. In the second, one egg goes in and one clear
  // egg comes out, so the inspection is valid although the egg count stays the same.
  it.each([
    ['every hatched squab died', { newlySquab: 2, dieSquab: 2 }],
    ['nothing hatched', { newlyEggs: 1, emptyEggs: 1 }],
  ])('makes no task when %s', async (_, p) => {
    const farm = await smallFarm(server.db, tenantId)
    expect(await inspect(form(farm.incubatorId, p))).toMatchObject({ success: true })
    expect(await tasksOf(farm.incubatorId)).toEqual([])
  })

  it('makes one task of an inspection sent again, even at the same time', async () => {
    const farm = await smallFarm(server.db, tenantId)
    const key = freshKey()
    const body = form(farm.incubatorId, { newlySquab: 3 })
    // Two sends race under one key, and a third follows once both are answered. If more than one
    // were booked, the eggs would fall below 8 - 3 = 5 and a second task would appear.
    const answers = await Promise.all([inspect(body, key), inspect(body, key)])
    expect(answers.every((a) => a.success)).toBe(true)
    expect(await inspect(body, key)).toMatchObject({ success: true })
    expect((await tasksOf(farm.incubatorId)).map((t) => t.squabs)).toEqual([3])
    expect(await incubatorBooks(server.db, farm.incubatorId)).toEqual({ eggs: 5, ledger: 5, rows: 2 })
  })

  it('makes no task when the inspection is refused', async () => {
    const farm = await smallFarm(server.db, tenantId)
    // Nine hatched is one more than the 8 eggs inside.
    const res = await inspect(form(farm.incubatorId, { newlySquab: 9 }))
    expect(res).toMatchObject({ success: false, code: 400 })
    expect(await tasksOf(farm.incubatorId)).toEqual([])
  })
})
