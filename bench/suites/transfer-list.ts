import { addDays } from '../../server/src/db/time'
import { startFarmServer, startServerProcesses } from '../lib/server'
import { TRANSFERS, transferFarm, transferFarmOnPostgres, type TransferFarm } from './transfer-farm'
import {
  startPostgresTransferFloor,
  startSqliteTransferFloor,
  TRANSFER_LIST_PATH,
} from './transfer-list-floor'
import type { Figure, FigureRow, Headline } from './types'

const PG_POOL_SIZE = 10

/** Monday of the week of a "yyyy-mm-dd" day. */
function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}

/**
 * The requests of the transfer list, as of the farm's last day: the screen opens on 全部 with this
 * week's range; the tabs 待处理, 执行中 and 已完成 of that week; a part of a number typed in (a day's
 * part: a few dozen found); "我处理的" as the personal page opens it (running ones, no range); and a
 * custom range of a year, the longest the calendar lets one choose.
 */
function pagesOf(farm: TransferFarm) {
  const week = { start: mondayOf(farm.lastDay), end: addDays(mondayOf(farm.lastDay), 6) }
  const cage = { pageNo: '1', type: '1' }
  return [
    { label: '全部, this week', query: { ...cage, ...week } },
    { label: '待处理, this week', query: { ...cage, onlyTodo: '1', ...week } },
    { label: '执行中, this week', query: { ...cage, status: '1', ...week } },
    { label: '已完成, this week', query: { ...cage, status: '2', ...week } },
    {
      label: 'keyword, this week',
      query: { ...cage, keyword: addDays(farm.lastDay, -1).replaceAll('-', ''), ...week },
    },
    { label: '我处理的 执行中', query: { ...cage, onlyMy: '1', status: '1' } },
    { label: '全部, a year', query: { ...cage, start: addDays(farm.lastDay, -364), end: farm.lastDay } },
  ]
}

/**
 * The transfer list's first page on a farm with a year of transfers, from one phone: the count and
 * the page of each request the screen sends. Beside it the plain floor with the same statements;
 * with --database the same on PostgreSQL (one server process) and its plain pg floor.
 */
export const transferList: Figure = {
  name: 'transfer-list',
  title: `getAllotTaskList pages with ${TRANSFERS.toLocaleString('en-US')} transfers on the farm (goal p99 < 20 ms)`,
  async run({ measure, postgresUrl }) {
    const farm = await transferFarm()
    const pgFarm = postgresUrl ? await transferFarmOnPostgres(postgresUrl) : undefined
    const rows: FigureRow[] = []
    const headlines: Headline[] = []
    const derived: Record<string, number> = {}
    const pathOf = (query: Record<string, string>) => `${TRANSFER_LIST_PATH}?${new URLSearchParams(query)}`

    const run = async (
      engine: string,
      product: string,
      floor: string,
      token: string,
      pages: ReturnType<typeof pagesOf>,
    ) => {
      for (const page of pages) {
        const headers = { 'X-Access-Token': token }
        const answer = async (base: string) =>
          (await (await fetch(base + pathOf(page.query), { headers })).json()) as {
            result?: { total: number; records: { id: string }[] }
          }
        const [mineSample, floorSample] = [await answer(product), await answer(floor)]
        derived[`${engine} ${page.label}: transfers found`] = floorSample.result?.total ?? -1
        // The floor must do the same work: the same count and the same page.
        const same =
          mineSample.result?.total === floorSample.result?.total &&
          JSON.stringify(mineSample.result?.records.map((r) => r.id)) ===
            JSON.stringify(floorSample.result?.records.map((r) => r.id))
        derived[`${engine} ${page.label}: same page as the floor (1 yes)`] = same ? 1 : 0
        const mine = await measure({ url: product + pathOf(page.query), headers }, { concurrency: 1 })
        const plain = await measure({ url: floor + pathOf(page.query), headers }, { concurrency: 1 })
        rows.push({ label: `${engine} farm server, ${page.label}, one phone`, ...mine })
        rows.push({ label: `${engine} plain floor, ${page.label}, one phone`, ...plain })
        headlines.push({
          name: `${engine} transfer list, ${page.label}, p99 (one phone)`,
          unit: 'ms',
          // An answer that failed measured nothing: the goal is not met.
          product: mine.failures ? Number.POSITIVE_INFINITY : mine.p99,
          floor: plain.p99,
          better: 'lower',
          goalProduct: 20,
        })
      }
    }

    // The floor and the server read the one file side by side (nothing here writes).
    const server = await startFarmServer({ DATABASE_URL: `sqlite:${farm.file}` })
    const floor = await startSqliteTransferFloor(farm.file)
    try {
      await run(
        'SQLite',
        server.url,
        floor.url,
        await server.login(farm.username, farm.password),
        pagesOf(farm),
      )
    } finally {
      await floor.close()
      await server.close()
    }
    if (pgFarm) {
      const servers = await startServerProcesses(1, {
        DATABASE_URL: pgFarm.url,
        DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
      })
      const pgFloor = await startPostgresTransferFloor(pgFarm.url, PG_POOL_SIZE)
      try {
        await run(
          'PostgreSQL',
          servers.urls[0],
          pgFloor.url,
          await servers.login(pgFarm.username, pgFarm.password),
          pagesOf(pgFarm),
        )
      } finally {
        await pgFloor.close()
        await servers.close()
      }
    }
    return { rows, derived, headlines }
  },
}
