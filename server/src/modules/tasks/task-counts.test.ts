/*
 * Puts the task list, the two counts per type, the detail read, the batch booking and the lookup
 * by registration number through the server, once per database engine. One setup fills a farm with
 * tasks A to H, adds users who hold narrow permits, and makes a second farm whose task must stay
 * out of sight. Cases log in as one of those users, and list answers are compared as a string of
 * task letters. The cases share one server and its data, so the paging case, which adds tasks,
 * does it in a farm of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { smallFarm } from '../../../test/inspection-fixture'
import { addTask } from '../../../test/task-fixture'
import { PERMIT } from '../../auth/permit-codes'
import { newId } from '../../db/ids'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'

/*
 * The task list, its filters and the counts of the workbench and the personal page, on a farm of
 * its own. "Mine" is a task in which the user booked a batch: the counts and the list agree on it.
 */

const NOW = '2025-03-01 08:00:00'
const PASSWORD = 'secret12'
/**
 * Owner of the farm under test, and also the `create_by` of a booking in the other farm, so a
 * match on the username alone would cross farms.
 */
const ME = 'taskboss'

/**
 * The setup takes the tuple apart by position, so a new member must go in at the same place in
 * both. Names stay one letter long because the expected lists are joined letters and their length
 * is the expected total.
 */
interface Fixture {
  /** type, source, status, creation day, refNo; who booked a batch in it */
  [name: string]: [number, number, number, string, string, string[]]
}
/**
 * Days rise from A to H, which makes newest first read HGFEDCBA. The numbers are picked for the
 * keyword cases: with `_` as a wildcard, `_0` would also match the "S0" in D's XS0012 and the "50"
 * in B and G, while literally it fits only C and F.
 */
const TASKS: Fixture = {
  A: [1, 1, 0, '2025-03-01', '', []],
  B: [1, 3, 1, '2025-03-02', 'CG50%A', ['someone']],
  C: [2, 2, 1, '2025-03-03', 'XS_001', [ME, 'someone']],
  D: [2, 2, 2, '2025-03-04', 'XS0012', [ME, 'someone']],
  E: [2, 1, 3, '2025-03-05', '', []],
  F: [1, 4, 1, '2025-03-06', 'XS_001', [ME]],
  G: [2, 2, 0, '2025-03-07', 'XS50%', []],
  H: [1, 1, 1, '2025-03-08', '', ['someone']],
}

/** Roles of the users who hold only some of the task permits. */
const USERS: Record<string, string[]> = {
  instock: [PERMIT.stockInTasks],
  outstock: [PERMIT.stockOutTasks],
  seller: [PERMIT.salesRegistration],
  buyer: [PERMIT.purchaseRegistration],
  looker: [PERMIT.dailyInspection],
}

describe.each(engines)('io task lists and counts on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  // Filled by the setup, from a task's letter to its row id; `nos` holds the task numbers in the
  // same way.
  const ids: Record<string, string> = {}
  const nos: Record<string, string> = {}
  let otherTask = ''

  beforeAll(async () => {
    s = await build({ engine })
    const farm = await createFarmTenant(
      s.db,
      { name: '任务鸽场', owner: { username: ME, password: PASSWORD, realname: '任务场长' } },
      NOW,
    )
    tenantId = farm.tenantId
    const cage = (await smallFarm(s.db, tenantId)).cages.c1
    // Each user gets a role of the same name with just the permits listed, so what a user may
    // reach comes from that one role.
    for (const [name, permits] of Object.entries(USERS)) {
      const role = await createRole(s.db, tenantId, name, permits, NOW)
      const user = await createAccount(
        s.db,
        tenantId,
        { username: name, password: PASSWORD, realname: name },
        NOW,
      )
      await grantRole(s.db, tenantId, user, role)
    }
    for (const [name, [type, sourceType, status, day, refNo, bookers]] of Object.entries(TASKS)) {
      // The clock is set to the fixture's day, since the sort order and the day range cases depend
      // on when a task was created.
      const t = await addTask(
        s.db,
        tenantId,
        { type, sourceType, refNo, eggs: 5 },
        { now: `${day} 08:00:00`, today: day },
      )
      ids[name] = t.id
      nos[name] = t.taskNo
      // The last processor is not what makes a task someone's: A and H name the owner, who booked
      // nothing in them; C names another user, though the owner booked in it too.
      await s.db
        .updateTable('io_tasks')
        .set({ status, operater: 'AH'.includes(name) ? ME : (bookers.at(-1) ?? '') })
        .where('id', '=', t.id)
        .execute()
      // The details go straight into the table, without the booking route, so the task's own
      // finished counts do not move: B has a detail of 1 egg and is still expected to answer
      // `finishEggs` 0.
      for (const by of bookers) {
        await s.db
          .insertInto('io_details')
          .values({
            id: newId(),
            tenant_id: tenantId,
            task_id: t.id,
            type,
            dovecote_id: cage,
            eggs: 1,
            operate_date: day,
            create_by: by,
            create_time: `${day} 09:00:00`,
          })
          .execute()
      }
    }
    // Another farm's task, of the same registration number, booked by a user of the same name.
    const other = await createFarmTenant(
      s.db,
      { name: '别的鸽场', owner: { username: 'otherboss', password: PASSWORD, realname: '别家' } },
      NOW,
    )
    const otherCage = (await smallFarm(s.db, other.tenantId)).cages.c1
    // Type 2 with number XS_001, just like C, so a lookup that forgot the tenant would have two
    // tasks to choose from.
    otherTask = (await addTask(s.db, other.tenantId, { type: 2, sourceType: 2, refNo: 'XS_001', eggs: 1 })).id
    // Running, and booked below under the owner's username: counted by mistake, it would raise the
    // owner's running stock-out tasks from 1 to 2.
    await s.db.updateTable('io_tasks').set({ status: 1 }).where('id', '=', otherTask).execute()
    await s.db
      .insertInto('io_details')
      .values({
        id: newId(),
        tenant_id: other.tenantId,
        task_id: otherTask,
        type: 2,
        dovecote_id: otherCage,
        eggs: 1,
        operate_date: '2025-03-01',
        create_by: ME,
        create_time: NOW,
      })
      .execute()
  })
  // When the build itself fails `s` is still unset, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => s?.close())

  // Turns records into fixture letters in the order received. An id outside the fixture stays as
  // it is, so a stray task shows up in the failed comparison instead of vanishing.
  const names = (records: { id: string }[] | undefined) =>
    (records ?? []).map((r) => Object.keys(ids).find((n) => ids[n] === r.id) ?? r.id)

  // The queries are functions because the table is built while the tests are collected, before the
  // setup has filled `ids`, `nos` and `otherTask`. Pending means status 0 or 1, hence HGFCBA
  // without D (2) and E (3). The case by id adds a type, status and keyword that B does not meet,
  // and still expects B.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no filter, newest first', () => ({}), 'HGFEDCBA'],
    ['stock-in', () => ({ type: 1 }), 'HFBA'],
    ['stock-out', () => ({ type: 2 }), 'GEDC'],
    ['running', () => ({ status: 1 }), 'HFCB'],
    ['completed', () => ({ status: 2 }), 'D'],
    ['cancelled', () => ({ status: 3 }), 'E'],
    ['pending', () => ({ onlyTodo: 1 }), 'HGFCBA'],
    ['pending stock-out', () => ({ type: 2, onlyTodo: 1 }), 'GC'],
    ['a % taken literally', () => ({ keyword: '50%' }), 'GB'],
    ['a _ taken literally', () => ({ keyword: '_0' }), 'FC'],
    ['a related number in either case', () => ({ keyword: 'xs' }), 'GFDC'],
    ['a task number', () => ({ keyword: nos.C.slice(2) }), 'C'],
    ['a creation day range', () => ({ start: '2025-03-02', end: '2025-03-04' }), 'DCB'],
    ['an open end', () => ({ start: '2025-03-06', end: '' }), 'HGF'],
    ['mine', () => ({ onlyMy: 1 }), 'FDC'],
    ['mine and running', () => ({ onlyMy: 1, status: 1 }), 'FC'],
    ['a user named', () => ({ operater: 'someone' }), 'HDCB'],
    ['mine, whatever user is named', () => ({ onlyMy: 1, operater: 'someone' }), 'FDC'],
    ['one task by id, other filters ignored', () => ({ id: ids.B, type: 2, status: 3, keyword: 'zz' }), 'B'],
    ["another farm's task by id", () => ({ id: otherTask }), ''],
  ])('lists %s', async (_, query, expected) => {
    await s.login(ME, PASSWORD)
    const res = await s.inject(ioTask.getIoTaskList, { query: query() })
    expect(res.success).toBe(true)
    expect(names(res.result?.records).join('')).toBe(expected)
    // One letter stands for one task, so the string's length is the total; eight tasks fit on the
    // first page.
    expect(res.result?.total).toBe(expected.length)
  })

  it('answers a task with its counts and texts', async () => {
    await s.login(ME, PASSWORD)
    const res = await s.inject(ioTask.getIoTaskList, { query: { id: ids.B } })
    expect(res.result?.records[0]).toMatchObject({
      id: ids.B,
      taskNo: nos.B,
      refNo: 'CG50%A',
      type: 1,
      status: 1,
      status_dictText: '执行中',
      sourceType: 3,
      sourceType_dictText: '购入登记',
      createTime: '2025-03-02 08:00:00',
      eggs: 5,
      finishEggs: 0,
    })
  })

  /** What the list totals for a query, as the caller sees it. */
  const listTotal = async (query: Record<string, unknown>) =>
    (await s.inject(ioTask.getIoTaskList, { query })).result?.total

  // For the owner, the pending tasks of type 1 are A, B, F and H and those of type 2 are C and G,
  // giving [4, 2]; of C, D and F, which the owner booked in, D is completed, leaving [1, 1]. The
  // seller reaches C, D, F and G, of which F against C and G are pending: [1, 2]. The other users
  // booked nothing, so their own counts are 0.
  it.each<[string, string, string, [number, number], [number, number]]>([
    // user, the tasks listed, the tasks pending per type, the caller's running ones per type
    [ME, 'HGFEDCBA', 'HGFCBA', [4, 2], [1, 1]],
    ['instock', 'HFBA', 'HFBA', [4, 0], [0, 0]],
    ['outstock', 'GEDC', 'GC', [0, 2], [0, 0]],
    ['seller', 'GFDC', 'GFC', [1, 2], [0, 0]],
    ['buyer', 'B', 'B', [1, 0], [0, 0]],
  ])(
    'shows %s the tasks it may reach, and counts as its lists total',
    async (user, all, todo, open, mine) => {
      await s.login(user, PASSWORD)
      const list = await s.inject(ioTask.getIoTaskList, { query: {} })
      expect(names(list.result?.records).join('')).toBe(all)
      expect(
        names((await s.inject(ioTask.getIoTaskList, { query: { onlyTodo: 1 } })).result?.records).join(''),
      ).toBe(todo)
      const todoCounts = (await s.inject(ioTask.getTaskTodo)).result
      const doingCounts = (await s.inject(ioTask.getMyTaskDoing)).result
      expect(todoCounts).toEqual([
        { value: 1, text: open[0] },
        { value: 2, text: open[1] },
      ])
      expect(doingCounts).toEqual([
        { value: 1, text: mine[0] },
        { value: 2, text: mine[1] },
      ])
      // Type 1 sits at index 0 and type 2 at index 1, as the two comparisons above have just
      // established, so `type - 1` finds the entry.
      for (const type of [1, 2]) {
        expect(await listTotal({ type, onlyTodo: 1 })).toBe(todoCounts![type - 1].text)
        expect(await listTotal({ type, onlyMy: 1, status: 1 })).toBe(doingCounts![type - 1].text)
      }
    },
  )

  // Each pair names a task that exists but is out of the user's reach: by type for the stock
  // users, by source for seller and buyer, by farm for the owner.
  it.each([
    ['instock', 'C'],
    ['outstock', 'F'],
    ['seller', 'B'],
    ['buyer', 'C'],
    [ME, 'other'],
  ])('answers %s on task %s as on an unknown task', async (user, task) => {
    await s.login(user, PASSWORD)
    const id = task === 'other' ? otherTask : ids[task]
    // The hidden task and an id that does not exist go through the same expectations, so the
    // answers cannot reveal which ids are real.
    for (const taskId of [id, 'no-such-task']) {
      const details = await s.inject(ioTask.queryIoDetByMainId, { query: { id: taskId } })
      expect(details).toMatchObject({ success: false, code: 400, message: '任务不存在' })
      // Type 2 is sent even for F and B, which are of type 1; the unknown task has to be reported
      // ahead of any complaint about the type or the cages.
      const batch = await s.inject(ioTask.ioDetBatch, {
        body: {
          taskId,
          type: 2,
          sourceType: 2,
          eggs: 1,
          squabs: 0,
          breedings: 0,
          eggsCurrent: 0,
          squabsCurrent: 0,
          breedingsCurrent: 0,
          items: [{ dovecoteId: 'cage', dovecoteLabel: '', eggs: 1, squabs: 0, breedings: 0 }],
        },
      })
      expect(batch).toMatchObject({ success: false, code: 400, message: '任务不存在' })
      // The list does not refuse such an id; it answers an empty page.
      expect((await s.inject(ioTask.getIoTaskList, { query: { id: taskId } })).result).toEqual({
        total: 0,
        records: [],
      })
    }
  })

  it('refuses the task operations to a user without a task permit, and counts nothing', async () => {
    await s.login('looker', PASSWORD)
    expect(await s.inject(ioTask.getIoTaskList, { query: {} })).toMatchObject({ success: false, code: 403 })
    // The pending count is answered, not refused, and shows zeros although the farm has six
    // pending tasks.
    expect((await s.inject(ioTask.getTaskTodo)).result).toEqual([
      { value: 1, text: 0 },
      { value: 2, text: 0 },
    ])
  })

  // C and F share XS_001, so the type decides between them. The number must match whole: CG50% is
  // only the start of B's CG50%A and finds nothing, nor does its `%` act as a wildcard. The buyer
  // gets null for XS_001 because C is out of reach.
  it.each<[string, string, number, string | null]>([
    [ME, 'XS_001', 2, 'C'],
    [ME, 'XS_001', 1, 'F'],
    [ME, 'CG50%A', 1, 'B'],
    [ME, 'CG50%', 1, null],
    [ME, 'CG50%A', 2, null],
    ['seller', 'XS_001', 1, 'F'],
    ['buyer', 'XS_001', 2, null],
  ])('finds for %s the task of registration %s and type %i', async (user, refNo, type, task) => {
    await s.login(user, PASSWORD)
    const res = await s.inject(ioTask.queryByRefNo, { query: { refNo, type } })
    if (task === null)
      expect(res).toMatchObject({ success: false, code: 400, message: '未找到该登记对应的任务' })
    else expect(res).toMatchObject({ success: true, result: { id: ids[task], refNo, type } })
  })

  it('pages the list twenty at a time and reads the details in the order they were booked', async () => {
    const farm = await createFarmTenant(
      s.db,
      { name: '大鸽场', owner: { username: 'bigboss', password: PASSWORD, realname: '大' } },
      NOW,
    )
    await s.login('bigboss', PASSWORD)
    // Both types are counted, with 0 while there is none.
    for (const counts of [ioTask.getTaskTodo, ioTask.getMyTaskDoing]) {
      expect((await s.inject(counts)).result).toEqual([
        { value: 1, text: 0 },
        { value: 2, text: 0 },
      ])
    }
    // Tasks added in a tight loop may share a creation time, so the two pages fit together only if
    // the order also settles ties.
    for (let i = 0; i < 25; i++) await addTask(s.db, farm.tenantId, { type: 1, eggs: 6 })
    const first = await s.inject(ioTask.getIoTaskList, { query: {} })
    const second = await s.inject(ioTask.getIoTaskList, { query: { pageNo: 2 } })
    expect([first.result?.records.length, first.result?.total, second.result?.records.length]).toEqual([
      20, 25, 5,
    ])
    const all = [...first.result!.records, ...second.result!.records]
    // 25 different ids over both pages mean that no task was repeated or lost at the page
    // boundary.
    expect(new Set(all.map((r) => r.id)).size).toBe(25)

    const cages = await smallFarm(
      s.db,
      farm.tenantId,
      ['k5', 'k1', 'k3', 'k2'].map((name, i) => ({ name, rowNo: 1, colNo: 1, cageNo: i + 1 })),
    )
    const task = all[0]
    // Books one egg into each named cage, in the order given, so the total sent is the number of
    // names.
    const send = (names: string[]) =>
      s.inject(ioTask.ioDetBatch, {
        body: {
          taskId: task.id,
          type: 1,
          sourceType: 1,
          eggs: names.length,
          squabs: 0,
          breedings: 0,
          eggsCurrent: 3,
          squabsCurrent: 0,
          breedingsCurrent: 0,
          items: names.map((n) => ({
            dovecoteId: cages.cages[n],
            dovecoteLabel: n,
            eggs: 1,
            squabs: 0,
            breedings: 0,
          })),
        },
      })
    // Not in the order of the cages' ids, nor of anything but the batch.
    expect((await send(['k2', 'k5', 'k3', 'k1'])).success).toBe(true)
    // A second batch on a cage used before. It brings the task to 5 of its 6 eggs, so it stays
    // running for the count below.
    expect((await send(['k1'])).success).toBe(true)
    const details = await s.inject(ioTask.queryIoDetByMainId, { query: { id: task.id } })
    // k1 comes last twice, once from each batch: rows are neither merged by cage nor sorted by it.
    expect(details.result?.map((d) => [d.dovecoteLabel, d.eggs, d.createBy])).toEqual([
      ['k2', 1, 'bigboss'],
      ['k5', 1, 'bigboss'],
      ['k3', 1, 'bigboss'],
      ['k1', 1, 'bigboss'],
      ['k1', 1, 'bigboss'],
    ])
    // The batch made the task the owner's: listed as theirs and counted as running.
    expect(await listTotal({ onlyMy: 1, status: 1 })).toBe(1)
    expect((await s.inject(ioTask.getMyTaskDoing)).result).toEqual([
      { value: 1, text: 1 },
      { value: 2, text: 0 },
    ])
  })
})
