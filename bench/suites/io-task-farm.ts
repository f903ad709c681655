import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { addDays } from '../../server/src/db/time'
import { inspectionFarm, inspectionFarmOnPostgres, type InspectionFarm } from './inspection-farm'

/*
 * The io task figures run on the inspection figures' farm (18,000 cages, a year of daily
 * inspections) with a year of io tasks added: TASKS tasks, about 137 a day, stock-in and stock-out
 * of every source, nearly all of them long completed (a few cancelled), those of the last days new
 * or running. Their processing is not in the ledger: the list reads the tasks alone.
 *
 * One more task is the batch figure's: a stock-in task large enough that batch after batch of it
 * never completes it. The batches go into a shack of their own, not the one the inspection figures
 * book and filter, so those figures' cages stay as they were.
 *
 * Added once to the SQLite file (rows with ids of their own, so a second run finds them there) and,
 * with --database, to the PostgreSQL copy, whether the copy was made before they were added or after.
 */

export const TASKS = 50_000
/** Tasks of the last days, still new or running. */
const OPEN = 400
const REMARKS = ['乳鸽出售', '酒店订购乳鸽', '购入种鸽', '补充种鸽', '淘汰老种鸽', '自家食用', '', '', '']
const CHUNK = 1_000

export interface IoTaskFarm extends InspectionFarm {
  /** The batch figure's task and its 500 cages, one shack of their own. */
  batchTaskId: string
  batchCages: { id: string; title: string }[]
}

interface TaskRow {
  id: string
  tenant_id: string
  task_no: string
  ref_no: string
  ref_id: string
  type: number
  source_type: number
  status: number
  eggs: number
  squabs: number
  breedings: number
  finish_eggs: number
  finish_squabs: number
  finish_breedings: number
  operater: string
  remark: string
  create_by: string
  create_time: string
  update_time: string | null
  finish_time: string | null
}

const COLUMNS: (keyof TaskRow)[] = [
  'id',
  'tenant_id',
  'task_no',
  'ref_no',
  'ref_id',
  'type',
  'source_type',
  'status',
  'eggs',
  'squabs',
  'breedings',
  'finish_eggs',
  'finish_squabs',
  'finish_breedings',
  'operater',
  'remark',
  'create_by',
  'create_time',
  'update_time',
  'finish_time',
]

function prefixOf(farm: InspectionFarm) {
  return `${createHash('sha256').update(farm.tenantId).digest('hex').slice(0, 6)}t`
}

/** The year's tasks, oldest first; numbered as the server numbers them, per day. */
function* yearOfTasks(farm: InspectionFarm): Generator<TaskRow> {
  const prefix = prefixOf(farm)
  const perDay = new Map<string, number>()
  for (let n = 0; n < TASKS; n++) {
    const day = addDays(farm.lastDay, -Math.floor(((TASKS - 1 - n) * 365) / TASKS))
    const seq = (perDay.get(day) ?? 0) + 1
    perDay.set(day, seq)
    const type = n % 3 === 0 ? 2 : 1
    const source = type === 2 ? (n % 2 ? 2 : 1) : [1, 3, 5, 1][n % 4]
    const open = n >= TASKS - OPEN
    const status = open ? n % 2 : n % 20 === 7 ? 3 : 2
    const amount = 2 + (n % 9)
    const [eggs, squabs, breedings] =
      source === 3 ? [0, 0, amount] : source === 5 ? [0, amount, 0] : [0, amount, n % 5 === 0 ? 2 : 0]
    const done = status === 2
    const half = status === 1
    const at = `${day} ${String(8 + (seq % 10)).padStart(2, '0')}:${String(seq % 60).padStart(2, '0')}:00`
    yield {
      id: `${prefix}${n.toString(36).padStart(6, '0')}`,
      tenant_id: farm.tenantId,
      task_no: `${type === 1 ? 'SL' : 'CL'}${day.replaceAll('-', '')}${String(seq).padStart(4, '0')}`,
      ref_no:
        source === 2 || source === 3
          ? `${source === 2 ? 'XS' : 'GR'}${day.replaceAll('-', '')}${String(seq).padStart(4, '0')}`
          : '',
      ref_id: '',
      type,
      source_type: source,
      status,
      eggs,
      squabs,
      breedings,
      finish_eggs: done ? eggs : 0,
      finish_squabs: done ? squabs : half ? Math.floor(squabs / 2) : 0,
      finish_breedings: done ? breedings : 0,
      operater: done || half ? 'tester' : '',
      remark: REMARKS[n % REMARKS.length],
      create_by: 'tester',
      create_time: at,
      update_time: done || half || status === 3 ? at : null,
      finish_time: done ? at : null,
    }
  }
}

function batchTask(farm: InspectionFarm): TaskRow {
  const at = `${farm.lastDay} 07:30:00`
  return {
    id: `${prefixOf(farm)}-batch`,
    tenant_id: farm.tenantId,
    task_no: `SL${farm.lastDay.replaceAll('-', '')}9999`,
    ref_no: '',
    ref_id: '',
    type: 1,
    source_type: 1,
    status: 0,
    eggs: 1_000_000_000,
    squabs: 0,
    breedings: 0,
    finish_eggs: 0,
    finish_squabs: 0,
    finish_breedings: 0,
    operater: '',
    remark: '压测上笼任务',
    create_by: 'tester',
    create_time: at,
    update_time: null,
    finish_time: null,
  }
}

/** 500 cages of a generated shack other than the one the inspection figures book ($2). */
const BATCH_CAGES = `select d.id, d.title from dovecotes d
  where d.shack_id = (select s.id from shacks s where s.tenant_id = $1 and s.id <> $2
                        and (select count(*) from dovecotes c where c.shack_id = s.id) >= 500
                      order by s.sort, s.id limit 1)
  order by d.row_no, d.col_no, d.cage_no limit 500`

function onSqlite(farm: InspectionFarm): { id: string; title: string }[] {
  const db = new Database(farm.file)
  try {
    db.pragma('journal_mode = WAL')
    const prefix = prefixOf(farm)
    const have = db
      .prepare(`select count(*) as n from io_tasks where tenant_id = ? and id like ?`)
      .get(farm.tenantId, `${prefix}%`) as { n: number }
    if (have.n < TASKS + 1) {
      const row = `(${COLUMNS.map(() => '?').join(',')})`
      const insert = (n: number) =>
        db.prepare(
          `insert or ignore into io_tasks (${COLUMNS.join(',')}) values ${Array(n).fill(row).join(',')}`,
        )
      const full = insert(CHUNK)
      db.transaction(() => {
        let chunk: unknown[] = []
        let count = 0
        const flush = () => {
          if (count) (count === CHUNK ? full : insert(count)).run(chunk)
          chunk = []
          count = 0
        }
        for (const t of [...yearOfTasks(farm), batchTask(farm)]) {
          for (const c of COLUMNS) chunk.push(t[c])
          if (++count === CHUNK) flush()
        }
        flush()
      })()
      db.exec('analyze')
    }
    return db.prepare(BATCH_CAGES.replace(/\$\d/g, '?')).all(farm.tenantId, farm.shackId) as {
      id: string
      title: string
    }[]
  } finally {
    db.close()
  }
}

async function onPostgres(farm: InspectionFarm, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const prefix = prefixOf(farm)
    const have = await client.query<{ n: string }>(
      `select count(*) as n from io_tasks where tenant_id = $1 and id like $2`,
      [farm.tenantId, `${prefix}%`],
    )
    if (Number(have.rows[0].n) >= TASKS + 1) return
    const types = await client.query<{ name: string; type: string }>(
      `select column_name as name, udt_name as type from information_schema.columns
        where table_schema = 'public' and table_name = 'io_tasks'`,
    )
    const typeOf = new Map(types.rows.map((t) => [t.name, t.type]))
    const insert = `insert into io_tasks (${COLUMNS.join(', ')})
      select * from unnest(${COLUMNS.map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`).join(', ')})
      on conflict do nothing`
    await client.query('begin')
    let chunk: unknown[][] = COLUMNS.map(() => [])
    const flush = async () => {
      if (chunk[0].length) await client.query(insert, chunk)
      chunk = COLUMNS.map(() => [])
    }
    for (const t of [...yearOfTasks(farm), batchTask(farm)]) {
      COLUMNS.forEach((c, i) => chunk[i].push(t[c]))
      if (chunk[0].length === CHUNK * 5) await flush()
    }
    await flush()
    await client.query('commit')
    await client.query('analyze io_tasks')
  } finally {
    await client.end()
  }
}

let prepared: Promise<IoTaskFarm> | undefined

/** The farm with its tasks, on SQLite. */
export function ioTaskFarm(): Promise<IoTaskFarm> {
  prepared ??= (async () => {
    const farm = await inspectionFarm()
    const batchCages = onSqlite(farm)
    if (batchCages.length < 500)
      throw new Error(`the batch figure needs 500 cages, the shack has ${batchCages.length}`)
    return { ...farm, batchTaskId: batchTask(farm).id, batchCages }
  })()
  return prepared
}

const pgPrepared = new Map<string, Promise<IoTaskFarm & { url: string }>>()

/** The same farm on PostgreSQL (the copy of the SQLite farm, with the tasks). */
export function ioTaskFarmOnPostgres(serverUrl: string): Promise<IoTaskFarm & { url: string }> {
  let farm = pgPrepared.get(serverUrl)
  if (!farm) {
    farm = (async () => {
      const sqlite = await ioTaskFarm()
      const copy = await inspectionFarmOnPostgres(serverUrl)
      await onPostgres(sqlite, copy.url)
      return { ...sqlite, url: copy.url }
    })()
    pgPrepared.set(serverUrl, farm)
  }
  return farm
}
