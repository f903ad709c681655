import { startServerProcesses } from '../lib/server'
import { startInspectionServer } from './inspection-farm'
import { LIST_PATH, startPostgresTaskFloor, startSqliteTaskFloor } from './io-task-floor'
import { ioTaskFarm, ioTaskFarmOnPostgres, TASKS } from './io-task-farm'
import type { Figure, FigureRow, Headline } from './types'

const PG_POOL_SIZE = 10

/**
 * The two pages the task list asks most: the stock-in tasks still to do (the workbench badge opens
 * it), and a search by a number typed in (a task's or a registration's number, any part of it).
 * The keyword is a day's part of the registration numbers: a few matches among all the tasks.
 */
const PAGES = [
  { label: 'stock-in to do', query: { pageNo: '1', type: '1', onlyTodo: '1' } },
  { label: 'keyword', query: { pageNo: '1', type: '1', keyword: 'GR20260315' } },
] as const

/**
 * The task list's first page on the farm with 50,000 tasks of a year, from one phone: the count and
 * the page of the filter. Beside it the plain floor with the same statements; with --database the
 * same on PostgreSQL (one server process) and its plain pg floor.
 */
export const ioTaskList: Figure = {
  name: 'io-task-list',
  title: `getIoTaskList pages with ${TASKS.toLocaleString('en-US')} tasks on the farm (goal p99 < 20 ms)`,
  async run({ measure, postgresUrl }) {
    const farm = await ioTaskFarm()
    const pgFarm = postgresUrl ? await ioTaskFarmOnPostgres(postgresUrl) : undefined
    const rows: FigureRow[] = []
    const headlines: Headline[] = []
    const derived: Record<string, number> = {}
    const pathOf = (query: Record<string, string>) => `${LIST_PATH}?${new URLSearchParams(query)}`

    const run = async (engine: string, product: string, floor: string, token: string) => {
      for (const page of PAGES) {
        const headers = { 'X-Access-Token': token }
        const sample = (await (await fetch(product + pathOf(page.query), { headers })).json()) as {
          result?: { total: number }
        }
        derived[`${engine} ${page.label}: tasks found`] = sample.result?.total ?? -1
        const mine = await measure({ url: product + pathOf(page.query), headers }, { concurrency: 1 })
        const plain = await measure({ url: floor + pathOf(page.query), headers }, { concurrency: 1 })
        rows.push({ label: `${engine} farm server, ${page.label}, one phone`, ...mine })
        rows.push({ label: `${engine} plain floor, ${page.label}, one phone`, ...plain })
        headlines.push({
          name: `${engine} task list, ${page.label}, p99 (one phone)`,
          unit: 'ms',
          product: mine.p99,
          floor: plain.p99,
          better: 'lower',
          goalProduct: 20,
        })
      }
    }

    // The floor and the server read the one file side by side (nothing here writes).
    const server = await startInspectionServer()
    const floor = await startSqliteTaskFloor(farm.file)
    try {
      await run('SQLite', server.url, floor.url, server.token)
    } finally {
      await floor.close()
      await server.close()
    }
    if (pgFarm) {
      const servers = await startServerProcesses(1, {
        DATABASE_URL: pgFarm.url,
        DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
      })
      const pgFloor = await startPostgresTaskFloor(pgFarm.url, PG_POOL_SIZE)
      try {
        await run('PostgreSQL', servers.urls[0], pgFloor.url, await servers.login('tester', 'tester123'))
      } finally {
        await pgFloor.close()
        await servers.close()
      }
    }
    return { rows, derived, headlines }
  },
}
