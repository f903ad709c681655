import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { loadConfig, type Config } from '../../server/src/config'
import { rebuildDailyTotals } from '../../server/src/booking'
import { whenDurable } from '../../server/src/db/group-commit'
import { createDb, migrateToLatest } from '../../server/src/db/index'
import { migrations } from '../../server/src/db/migrations/index'
import { addDays, formatDate } from '../../server/src/db/time'
import { generateFarm } from '../../server/src/modules/layout/import/generator'

/*
 * The inspection figures run on a farm with a past: the generated farm of 20 shacks × 10 rows × 30
 * columns × 3 cages, with every cage inspected every day for a year (about 6.5 million ledger rows)
 * and the daily totals of that ledger.
 * Building it takes a minute or two, so the file is kept under bench/out/ and reused while its
 * description next to it exists; delete either to build afresh.
 */

const OUT = fileURLToPath(new URL('../out/', import.meta.url))
const FILE = `${OUT}inspection-farm.sqlite`
const META = `${OUT}inspection-farm.json`
const SIZE = { shacks: 20, rows: 10, cols: 30, cagesPerCol: 3, incubators: 20 }
const DAYS = 365
/** Bumped when the history's shape changes, so an old file is rebuilt. */
const VERSION = 4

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
    if (meta.version === VERSION) {
      // A file kept from an earlier checkout takes the migrations added since, before anything
      // (the PostgreSQL copy among them) reads its tables.
      const db = createDb(`sqlite:${FILE}`)
      try {
        await migrateToLatest(db)
      } finally {
        await db.destroy()
      }
      return { ...meta, file: FILE }
    }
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
  // The history is written past the booking service: its daily totals are rebuilt from the ledger.
  const db = createDb(config.databaseUrl)
  try {
    await rebuildDailyTotals(db, tenantId)
    await whenDurable(db)
  } finally {
    await db.destroy()
  }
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

/*
 * The same farm on PostgreSQL: a database of its own on the server --database names, migrated by
 * the server's migrations and filled with a copy of every table of the SQLite farm. The copy is
 * kept and reused while its key (the SQLite farm's description, the migrations, the copy's own
 * version) stays the same; the key is written as the database's comment once the copy is whole.
 */

const PG_COPY_VERSION = 1
const PG_ROWS_PER_INSERT = 20_000

export interface PostgresFarm extends InspectionFarm {
  /** The farm database's URL. */
  url: string
}

const pgPrepared = new Map<string, Promise<PostgresFarm>>()

export function inspectionFarmOnPostgres(
  serverUrl: string,
  log: (text: string) => void = console.log,
): Promise<PostgresFarm> {
  let farm = pgPrepared.get(serverUrl)
  if (!farm) {
    farm = preparePostgres(serverUrl, log)
    pgPrepared.set(serverUrl, farm)
  }
  return farm
}

async function preparePostgres(serverUrl: string, log: (text: string) => void): Promise<PostgresFarm> {
  const farm = await inspectionFarm(log)
  const { file: _file, ...description } = farm
  const key = createHash('sha256')
    .update(JSON.stringify({ description, migrations: Object.keys(migrations), PG_COPY_VERSION }))
    .digest('hex')
    .slice(0, 12)
  const name = `dovara_bench_farm_${key}`
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const result = { ...farm, url: url.toString() }

  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    const found = await admin.query<{ note: string | null }>(
      `select shobj_description(oid, 'pg_database') as note from pg_database where datname = $1`,
      [name],
    )
    if (found.rows[0]?.note === key) return result
    // A copy cut short (its comment is written last) is this bench's own: made again.
    if (found.rows.length) await admin.query(`drop database "${name}" with (force)`)
    const started = Date.now()
    log(`  copying the farm into PostgreSQL database ${name} (once) …`)
    await admin.query(`create database "${name}"`)
    const db = createDb(result.url)
    try {
      await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
    const rows = await copyTables(farm.file, result.url)
    await admin.query(`comment on database "${name}" is '${key}'`)
    log(`  copied in ${Math.round((Date.now() - started) / 1000)} s: ${rows} rows`)
    return result
  } finally {
    await admin.end()
  }
}

/** Every table of the SQLite file into the migrated PostgreSQL database, indexes built after. */
async function copyTables(file: string, url: string): Promise<number> {
  const source = new Database(file, { readonly: true })
  const target = new pg.Client({ connectionString: url })
  await target.connect()
  let total = 0
  try {
    const tables = (
      source
        .prepare(
          `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`,
        )
        .all() as { name: string }[]
    ).map((t) => t.name)
    await target.query('begin')
    // The rows come whole from a database that kept its own references; checking them again only costs.
    await target.query(`set local session_replication_role = replica`)
    await target.query(`truncate ${tables.map((t) => `"${t}"`).join(', ')}`)
    const indexes = await target.query<{ name: string; sql: string }>(
      `select i.indexname as name, i.indexdef as sql from pg_indexes i
        where i.schemaname = 'public' and i.tablename = any($1::text[])
          and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      [tables],
    )
    for (const ix of indexes.rows) await target.query(`drop index "${ix.name}"`)
    for (const table of tables) {
      const columns = await target.query<{ name: string; type: string }>(
        `select column_name as name, udt_name as type from information_schema.columns
          where table_schema = 'public' and table_name = $1 order by ordinal_position`,
        [table],
      )
      const cols = columns.rows
      const insert = `insert into "${table}" (${cols.map((c) => `"${c.name}"`).join(', ')})
        select * from unnest(${cols.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`
      const read = source
        .prepare(`select ${cols.map((c) => `"${c.name}"`).join(', ')} from "${table}"`)
        .raw(true)
      let chunk: unknown[][] = cols.map(() => [])
      let count = 0
      const flush = async () => {
        if (count === 0) return
        await target.query(insert, chunk)
        total += count
        chunk = cols.map(() => [])
        count = 0
      }
      for (const row of read.iterate() as Iterable<unknown[]>) {
        row.forEach((v, i) => chunk[i].push(cols[i].type === 'bool' && v !== null ? Boolean(v) : v))
        if (++count === PG_ROWS_PER_INSERT) await flush()
      }
      await flush()
    }
    for (const ix of indexes.rows) await target.query(ix.sql)
    await target.query('commit')
    await target.query('vacuum analyze')
  } catch (err) {
    await target.query('rollback').catch(() => {})
    throw err
  } finally {
    await target.end()
    source.close()
  }
  return total
}
