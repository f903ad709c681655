import pg from 'pg'
import { addDays } from '../../server/src/db/time'
import { startServerProcesses } from '../lib/server'
import type { Measurement } from '../lib/load'
import { startBare } from './inspection-bare'
import { inspectionFarm, inspectionFarmOnPostgres, startInspectionServer } from './inspection-farm'
import { startPostgresFloor } from './inspection-pg-floor'
import type { Figure, FigureContext, FigureRow, Headline } from './types'

const BATCH = '/pigeon/api/inspection/dovecoteBatch'
const RECOMMEND = '/pigeon/api/inspection/getPickingRecommendDovecotes'

/** A column's inspection: a new egg in each cage, kept there to hatch. */
function batchOf(cages: { id: string; title: string }[], day: string) {
  return cages.map((cage) => ({
    dovecoteId: cage.id,
    dovecoteLabel: cage.title,
    currentBreeding: 0,
    currentSquab: 0,
    currentEggs: 0,
    newlyEggs: 1,
    emptyEggs: 0,
    smashEggs: 0,
    newlySquab: 0,
    dieSquab: 0,
    dieBreeding: 0,
    remark: '',
    hatchPlan: 0,
    hatchId: '',
    hatchText: '',
    operateDate: day,
  }))
}

/** One batch per phone, each of another column of the figure's shack. */
async function columnBatches(url: string, shackId: string, count: number, day: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ id: string; title: string; col: string }>(
      // columns whose every cage has breeders, so that a new egg is never refused
      `select id, title, row_no || '-' || col_no as col from dovecotes d
        where shack_id = $1 and not exists (select 1 from dovecotes o where o.shack_id = d.shack_id
                and o.row_no = d.row_no and o.col_no = d.col_no and o.current_breeding = 0)
        order by row_no, col_no, cage_no`,
      [shackId],
    )
    const columns = new Map<string, { id: string; title: string }[]>()
    for (const r of rows) columns.set(r.col, [...(columns.get(r.col) ?? []), { id: r.id, title: r.title }])
    return [...columns.values()].slice(0, count).map((cages) => batchOf(cages, day))
  } finally {
    await client.end()
  }
}

/** Connections per server process on PostgreSQL, the floor's pool as well. */
const PG_POOL_SIZE = 10

/**
 * One column of the daily walk submitted again and again: three cages, each with a new egg kept in
 * the cage, every batch under its own Idempotency-Key as the phones send it. The farm behind it has a
 * year of daily inspections in its ledger, so the indexes are the size a farm's are after a year.
 *
 * With --database the same runs on PostgreSQL too, on a copy of the farm: real server processes
 * (one, then --processes of them on the one database, the load spread over them), and beside them
 * the plain pg floor. "16 phones on one column" is the worst case for PostgreSQL: every batch
 * books the same three cages, so the bookings wait for each other's row locks.
 */
export const inspectionBatch: Figure = {
  name: 'inspection-batch',
  title: 'dovecoteBatch of a 3-cage column, farm with a year of daily inspections (goal ≥ 1500/s)',
  async run({ measure, limits, postgresUrl, processes }) {
    const farm = await inspectionFarm()
    // Copied first, while no server has the SQLite file open.
    const pgFarm = postgresUrl ? await inspectionFarmOnPostgres(postgresUrl) : undefined
    const today = addDays(farm.lastDay, 1)
    const body = batchOf(farm.column, today)
    const rows: FigureRow[] = []

    const server = await startInspectionServer()
    try {
      const spec = { method: 'POST' as const, headers: { 'X-Access-Token': server.token }, body }
      rows.push({
        label: 'farm server, key per batch',
        ...(await measure({ ...spec, url: server.url + BATCH, freshHeader: 'Idempotency-Key' })),
      })
      rows.push({
        label: 'farm server, one phone',
        ...(await measure(
          { ...spec, url: server.url + BATCH, freshHeader: 'Idempotency-Key' },
          { concurrency: 1 },
        )),
      })
    } finally {
      await server.close()
    }

    const bare = await startBare(farm.file, { batch: BATCH, recommend: RECOMMEND })
    try {
      const spec = { method: 'POST' as const, headers: { 'X-Access-Token': server.token }, body }
      rows.push({
        label: 'bare Fastify + better-sqlite3',
        ...(await measure({ ...spec, url: bare.url + BATCH, freshHeader: 'Idempotency-Key' })),
      })
    } finally {
      await bare.close()
    }
    const [farmRow, onePhone, floor] = rows
    const derived: Record<string, number> = {
      'farm / bare (batches/s)': floor.rps ? farmRow.rps / floor.rps : 0,
      'farm / bare (p99)': floor.p99 ? farmRow.p99 / floor.p99 : 0,
    }
    const headlines: Headline[] = [
      {
        name: 'SQLite inspection batches/s (16 at once)',
        unit: 'batches/s',
        product: farmRow.rps,
        floor: floor.rps,
        better: 'higher',
        goalProduct: 1500,
      },
    ]
    if (pgFarm) {
      const spread = await columnBatches(pgFarm.url, pgFarm.shackId, limits.concurrency, today)
      const pg = await onPostgres(measure, pgFarm.url, body, spread, processes, limits.concurrency)
      rows.push(...pg.rows)
      const ratio = (a: Measurement, b: Measurement) => (b.rps ? a.rps / b.rps : 0)
      derived['PostgreSQL one phone / SQLite one phone'] = ratio(pg.single.one, onePhone)
      derived['PostgreSQL 16 phones / SQLite 16 phones'] = ratio(pg.single.column, farmRow)
      derived['PostgreSQL one phone / plain pg'] = ratio(pg.single.one, pg.floor.one)
      derived['PostgreSQL 16 phones / plain pg'] = ratio(pg.single.column, pg.floor.column)
      if (pg.scaled) {
        derived[`PostgreSQL 16 phones, ${processes} processes / 1 process`] = ratio(
          pg.scaled.column,
          pg.single.column,
        )
        derived[`PostgreSQL 16 phones on own columns, ${processes} processes / 1 process`] = ratio(
          pg.scaled.apart,
          pg.single.apart,
        )
      }
      const plain = (m: Measurement) => `plain pg ${m.rps.toFixed(0)}/s, p99 ${m.p99.toFixed(1)} ms`
      headlines.push(
        {
          name: 'PostgreSQL, one phone, inspection batches/s',
          unit: 'batches/s',
          product: pg.single.one.rps,
          floor: onePhone.rps,
          better: 'higher',
          goalRatio: 0.5,
          floorNote: `SQLite farm server, one phone (${plain(pg.floor.one)})`,
        },
        {
          name: 'PostgreSQL, 16 phones on one column, batches/s',
          unit: 'batches/s',
          product: pg.single.column.rps,
          floor: farmRow.rps,
          better: 'higher',
          goalRatio: 0.5,
          floorNote: `SQLite farm server, 16 at once (${plain(pg.floor.column)}${
            pg.scaled ? `; ${processes} processes ${pg.scaled.column.rps.toFixed(0)}/s` : ''
          })`,
        },
        {
          name: 'PostgreSQL, 16 phones on one column, p99 ms',
          unit: 'ms',
          product: pg.single.column.p99,
          floor: pg.floor.column.p99,
          better: 'lower',
          goalProduct: 50,
          floorNote: `plain pg, 16 at once${
            pg.scaled ? `; ${processes} processes p99 ${pg.scaled.column.p99.toFixed(1)} ms` : ''
          }`,
        },
      )
    }
    return { rows, derived, headlines }
  },
}

interface PostgresRun {
  one: Measurement
  column: Measurement
  /** Each phone on a column of its own: no two bookings wait for the same rows. */
  apart: Measurement
}

/** The PostgreSQL rows: one process, `processes` processes, and the plain pg floor. */
async function onPostgres(
  measure: FigureContext['measure'],
  url: string,
  body: unknown,
  spread: unknown[],
  processes: number,
  phones: number,
): Promise<{ rows: FigureRow[]; single: PostgresRun; scaled?: PostgresRun; floor: PostgresRun }> {
  const rows: FigureRow[] = []
  const runs: PostgresRun[] = []
  let token = ''
  for (const count of processes > 1 ? [1, processes] : [1]) {
    const servers = await startServerProcesses(count, {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: String(PG_POOL_SIZE),
    })
    try {
      token = await servers.login('tester', 'tester123')
      const spec = {
        method: 'POST' as const,
        headers: { 'X-Access-Token': token },
        body,
        url: servers.urls[0] + BATCH,
        urls: servers.urls.map((u) => u + BATCH),
        freshHeader: 'Idempotency-Key',
      }
      const label = `PostgreSQL farm server, ${count} process${count > 1 ? 'es' : ''}`
      const column = await measure(spec)
      rows.push({ label: `${label}, ${phones} phones on one column`, ...column })
      const one = await measure(spec, { concurrency: 1 })
      rows.push({ label: `${label}, one phone`, ...one })
      const apart = await measure({ ...spec, bodies: spread })
      rows.push({ label: `${label}, ${phones} phones each on its own column`, ...apart })
      runs.push({ one, column, apart })
    } finally {
      await servers.close()
    }
  }
  const bare = await startPostgresFloor(url, BATCH, PG_POOL_SIZE)
  let floor: PostgresRun
  try {
    const spec = {
      method: 'POST' as const,
      headers: { 'X-Access-Token': token },
      body,
      url: bare.url + BATCH,
      freshHeader: 'Idempotency-Key',
    }
    const column = await measure(spec)
    rows.push({ label: `plain Fastify + pg, ${phones} phones on one column`, ...column })
    const one = await measure(spec, { concurrency: 1 })
    rows.push({ label: 'plain Fastify + pg, one phone', ...one })
    const apart = await measure({ ...spec, bodies: spread })
    rows.push({ label: `plain Fastify + pg, ${phones} phones each on its own column`, ...apart })
    floor = { one, column, apart }
  } finally {
    await bare.close()
  }
  return { rows, single: runs[0], scaled: runs[1], floor }
}
