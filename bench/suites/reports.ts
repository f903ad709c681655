import Database from 'better-sqlite3'
import pg from 'pg'
import { REPORT_NAMES, type ReportName } from '@dovara/contract'
import { addDays, formatDate } from '../../server/src/db/time'
import { startFarmServer, type FarmServer } from '../lib/server'
import { inspectionFarm, inspectionFarmOnPostgres, type InspectionFarm } from './inspection-farm'
import {
  REPORT_PATH,
  startPostgresReportsFloor,
  startSqliteReportsFloor,
  type FloorRow,
  type ReportQuery,
} from './reports-floor'
import type { Figure, FigureContext, FigureRow, Headline } from './types'

const PG_POOL_SIZE = 10
/** Goals on p99, in ms: a range of days, a year by month, and the cages that laid no eggs. */
const GOAL_DAYS_MS = 50
const GOAL_YEAR_MS = 300
const GOAL_NO_EGGS_MS = 300
/** Each row's measurement: one phone, a short warm-up, a few seconds (a year of figures is slow to ask). */
const ROW_SECONDS = 5
const ROW_WARMUP = 30
/** The reports whose groups are shacks or, for one shack, its rows. */
const BY_PLACE: readonly ReportName[] = ['queryEggs', 'querySquab', 'queryNoEggs', 'querySaleShack']

interface Case {
  label: string
  report: ReportName
  query: ReportQuery
  goal: number
}

/**
 * What the report screens ask on the farm of 18,000 cages with a year of history: every report for
 * the last 31 days by day over all shacks, by row for one shack where the report has rows, for a
 * year by month; and the cages that laid no eggs for a range that ended a month ago.
 */
function casesOf(farm: InspectionFarm, today: string): Case[] {
  const days: ReportQuery = { start: addDays(today, -30), end: today, dateType: 'day', groupType: 'shack' }
  const year: ReportQuery = { start: addDays(today, -364), end: today, dateType: 'month', groupType: 'shack' }
  const cases: Case[] = []
  const noEggs = (name: ReportName, goal: number) => (name === 'queryNoEggs' ? GOAL_NO_EGGS_MS : goal)
  for (const report of REPORT_NAMES)
    cases.push({
      label: `${report}, 31 days by day`,
      report,
      query: days,
      goal: noEggs(report, GOAL_DAYS_MS),
    })
  for (const report of BY_PLACE)
    cases.push({
      label: `${report}, 31 days by day, one shack by row`,
      report,
      query: { ...days, groupType: 'row', shackId: farm.shackId },
      goal: noEggs(report, GOAL_DAYS_MS),
    })
  for (const report of REPORT_NAMES)
    cases.push({
      label: `${report}, a year by month`,
      report,
      query: year,
      goal: noEggs(report, GOAL_YEAR_MS),
    })
  const monthAgo = addDays(today, -30)
  cases.push({
    label: 'queryNoEggs, 31 days by day ending a month ago',
    report: 'queryNoEggs',
    query: { start: addDays(monthAgo, -30), end: monthAgo, dateType: 'day', groupType: 'shack' },
    goal: GOAL_NO_EGGS_MS,
  })
  return cases
}

const pathOf = (c: Case) =>
  `${REPORT_PATH}${c.report}?${new URLSearchParams(Object.entries(c.query).filter(([, v]) => v !== undefined))}`

/*
 * The product's answer and the floor's agree when they hold the same figures: the same sum for each
 * period (or bucket) over all groups, and the same totals per group (the floor names groups by id,
 * the product by label, so the totals are compared as a sorted list). Groups whose figures sum to
 * 0 are left out of the list: the product answers only groups with a figure in the range.
 */
function agree(product: FloorRow[], floor: FloorRow[], tolerance: number): string {
  const perText = (rows: FloorRow[]) => {
    const m = new Map<string, number>()
    for (const r of rows) m.set(r.text, (m.get(r.text) ?? 0) + r.value)
    return m
  }
  const perGroup = (rows: FloorRow[]) => {
    const m = new Map<string, number>()
    for (const r of rows) m.set(r.group, (m.get(r.group) ?? 0) + r.value)
    return [...m.values()].filter((v) => Math.abs(v) > tolerance).sort((a, b) => a - b)
  }
  const close = (a: number, b: number) => Math.abs(a - b) <= tolerance
  const [pt, ft] = [perText(product), perText(floor)]
  for (const text of new Set([...pt.keys(), ...ft.keys()])) {
    if (!close(pt.get(text) ?? 0, ft.get(text) ?? 0))
      return `${text}: product ${pt.get(text) ?? 0}, floor ${ft.get(text) ?? 0}`
  }
  const [pg, fg] = [perGroup(product), perGroup(floor)]
  if (pg.length !== fg.length || pg.some((v, i) => !close(v, fg[i])))
    return `group totals: product [${pg.join(', ')}], floor [${fg.join(', ')}]`
  return ''
}

const sumOf = (rows: FloorRow[]) => rows.reduce((s, r) => s + r.value, 0)

/*
 * The farm's history has no weather; the temperatures of its year are added once, on the file and
 * on its PostgreSQL copy alike (a day already recorded is left as it is), so that the weather
 * report reads a record per day.
 */
function weatherYear(farm: InspectionFarm) {
  const rows: unknown[][] = []
  for (let i = 0; i < 365; i++) {
    const day = addDays(farm.lastDay, -i)
    const dayOfYear = (Date.parse(day) - Date.parse(`${day.slice(0, 4)}-01-01`)) / 86_400_000
    const mean = 15 - 13 * Math.cos((2 * Math.PI * (dayOfYear - 15)) / 365)
    const lowest = Math.round(mean - 4 - (i % 3))
    const hightest = Math.round(mean + 4 + (i % 2))
    rows.push([
      `wbench${day.replace(/-/g, '')}`,
      farm.tenantId,
      day,
      ['晴', '多云', '阴', '小雨'][i % 4],
      lowest,
      hightest,
      (lowest + hightest) / 2,
      'bench',
      `${day} 08:00:00`,
    ])
  }
  return rows
}
const WEATHER_INSERT = `insert into weather (id, tenant_id, weather_date, tag, lowest, hightest, average, create_by, create_time)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9) on conflict do nothing`

function addWeatherToFile(farm: InspectionFarm) {
  const db = new Database(farm.file)
  try {
    const insert = db.prepare(WEATHER_INSERT.replace(/\$\d+/g, '?'))
    db.transaction(() => {
      for (const row of weatherYear(farm)) insert.run(...row)
    })()
  } finally {
    db.close()
  }
}

async function addWeatherToPostgres(farm: InspectionFarm, url: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin')
    for (const row of weatherYear(farm))
      await client.query({ name: 'weather', text: WEATHER_INSERT, values: row })
    await client.query('commit')
  } finally {
    await client.end()
  }
}

/**
 * The eleven reports through the farm server on the 18,000-cage farm with a year of history, each
 * range beside the floor that groups the same rows with one plain statement; with --database the
 * same on PostgreSQL.
 */
export const reports: Figure = {
  name: 'reports',
  title: `the eleven reports on the 18,000-cage farm with a year of history (goals p99: 31 days < ${GOAL_DAYS_MS} ms, a year by month < ${GOAL_YEAR_MS} ms, 不下蛋鸽笼 < ${GOAL_NO_EGGS_MS} ms)`,
  async run({ measure, postgresUrl, limits }: FigureContext) {
    const farm = await inspectionFarm()
    addWeatherToFile(farm)
    const pgFarm = postgresUrl ? await inspectionFarmOnPostgres(postgresUrl) : undefined
    if (pgFarm) await addWeatherToPostgres(pgFarm, pgFarm.url)
    const rows: FigureRow[] = []
    const headlines: Headline[] = []
    const derived: Record<string, number> = {}
    const rowLimits = {
      concurrency: 1,
      warmupRequests: Math.min(limits.warmupRequests, ROW_WARMUP),
      maxSeconds: Math.min(limits.maxSeconds, ROW_SECONDS),
    }

    const run = async (engine: string, server: FarmServer, floorUrl: string, today: string) => {
      const headers = { 'X-Access-Token': await server.login() }
      for (const c of casesOf(farm, today)) {
        const path = pathOf(c)
        const answer = async (base: string) =>
          (await (await fetch(base + path, { headers })).json()) as {
            success: boolean
            message: string
            result?: FloorRow[]
          }
        const [mine, plain] = [await answer(server.url), await answer(floorUrl)]
        const differs = mine.success
          ? agree(mine.result ?? [], plain.result ?? [], c.report === 'queryWeather' ? 0.051 * 31 : 0)
          : `refused: ${mine.message}`
        derived[`${engine} ${c.label}: sums agree with the floor (1 yes)`] = differs ? 0 : 1
        derived[`${engine} ${c.label}: sum of the figures`] = sumOf(mine.result ?? [])
        if (differs) console.log(`  WARNING: ${engine} ${c.label} differs from the floor: ${differs}`)
        const timed = await measure({ url: server.url + path, headers }, rowLimits)
        const bare = await measure({ url: floorUrl + path, headers }, rowLimits)
        rows.push({ label: `${engine} farm server, ${c.label}`, ...timed })
        rows.push({ label: `${engine} plain floor, ${c.label}`, ...bare })
        headlines.push({
          name: `${engine} ${c.label}, p99`,
          unit: 'ms',
          // An answer that failed measured nothing, and one that differs measured other work.
          product: timed.failures || differs ? Number.POSITIVE_INFINITY : timed.p99,
          floor: bare.p99,
          better: 'lower',
          goalProduct: c.goal,
        })
      }
    }

    const sqlite = await startFarmServer({ DATABASE_URL: `sqlite:${farm.file}` })
    const today = () => formatDate(new Date(), sqlite.config.timeZone)
    try {
      // The floor and the server read the one file side by side (nothing here writes).
      const floor = await startSqliteReportsFloor(farm.file, today)
      try {
        await run('SQLite', sqlite, floor.url, today())
      } finally {
        await floor.close()
      }
    } finally {
      await sqlite.close()
    }
    if (pgFarm) {
      const server = await startFarmServer({
        DATABASE_URL: pgFarm.url,
        DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
      })
      try {
        const floor = await startPostgresReportsFloor(pgFarm.url, PG_POOL_SIZE, today)
        try {
          await run('PostgreSQL', server, floor.url, today())
        } finally {
          await floor.close()
        }
      } finally {
        await server.close()
      }
    }
    return { rows, derived, headlines }
  },
}
