import { addDays } from '../../server/src/db/time'
import type { FigureContext, FigureResult, FigureRow, Headline } from '../suites/types'
import { startFarmServer, startServerProcesses } from './server'

const PG_POOL_SIZE = 10

/** One request of a list screen: its label in the figures and its query. */
export interface ListPage {
  label: string
  query: Record<string, string>
}

interface Login {
  username: string
  password: string
}

/** A floor: a plain server doing the list's statements. */
interface Floor {
  url: string
  close(): Promise<void>
}

export interface ListPagesSpec<F extends Login & { file: string }, P extends Login & { url: string }> {
  /** The list's path, e.g. "/pigeon/order/list". */
  path: string
  /** What the figures call the list and its records: "registration list", "registrations". */
  list: string
  records: string
  farm: F
  pages: (farm: F | P) => ListPage[]
  pgFarm?: P
  startSqliteFloor(file: string): Promise<Floor>
  startPostgresFloor(url: string, poolSize: number): Promise<Floor>
}

/**
 * The first page of each request a list screen sends, from one phone, against the plain floor doing
 * the same statements: on SQLite (the server and the floor read the one file side by side; nothing
 * here writes) and, given a PostgreSQL copy of the farm, on it with one server process. Each page is
 * checked first: the floor must find the same count and the same page.
 */
export async function measureListPages<F extends Login & { file: string }, P extends Login & { url: string }>(
  measure: FigureContext['measure'],
  spec: ListPagesSpec<F, P>,
): Promise<FigureResult> {
  const rows: FigureRow[] = []
  const headlines: Headline[] = []
  const derived: Record<string, number> = {}
  const pathOf = (query: Record<string, string>) => `${spec.path}?${new URLSearchParams(query)}`

  const run = async (engine: string, product: string, floor: string, token: string, pages: ListPage[]) => {
    for (const page of pages) {
      const headers = { 'X-Access-Token': token }
      const answer = async (base: string) =>
        (await (await fetch(base + pathOf(page.query), { headers })).json()) as {
          result?: { total: number; records: { id: string }[] }
        }
      const [mineSample, floorSample] = [await answer(product), await answer(floor)]
      derived[`${engine} ${page.label}: ${spec.records} found`] = floorSample.result?.total ?? -1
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
        name: `${engine} ${spec.list}, ${page.label}, p99 (one phone)`,
        unit: 'ms',
        // An answer that failed measured nothing: the goal is not met.
        product: mine.failures ? Number.POSITIVE_INFINITY : mine.p99,
        floor: plain.p99,
        better: 'lower',
        goalProduct: 20,
      })
    }
  }

  const { farm, pgFarm } = spec
  const server = await startFarmServer({ DATABASE_URL: `sqlite:${farm.file}` })
  const floor = await spec.startSqliteFloor(farm.file)
  try {
    await run(
      'SQLite',
      server.url,
      floor.url,
      await server.login(farm.username, farm.password),
      spec.pages(farm),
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
    const pgFloor = await spec.startPostgresFloor(pgFarm.url, PG_POOL_SIZE)
    try {
      await run(
        'PostgreSQL',
        servers.urls[0],
        pgFloor.url,
        await servers.login(pgFarm.username, pgFarm.password),
        spec.pages(pgFarm),
      )
    } finally {
      await pgFloor.close()
      await servers.close()
    }
  }
  return { rows, derived, headlines }
}

/** Monday of the week of a "yyyy-mm-dd" day: list screens open on this week's range. */
export function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}
