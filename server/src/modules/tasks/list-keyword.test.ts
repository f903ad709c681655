import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { newId } from '../../db/ids'
import { createFarmTenant } from '../tenant/service'
import { KEYWORD_MATCHES } from './list'

/*
 * A keyword found in just under, exactly and just over KEYWORD_MATCHES tasks: below it SQLite takes
 * the page and the total from one read of the matching ids, from there on it counts and pages as
 * any filter. Either way the total counts every match and the pages walk them newest first.
 */

const NOW = '2025-03-01 08:00:00'
const PASSWORD = 'secret12'
const OWNER = 'kwboss'
const COUNT = KEYWORD_MATCHES + 1

/** Task i, created i seconds after eight: "X" in the first KEYWORD_MATCHES − 1, "Y" in the first KEYWORD_MATCHES, "Z" in all. */
const refOf = (i: number) => `R${i}-${i < KEYWORD_MATCHES - 1 ? 'X' : ''}${i < KEYWORD_MATCHES ? 'Y' : ''}Z`
const timeOf = (i: number) => {
  const s = 8 * 3600 + i
  const pad = (n: number) => String(n).padStart(2, '0')
  return `2025-03-01 ${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`
}

describe.each(engines)('the task list found by a keyword in many tasks on %s', (engine) => {
  let s: TestServer
  const ids: string[] = []

  beforeAll(async () => {
    s = await build({ engine })
    const farm = await createFarmTenant(
      s.db,
      { name: '关键字鸽场', owner: { username: OWNER, password: PASSWORD, realname: '场长' } },
      NOW,
    )
    const rows = Array.from({ length: COUNT }, (_, i) => {
      ids.push(newId())
      return {
        id: ids[i],
        tenant_id: farm.tenantId,
        task_no: `SL20250301${String(i).padStart(4, '0')}`,
        ref_no: refOf(i),
        type: 1,
        source_type: 1,
        eggs: 1,
        create_by: OWNER,
        create_time: timeOf(i),
      }
    })
    for (let i = 0; i < rows.length; i += 100)
      await s.db
        .insertInto('io_tasks')
        .values(rows.slice(i, i + 100))
        .execute()
    await s.login(OWNER, PASSWORD)
  })
  afterAll(() => s?.close())

  it.each<[string, string, number]>([
    ['just under the limit', 'x', KEYWORD_MATCHES - 1],
    ['at the limit', 'Y', KEYWORD_MATCHES],
    ['over the limit', 'z', KEYWORD_MATCHES + 1],
  ])('counts and pages a keyword found %s', async (_, keyword, found) => {
    // The matches are tasks 0 … found − 1, newest (the highest) first.
    const expected = (pageNo: number) =>
      Array.from({ length: found }, (_, k) => ids[found - 1 - k]).slice((pageNo - 1) * 20, pageNo * 20)
    const lastPage = Math.ceil(found / 20)
    for (const pageNo of [1, 2, lastPage, lastPage + 1]) {
      const res = await s.inject(ioTask.getIoTaskList, { query: { keyword, pageNo } })
      expect(res.success).toBe(true)
      expect(res.result?.total).toBe(found)
      expect(res.result?.records.map((r) => r.id)).toEqual(expected(pageNo))
    }
  })
})
