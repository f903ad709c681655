import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { loadConfig, type Config } from '../../server/src/config'
import { addDays, formatDate } from '../../server/src/db/time'
import { generateFarm } from '../../server/src/modules/layout/import/generator'

/*
 * The inspection figures run on a farm with a past: the generated farm of 20 shacks × 10 rows × 30
 * columns × 3 cages, with every cage inspected every day for a year (about 6.5 million ledger rows).
 * Building it takes a minute or two, so the file is kept under bench/out/ and reused while its
 * description next to it exists; delete either to build afresh.
 */

const OUT = fileURLToPath(new URL('../out/', import.meta.url))
const FILE = `${OUT}inspection-farm.sqlite`
const META = `${OUT}inspection-farm.json`
const SIZE = { shacks: 20, rows: 10, cols: 30, cagesPerCol: 3, incubators: 20 }
const DAYS = 365
/** Bumped when the history's shape changes, so an old file is rebuilt. */
const VERSION = 3

export interface InspectionFarm {
  version: number
  file: string
  tenantId: string
  /** A generated shack, its middle column's cages, and its cage count. */
  shackId: string
  column: { id: string; title: string }[]
  shackCages: number
  /** The last day of the history (yesterday when it was built). */
  lastDay: string
  logRows: number
}

let prepared: Promise<InspectionFarm> | undefined

export function inspectionFarm(log: (text: string) => void = console.log): Promise<InspectionFarm> {
  prepared ??= prepare(log)
  return prepared
}

function benchConfig(): Config {
  return loadConfig({
    DATABASE_URL: `sqlite:${FILE}`,
    DOVARA_SEED: 'demo',
    DOVARA_SUPER_PASSWORD: 'super-bench-pass',
    DOVARA_CLIENT_DIR: `${OUT}no-client`,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  })
}

async function prepare(log: (text: string) => void): Promise<InspectionFarm> {
  if (existsSync(META) && existsSync(FILE)) {
    const meta = JSON.parse(readFileSync(META, 'utf8')) as InspectionFarm
    // The file is where this checkout keeps it, whatever path the description was written with.
    if (meta.version === VERSION) return { ...meta, file: FILE }
  }
  mkdirSync(OUT, { recursive: true })
  for (const f of [FILE, `${FILE}-wal`, `${FILE}-shm`, META]) rmSync(f, { force: true })

  const started = Date.now()
  log(`  building ${FILE} (once): the generated farm and a year of daily inspections …`)
  const config = benchConfig()
  const app = await buildApp(config)
  let tenantId: string
  try {
    const demo = await app.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', config.demoUsername)
      .executeTakeFirstOrThrow()
    tenantId = demo.tenant_id
    await generateFarm(app.db, tenantId, { ...SIZE, stock: true, timeZone: config.timeZone })
  } finally {
    await app.close()
  }

  const lastDay = addDays(formatDate(new Date(), config.timeZone), -1)
  const meta = writeHistory(tenantId, lastDay, config.demoUsername)
  writeFileSync(META, JSON.stringify(meta, null, 2) + '\n')
  log(`  built in ${Math.round((Date.now() - started) / 1000)} s: ${meta.logRows} cage log rows`)
  return meta
}

const COLUMNS = [
  'id',
  'tenant_id',
  'dovecote_id',
  'dovecote_label',
  'shack_id',
  'row_no',
  'col_no',
  'opt_type',
  'newly_eggs',
  'newly_squab',
  'newly_breeding',
  'empty_eggs',
  'smash_eggs',
  'die_squab',
  'die_breeding',
  'sale_eggs',
  'sale_squab',
  'sale_breeding',
  'eggs_delta',
  'squab_delta',
  'breeding_delta',
  'hatch_plan',
  'hatch_id',
  'hatch_text',
  'incubator_id',
  'ref_type',
  'ref_id',
  'remark',
  'operate_date',
  'create_by',
  'create_time',
]
const ROWS_PER_INSERT = 500

interface Cage {
  id: string
  title: string
  shack_id: string
  row_no: number
  col_no: number
  incubator_id: string | null
  incubator_title: string | null
}

/**
 * A plausible year: each pair lays two eggs every 40 days (cages start the cycle on different days);
 * three in four keep them to hatch 18 days later (one in ten of those turn out clear), the fourth
 * sends them to the shack's incubator; now and then a squab dies. Everything else is a visit that
 * found nothing, which is what most daily inspections are.
 *
 * Written with better-sqlite3 in one transaction, the ledger's indexes dropped during the load and
 * rebuilt after it (their definitions are read back from the database, so they stay the migrations').
 */
function writeHistory(tenantId: string, lastDay: string, createBy: string): InspectionFarm {
  const db = new Database(FILE)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = OFF')
    const cages = db
      .prepare(
        `select d.id, d.title, d.shack_id, d.row_no, d.col_no, i.id as incubator_id, i.title as incubator_title
           from dovecotes d
           left join shack_incubators si on si.shack_id = d.shack_id and si.tenant_id = d.tenant_id
           left join incubators i on i.id = si.incubator_id
          where d.tenant_id = ?
          order by d.shack_id, d.row_no, d.col_no, d.cage_no`,
      )
      .all(tenantId) as Cage[]
    const stock = db
      .prepare(`select id, current_eggs as eggs from dovecotes where tenant_id = ?`)
      .all(tenantId) as { id: string; eggs: number }[]
    const eggs = new Map(stock.map((s) => [s.id, s.eggs]))

    const indexes = db
      .prepare(
        `select name, sql from sqlite_master where type = 'index' and tbl_name = 'dovecote_logs' and sql is not null`,
      )
      .all() as { name: string; sql: string }[]
    const placeholders = `(${COLUMNS.map(() => '?').join(',')})`
    const insertSql = (n: number) =>
      `insert into dovecote_logs (${COLUMNS.join(',')}) values ${Array(n).fill(placeholders).join(',')}`
    const full = db.prepare(insertSql(ROWS_PER_INSERT))

    const sums = new Map<string, { eggs: number; squabs: number; visit: string; laying: string | null }>()
    let rows = 0
    const firstDay = addDays(lastDay, -(DAYS - 1))
    const idPrefix = createHash('sha256').update(tenantId).digest('hex').slice(0, 6)

    db.transaction(() => {
      for (const ix of indexes) db.exec(`drop index "${ix.name.replace(/"/g, '""')}"`)
      let batch: unknown[] = []
      const flush = (force: boolean) => {
        if (batch.length === 0 || (!force && batch.length < ROWS_PER_INSERT * COLUMNS.length)) return
        const n = batch.length / COLUMNS.length
        ;(n === ROWS_PER_INSERT ? full : db.prepare(insertSql(n))).run(batch)
        batch = []
      }
      for (let d = 0; d < DAYS; d++) {
        const day = addDays(firstDay, d)
        const time = `${day} 08:00:00`
        cages.forEach((cage, i) => {
          const k = (d + ((i * 7) % 40)) % 40
          const toIncubator = i % 4 === 3 && cage.incubator_id !== null
          const held = eggs.get(cage.id) ?? 0
          let laid = 0
          let hatched = 0
          let clear = 0
          let died = 0
          if (k === 0) laid = 2
          else if (k === 18 && !toIncubator && held >= 2) {
            if (i % 10 === 0) clear = 2
            else hatched = 2
          } else if (k === 25 && i % 13 === 0) died = sums.get(cage.id)?.squabs ? 1 : 0
          const plan = laid ? (toIncubator ? 1 : 0) : -1
          const eggsDelta = (plan === 0 ? laid : 0) - hatched - clear
          const squabDelta = hatched - died
          eggs.set(cage.id, held + eggsDelta)
          const sum = sums.get(cage.id) ?? { eggs: 0, squabs: 0, visit: day, laying: null }
          sum.eggs += eggsDelta
          sum.squabs += squabDelta
          sum.visit = day
          if (laid) sum.laying = day
          sums.set(cage.id, sum)
          batch.push(
            `${idPrefix}h${(rows++).toString(36).padStart(8, '0')}`,
            tenantId,
            cage.id,
            cage.title,
            cage.shack_id,
            cage.row_no,
            cage.col_no,
            1,
            laid,
            hatched,
            0,
            clear,
            0,
            died,
            0,
            0,
            0,
            0,
            eggsDelta,
            squabDelta,
            0,
            plan,
            plan === 0 ? cage.id : plan === 1 ? cage.incubator_id : '',
            plan === 0 ? cage.title : plan === 1 ? cage.incubator_title : '',
            plan === 1 ? cage.incubator_id : null,
            '',
            '',
            '',
            day,
            createBy,
            time,
          )
          flush(false)
        })
      }
      flush(true)
      for (const ix of indexes) db.exec(ix.sql)
      const update = db.prepare(
        `update dovecotes set current_eggs = current_eggs + ?, current_squab = current_squab + ?,
                near_operation_date = ?, near_egg_date = coalesce(?, near_egg_date) where id = ?`,
      )
      for (const [id, s] of sums) update.run(s.eggs, s.squabs, s.visit, s.laying, id)
    })()

    const shack = db
      .prepare(
        `select s.id, count(d.id) as cages from shacks s join dovecotes d on d.shack_id = s.id
          where s.tenant_id = ? group by s.id, s.sort order by s.sort desc limit 1`,
      )
      .get(tenantId) as { id: string; cages: number }
    const column = db
      .prepare(
        `select id, title from dovecotes where shack_id = ? and row_no = 5 and col_no = 15 order by cage_no`,
      )
      .all(shack.id) as { id: string; title: string }[]
    db.pragma('wal_checkpoint(TRUNCATE)')
    return {
      version: VERSION,
      file: FILE,
      tenantId,
      shackId: shack.id,
      column,
      shackCages: shack.cages,
      lastDay,
      logRows: rows,
    }
  } finally {
    db.close()
  }
}

export interface RunningFarm {
  url: string
  app: FastifyInstance
  token: string
  close(): Promise<void>
}

/** The real server on the farm's file, on a loopback port, logged in as the demo account. */
export async function startInspectionServer(): Promise<RunningFarm> {
  const config = benchConfig()
  const app = await buildApp(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no TCP address')
  const url = `http://127.0.0.1:${address.port}`
  const res = await fetch(`${url}/sys/mLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: config.demoUsername, password: config.demoPassword }),
  })
  const envelope = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
  if (!envelope.success || !envelope.result) throw new Error(`login failed: ${envelope.message}`)
  return { url, app, token: envelope.result.token, close: () => app.close() }
}
