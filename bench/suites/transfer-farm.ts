import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { addDays, formatDate } from '../../server/src/db/time'

/*
 * The transfer list's farm: the demo farm with a year of cage transfers, TRANSFERS of them (about 55
 * a day), each with its take-outs and put-ins. Older transfers are completed, a few were left half
 * put in; those of the last days are waiting, running or done; each user's newest empty task (the
 * one new take-outs go to) is there too. The demo user booked about half of them, the manager the
 * rest, so "mine" finds half.
 *
 * A farm of its own (the list reads transfers and their details, not the cages): the server makes
 * and seeds the database, the transfers are then written with plain SQL in bulk, numbered from the
 * farm's own sequence as the server numbers them, which is moved on past them. The SQLite file is
 * kept under bench/out/ and, with --database, a PostgreSQL database of its own on that server; both
 * are reused while their description stays the same (delete the file to build afresh).
 */

export const TRANSFERS = 20_000
const DAYS = 365
/** Bumped when the farm's shape changes, so an old file or database is rebuilt. */
const VERSION = 2
const OUT = fileURLToPath(new URL('../out/', import.meta.url))
const FILE = `${OUT}transfer-farm.sqlite`
const META = `${OUT}transfer-farm.json`

export interface TransferFarm {
  version: number
  file: string
  tenantId: string
  /** The farm's today when it was built: the last day with transfers. */
  lastDay: string
  /** The demo account that reads the list. */
  username: string
  password: string
}

type Value = string | number | null
type Rows = Record<string, Value>[]

const stampOf = (day: string, minutes: number) =>
  `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`

/** A year of transfers ending on `lastDay`, oldest first, numbered on from the farm's sequence `seq`. */
function aYearOfTransfers(
  tenantId: string,
  lastDay: string,
  users: string[],
  cages: { id: string; title: string }[],
  seq: number,
) {
  const prefix = createHash('sha256').update(tenantId).digest('hex').slice(0, 6)
  const id = (kind: string, n: number) => `${prefix}${kind}${n.toString(36).padStart(6, '0')}`
  const tasks: Rows = []
  const details: Rows = []
  let no = seq
  let detailNo = 0
  for (let n = 0; n < TRANSFERS; n++) {
    const ago = Math.floor(((TRANSFERS - 1 - n) * DAYS) / TRANSFERS)
    const day = addDays(lastDay, -ago)
    const made = stampOf(day, 7 * 60 + ((n * 13) % 600))
    const by = users[n % users.length]
    const amounts = {
      eggs: n % 3 === 0 ? 0 : 1 + (n % 4),
      squabs: n % 2 ? 2 : 0,
      breedings: n % 11 === 0 ? 1 : 0,
    }
    if (amounts.eggs + amounts.squabs + amounts.breedings === 0) amounts.eggs = 2
    // The last days: waiting, running or done in turn; earlier ones done, one in 40 left half put in.
    const fate = ago < 3 ? (['waiting', 'half', 'done'] as const)[n % 3] : n % 40 === 0 ? 'half' : 'done'
    const put =
      fate === 'done'
        ? amounts
        : fate === 'half'
          ? { eggs: Math.floor(amounts.eggs / 2), squabs: Math.floor(amounts.squabs / 2), breedings: 0 }
          : { eggs: 0, squabs: 0, breedings: 0 }
    const putSome = put.eggs + put.squabs + put.breedings > 0
    const status = fate === 'done' ? 2 : putSome ? 1 : 0
    const taskId = id('t', n)
    no += 1
    tasks.push({
      id: taskId,
      tenant_id: tenantId,
      task_no: `DB${day.replaceAll('-', '')}${String(no).padStart(4, '0')}`,
      type: 1,
      status,
      eggs: amounts.eggs,
      squabs: amounts.squabs,
      breedings: amounts.breedings,
      finish_eggs: put.eggs,
      finish_squabs: put.squabs,
      finish_breedings: put.breedings,
      remark: '',
      create_by: by,
      create_time: made,
      update_by: by,
      update_time: made,
    })
    const detail = (type: number, at: string, a: typeof amounts, k: number) => {
      const cage = cages[(n * 7 + k) % cages.length]
      details.push({
        id: id('d', detailNo++),
        tenant_id: tenantId,
        task_id: taskId,
        type,
        dovecote_id: cage.id,
        incubator_id: null,
        dovecote_label: cage.title,
        eggs: a.eggs,
        squabs: a.squabs,
        breedings: a.breedings,
        operate_date: at.slice(0, 10),
        create_by: by,
        create_time: at,
      })
    }
    detail(1, made, amounts, 0)
    if (putSome) detail(2, stampOf(day, 18 * 60), put, 1)
  }
  // Each user's newest task, where the next take-outs go, has nothing taken out.
  for (const [i, by] of users.entries()) {
    no += 1
    tasks.push({
      id: id('e', i),
      tenant_id: tenantId,
      task_no: `DB${lastDay.replaceAll('-', '')}${String(no).padStart(4, '0')}`,
      type: 1,
      status: 0,
      eggs: 0,
      squabs: 0,
      breedings: 0,
      finish_eggs: 0,
      finish_squabs: 0,
      finish_breedings: 0,
      remark: '',
      create_by: by,
      create_time: stampOf(lastDay, 6 * 60 + i),
      update_by: '',
      update_time: null,
    })
  }
  return { tasks, details, seq: no }
}

async function seededDatabase(url: string) {
  const config = loadConfig({
    DATABASE_URL: url,
    DOVARA_SEED: 'demo',
    DOVARA_SUPER_PASSWORD: 'super-bench-pass',
    DOVARA_CLIENT_DIR: `${OUT}no-client`,
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp(config)
  try {
    const demo = await app.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', config.demoUsername)
      .executeTakeFirstOrThrow()
    const cages = await app.db
      .selectFrom('dovecotes')
      .select(['id', 'title'])
      .where('tenant_id', '=', demo.tenant_id)
      .orderBy('id')
      .limit(200)
      .execute()
    return {
      farm: {
        tenantId: demo.tenant_id,
        lastDay: formatDate(new Date(), config.timeZone),
        username: config.demoUsername,
        password: config.demoPassword,
      },
      users: [config.demoUsername, config.managerUsername],
      cages,
    }
  } finally {
    await app.close()
  }
}

const SEQ_OF = `select value from sequences where tenant_id = $1 and name = 'allot_task'`
const SEQ_SET = `insert into sequences (tenant_id, name, value) values ($1, 'allot_task', $2)
  on conflict (tenant_id, name) do update set value = excluded.value`
const TABLES = ['allot_tasks', 'allot_details'] as const

let prepared: Promise<TransferFarm> | undefined

/** The farm on SQLite, built once. */
export function transferFarm(log: (text: string) => void = console.log): Promise<TransferFarm> {
  prepared ??= (async () => {
    if (existsSync(META) && existsSync(FILE)) {
      const meta = JSON.parse(readFileSync(META, 'utf8')) as TransferFarm
      if (meta.version === VERSION) return { ...meta, file: FILE }
    }
    mkdirSync(OUT, { recursive: true })
    for (const f of [FILE, `${FILE}-wal`, `${FILE}-shm`, META]) rmSync(f, { force: true })
    const started = Date.now()
    log(`  building ${FILE} (once): ${TRANSFERS.toLocaleString('en-US')} transfers of a year …`)
    const seeded = await seededDatabase(`sqlite:${FILE}`)
    const db = new Database(FILE)
    try {
      db.pragma('journal_mode = WAL')
      const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
      const had = q(SEQ_OF).get(seeded.farm.tenantId) as { value: number } | undefined
      const made = aYearOfTransfers(
        seeded.farm.tenantId,
        seeded.farm.lastDay,
        seeded.users,
        seeded.cages,
        had?.value ?? 0,
      )
      db.transaction(() => {
        for (const table of TABLES) {
          const rows = table === 'allot_tasks' ? made.tasks : made.details
          const columns = Object.keys(rows[0])
          const one = `(${columns.map(() => '?').join(',')})`
          const per = Math.floor(30_000 / columns.length)
          const insert = (k: number) =>
            db.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(k).fill(one).join(',')}`)
          const full = insert(per)
          for (let i = 0; i < rows.length; i += per) {
            const chunk = rows.slice(i, i + per)
            const values = chunk.flatMap((r) => columns.map((c) => r[c]))
            ;(chunk.length === per ? full : insert(chunk.length)).run(values)
          }
        }
        q(SEQ_SET).run(seeded.farm.tenantId, made.seq)
      })()
      db.exec('analyze')
      db.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      db.close()
    }
    const meta: TransferFarm = { version: VERSION, file: FILE, ...seeded.farm }
    writeFileSync(META, JSON.stringify(meta, null, 2) + '\n')
    log(`  built in ${Math.round((Date.now() - started) / 1000)} s`)
    return meta
  })()
  return prepared
}

const pgPrepared = new Map<string, Promise<TransferFarm & { url: string }>>()

/**
 * The same transfers on PostgreSQL, in a database of its own on the server `serverUrl` names (made,
 * migrated and seeded by the server). Its key is written as the database's comment once it is whole.
 */
export function transferFarmOnPostgres(serverUrl: string, log: (text: string) => void = console.log) {
  let farm = pgPrepared.get(serverUrl)
  if (!farm) {
    farm = (async () => {
      const key = `transfers-v${VERSION}-${TRANSFERS}`
      const name = `dovara_bench_transfers_v${VERSION}`
      const url = new URL(serverUrl)
      url.pathname = `/${name}`
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      try {
        const found = await admin.query<{ note: string | null }>(
          `select shobj_description(oid, 'pg_database') as note from pg_database where datname = $1`,
          [name],
        )
        if (found.rows[0]?.note?.startsWith(`${key} `)) {
          const meta = JSON.parse(found.rows[0].note.slice(key.length + 1)) as TransferFarm
          return { ...meta, url: url.toString() }
        }
        if (found.rows.length) await admin.query(`drop database "${name}" with (force)`)
        const started = Date.now()
        log(`  building PostgreSQL database ${name} (once): ${TRANSFERS.toLocaleString('en-US')} transfers …`)
        await admin.query(`create database "${name}"`)
        const seeded = await seededDatabase(url.toString())
        const client = new pg.Client({ connectionString: url.toString() })
        await client.connect()
        try {
          const had = await client.query<{ value: number }>(SEQ_OF, [seeded.farm.tenantId])
          const made = aYearOfTransfers(
            seeded.farm.tenantId,
            seeded.farm.lastDay,
            seeded.users,
            seeded.cages,
            Number(had.rows[0]?.value ?? 0),
          )
          await client.query('begin')
          for (const table of TABLES) {
            const rows = table === 'allot_tasks' ? made.tasks : made.details
            const columns = Object.keys(rows[0])
            const types = await client.query<{ name: string; type: string }>(
              `select column_name as name, udt_name as type from information_schema.columns
                where table_schema = 'public' and table_name = $1`,
              [table],
            )
            const typeOf = new Map(types.rows.map((t) => [t.name, t.type]))
            const insert = `insert into ${table} (${columns.join(', ')})
              select * from unnest(${columns.map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`).join(', ')})`
            for (let i = 0; i < rows.length; i += 10_000) {
              const chunk = rows.slice(i, i + 10_000)
              await client.query(
                insert,
                columns.map((c) => chunk.map((r) => r[c])),
              )
            }
          }
          await client.query(SEQ_SET, [seeded.farm.tenantId, made.seq])
          await client.query('commit')
          await client.query('vacuum analyze')
          const meta: TransferFarm = { version: VERSION, file: '', ...seeded.farm }
          await admin.query(
            `comment on database "${name}" is ${client.escapeLiteral(`${key} ${JSON.stringify(meta)}`)}`,
          )
          log(`  built in ${Math.round((Date.now() - started) / 1000)} s`)
          return { ...meta, url: url.toString() }
        } finally {
          await client.end()
        }
      } finally {
        await admin.end()
      }
    })()
    pgPrepared.set(serverUrl, farm)
  }
  return farm
}
