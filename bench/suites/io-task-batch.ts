import { startServerProcesses } from '../lib/server'
import { startInspectionServer } from './inspection-farm'
import { BATCH_PATH, startPostgresTaskFloor, startSqliteTaskFloor } from './io-task-floor'
import { ioTaskFarm, ioTaskFarmOnPostgres, type IoTaskFarm } from './io-task-farm'
import type { Figure, FigureRow, Headline } from './types'

/** Connections per server process on PostgreSQL, the floor's pool as well. */
const PG_POOL_SIZE = 10
/** Each request books 500 cages: a short warm-up and one phone, as the processing screen sends it. */
const ONE_PHONE = { concurrency: 1, warmupRequests: 20 }

/** An adopted recommendation of 500 cages of one shack, one egg each, for the figure's stock-in task. */
function batchOf(farm: IoTaskFarm) {
  const items = farm.batchCages.map((c) => ({
    dovecoteId: c.id,
    dovecoteLabel: c.title,
    eggs: 1,
    squabs: 0,
    breedings: 0,
  }))
  return {
    taskId: farm.batchTaskId,
    type: 1,
    sourceType: 1,
    eggs: items.length,
    squabs: 0,
    breedings: 0,
    eggsCurrent: items.length,
    squabsCurrent: 0,
    breedingsCurrent: 0,
    items,
  }
}

/**
 * One processing batch of 500 cages (a stock-in task's adopted recommendation over a shack) booked
 * again and again from one phone, each under its own Idempotency-Key, on the farm with a year of
 * inspections and 50,000 tasks: the task locked and checked, 500 cages written, 500 ledger rows and
 * 500 details, the daily totals and the task's counts. Beside it the plain floor on the same file;
 * with --database the same on the PostgreSQL copy (one server process) and its plain pg floor.
 */
export const ioTaskBatch: Figure = {
  name: 'io-task-batch',
  title: 'ioDetBatch of 500 cages, farm with a year of history and 50,000 tasks (goal p99 < 120 ms)',
  async run({ measure, postgresUrl }) {
    const farm = await ioTaskFarm()
    const pgFarm = postgresUrl ? await ioTaskFarmOnPostgres(postgresUrl) : undefined
    const body = batchOf(farm)
    const rows: FigureRow[] = []
    let token: string

    const server = await startInspectionServer()
    try {
      token = server.token
      const spec = {
        method: 'POST' as const,
        headers: { 'X-Access-Token': token },
        body,
        freshHeader: 'Idempotency-Key',
      }
      rows.push({
        label: 'farm server, one phone',
        ...(await measure({ ...spec, url: server.url + BATCH_PATH }, ONE_PHONE)),
      })
    } finally {
      await server.close()
    }
    const floor = await startSqliteTaskFloor(farm.file)
    try {
      const spec = {
        method: 'POST' as const,
        headers: { 'X-Access-Token': token },
        body,
        freshHeader: 'Idempotency-Key',
      }
      rows.push({
        label: 'bare Fastify + better-sqlite3, one phone',
        ...(await measure({ ...spec, url: floor.url + BATCH_PATH }, ONE_PHONE)),
      })
    } finally {
      await floor.close()
    }
    const [farmRow, floorRow] = rows
    const headlines: Headline[] = [
      {
        name: 'SQLite 500-cage processing batch, p99 (one phone)',
        unit: 'ms',
        product: farmRow.p99,
        floor: floorRow.p99,
        better: 'lower',
        goalProduct: 120,
      },
    ]
    const derived: Record<string, number> = {
      'farm / bare (p99)': floorRow.p99 ? farmRow.p99 / floorRow.p99 : 0,
    }

    if (pgFarm) {
      const servers = await startServerProcesses(1, {
        DATABASE_URL: pgFarm.url,
        DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
      })
      let pgToken: string
      try {
        pgToken = await servers.login('tester', 'tester123')
        rows.push({
          label: 'PostgreSQL farm server, one process, one phone',
          ...(await measure(
            {
              method: 'POST',
              headers: { 'X-Access-Token': pgToken },
              body,
              freshHeader: 'Idempotency-Key',
              url: servers.urls[0] + BATCH_PATH,
            },
            ONE_PHONE,
          )),
        })
      } finally {
        await servers.close()
      }
      const pgFloor = await startPostgresTaskFloor(pgFarm.url, PG_POOL_SIZE)
      try {
        rows.push({
          label: 'plain Fastify + pg, one phone',
          ...(await measure(
            {
              method: 'POST',
              headers: { 'X-Access-Token': pgToken },
              body,
              freshHeader: 'Idempotency-Key',
              url: pgFloor.url + BATCH_PATH,
            },
            ONE_PHONE,
          )),
        })
      } finally {
        await pgFloor.close()
      }
      const [, , pgRow, pgFloorRow] = rows
      derived['PostgreSQL farm / plain pg (p99)'] = pgFloorRow.p99 ? pgRow.p99 / pgFloorRow.p99 : 0
      headlines.push({
        name: 'PostgreSQL 500-cage processing batch, p99 (one phone)',
        unit: 'ms',
        product: pgRow.p99,
        floor: pgFloorRow.p99,
        better: 'lower',
        goalProduct: 120,
      })
    }
    return { rows, derived, headlines }
  },
}
