import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ioTask } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { addTestFarm } from '../../../test/layout-fixture'
import { newId } from '../../db/ids'

describe.each(engines)('open task counts on %s', (engine) => {
  let s: TestServer
  let tenantId: string

  beforeAll(async () => {
    s = await build({ engine })
    const demo = await s.db
      .selectFrom('tenants')
      .select('id')
      .where('name', '=', '演示鸽场')
      .executeTakeFirstOrThrow()
    tenantId = demo.id
    // The demo farm comes with tasks of its own; these cases count from none.
    await s.db.deleteFrom('io_tasks').where('tenant_id', '=', tenantId).execute()
  })
  afterAll(() => s?.close())

  const task = (tenant: string, type: number, status: number, operater = '') => ({
    id: newId(),
    tenant_id: tenant,
    task_no: newId(),
    type,
    source_type: 1,
    status,
    operater,
    create_by: 'admin',
    create_time: '2025-01-01 08:00:00',
  })

  it('counts 0 of each type while there are none', async () => {
    await s.login()
    expect((await s.inject(ioTask.getTaskTodo)).result).toEqual([
      { value: 1, text: 0 },
      { value: 2, text: 0 },
    ])
    expect((await s.inject(ioTask.getMyTaskDoing)).result).toEqual([
      { value: 1, text: 0 },
      { value: 2, text: 0 },
    ])
  })

  it('counts the farm’s new and running tasks, and the caller’s running ones', async () => {
    const me = s.config.demoUsername
    const other = await addTestFarm(s.db)
    await s.db
      .insertInto('io_tasks')
      .values([
        task(tenantId, 1, 0),
        task(tenantId, 1, 1, me),
        task(tenantId, 1, 1, 'someone'),
        task(tenantId, 1, 2, me),
        task(tenantId, 1, 3, me),
        task(tenantId, 2, 1, me),
        task(tenantId, 2, 1, me),
        task(tenantId, 2, 0, me),
        // Another farm's tasks, even under the same user name, are not this farm's.
        task(other.tenantId, 1, 0),
        task(other.tenantId, 2, 1, me),
      ])
      .execute()
    await s.login()
    expect((await s.inject(ioTask.getTaskTodo)).result).toEqual([
      { value: 1, text: 3 },
      { value: 2, text: 3 },
    ])
    expect((await s.inject(ioTask.getMyTaskDoing)).result).toEqual([
      { value: 1, text: 1 },
      { value: 2, text: 2 },
    ])
  })
})
