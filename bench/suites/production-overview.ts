import { startServerProcesses } from '../lib/server'
import {
  inspectionFarm,
  inspectionFarmOnPostgres,
  startInspectionServer,
  type InspectionFarm,
} from './inspection-farm'
import {
  INCUBATORS_PATH,
  ROW_COLS_PATH,
  SHACKS_PATH,
  startPostgresOverviewFloor,
  startSqliteOverviewFloor,
} from './production-overview-floor'
import type { Figure, FigureRow, Headline } from './types'

const PG_POOL_SIZE = 10
const GOAL_MS = 30

/**
 * What the production overview asks when it opens (every incubator, every shack with its cages'
 * stock summed) and what the shack detail asks for a row tab (the row's columns with their cages'
 * stock), on the farm of 18,000 cages with a year of inspections.
 */
function requestsOf(farm: InspectionFarm) {
  return [
    { label: 'incubators', path: INCUBATORS_PATH },
    { label: 'shacks', path: SHACKS_PATH },
    { label: 'a row’s columns', path: `${ROW_COLS_PATH}?shackId=${farm.shackId}&rowNo=5` },
  ]
}

/**
 * The production overview's and the shack detail's reads from one phone, beside the plain floor
 * with the plainest statements for the same figures; with --database the same on PostgreSQL (one
 * server process) and its plain pg floor.
 */
export const productionOverview: Figure = {
  name: 'production-overview',
  title: `getIncubatorOverview, getShackOverview and getDovecoteRowColOverviews on the 18,000-cage farm (goal p99 < ${GOAL_MS} ms)`,
  async run({ measure, postgresUrl }) {
    const farm = await inspectionFarm()
    const pgFarm = postgresUrl ? await inspectionFarmOnPostgres(postgresUrl) : undefined
    const rows: FigureRow[] = []
    const headlines: Headline[] = []
    const derived: Record<string, number> = {}

    const run = async (engine: string, product: string, floor: string, token: string, f: InspectionFarm) => {
      const headers = { 'X-Access-Token': token }
      for (const request of requestsOf(f)) {
        const answer = async (base: string) =>
          (await (await fetch(base + request.path, { headers })).json()) as { result?: unknown }
        const [mine, plainAnswer] = [await answer(product), await answer(floor)]
        // The floor must give the same figures.
        derived[`${engine} ${request.label}: same answer as the floor (1 yes)`] =
          mine.result !== undefined && JSON.stringify(mine.result) === JSON.stringify(plainAnswer.result)
            ? 1
            : 0
        const timed = await measure({ url: product + request.path, headers }, { concurrency: 1 })
        const plain = await measure({ url: floor + request.path, headers }, { concurrency: 1 })
        rows.push({ label: `${engine} farm server, ${request.label}, one phone`, ...timed })
        rows.push({ label: `${engine} plain floor, ${request.label}, one phone`, ...plain })
        headlines.push({
          name: `${engine} overview, ${request.label}, p99 (one phone)`,
          unit: 'ms',
          // An answer that failed measured nothing: the goal is not met.
          product: timed.failures ? Number.POSITIVE_INFINITY : timed.p99,
          floor: plain.p99,
          better: 'lower',
          goalProduct: GOAL_MS,
        })
      }
    }

    // The floor and the server read the one file side by side (nothing here writes).
    const server = await startInspectionServer()
    const floor = await startSqliteOverviewFloor(farm.file)
    try {
      await run('SQLite', server.url, floor.url, server.token, farm)
    } finally {
      await floor.close()
      await server.close()
    }
    if (pgFarm) {
      const servers = await startServerProcesses(1, {
        DATABASE_URL: pgFarm.url,
        DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
      })
      const pgFloor = await startPostgresOverviewFloor(pgFarm.url, PG_POOL_SIZE)
      try {
        await run(
          'PostgreSQL',
          servers.urls[0],
          pgFloor.url,
          await servers.login('tester', 'tester123'),
          pgFarm,
        )
      } finally {
        await pgFloor.close()
        await servers.close()
      }
    }
    return { rows, derived, headlines }
  },
}
