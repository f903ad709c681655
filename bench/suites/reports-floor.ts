import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { addDays } from '../../server/src/db/time'
import { fail, ok } from '../lib/floor'

/*
 * The floor of the reports: Fastify with hand-written statements doing the least the farm server
 * does for a report — the token looked up, then one plain statement per source that reads the rows
 * of the range and groups them as the report groups them (per period and shack, row, incubator or
 * kind), answered as they come: no checks of the range, no periods filled with 0, ids for labels.
 * The cages that laid no eggs are read per cage from the ledger: the breeders a cage held on the
 * last day of the range and its last new eggs on or before it.
 * On SQLite one connection; on PostgreSQL a pool as large as the server's, the statements of one
 * answer sent at once.
 */

export const REPORT_PATH = '/pigeon/api/report/'

const hashOf = (token: unknown) =>
  createHash('sha256')
    .update(String(token ?? ''))
    .digest('hex')
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')

const CALLER = `select u.tenant_id from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
   where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1`
const LAY_DAYS = `select lay_eggs_days from production_settings where tenant_id = $1`

/** What a report is asked, as the phones send it. */
export interface ReportQuery {
  start: string
  end: string
  dateType: 'day' | 'month'
  groupType: 'shack' | 'row'
  shackId?: string
  incubatorId?: string
}

export interface FloorRow {
  group: string
  text: string
  value: number
}

type Rows = Record<string, unknown>[]
/** Runs one statement; `name` keeps its prepared form (a statement with `$n` parameters, each once, in order). */
type Run = (name: string, text: string, values: unknown[]) => Promise<Rows>

const period = (column: string, q: ReportQuery) =>
  q.dateType === 'month' ? `substr(${column}, 1, 7)` : column

/**
 * The totals rows of the range summed per period (and per shack or row when `byPlace`), with the
 * columns `sums` asks for; `kinds` is the statement's own condition on the rows' kind.
 */
function totals(
  q: ReportQuery,
  tenant: string,
  kinds: string,
  sums: Record<string, string>,
  byPlace: boolean,
) {
  const values: unknown[] = [tenant, q.start, q.end]
  let where = `tenant_id = $1 and operate_date between $2 and $3 and (${kinds})`
  if (q.shackId) {
    values.push(q.shackId)
    where += ` and shack_id = $4`
  }
  const place = q.groupType === 'row' ? 'row_no' : 'shack_id'
  const columns = Object.entries(sums)
    .map(([name, expr]) => `sum(${expr}) as "${name}"`)
    .join(', ')
  const p = period('operate_date', q)
  const text = byPlace
    ? `select ${p} as period, ${place} as place, ${columns} from cage_daily_totals where ${where} group by ${p}, ${place}`
    : `select ${p} as period, ${columns} from cage_daily_totals where ${where} group by ${p}`
  const name = `r_${createHash('sha1').update(text).digest('hex').slice(0, 12)}`
  return { name, text, values }
}

/** The incubators' inspections of the range, summed per period (and per incubator when `byIncubator`). */
function incubatorTotals(q: ReportQuery, tenant: string, sums: Record<string, string>, byIncubator: boolean) {
  const values: unknown[] = [tenant, q.start, q.end]
  let where = `tenant_id = $1 and operate_date between $2 and $3 and opt_type = 1`
  if (q.incubatorId) {
    values.push(q.incubatorId)
    where += ` and incubator_id = $4`
  }
  const columns = Object.entries(sums)
    .map(([name, expr]) => `sum(${expr}) as "${name}"`)
    .join(', ')
  const p = period('operate_date', q)
  const text = byIncubator
    ? `select ${p} as period, incubator_id as place, ${columns} from incubator_logs where ${where} group by ${p}, incubator_id`
    : `select ${p} as period, ${columns} from incubator_logs where ${where} group by ${p}`
  const name = `r_${createHash('sha1').update(text).digest('hex').slice(0, 12)}`
  return { name, text, values }
}

/** One row per (period, place) of a statement with one sum `v`. */
const byPlaceRows = (rows: Rows): FloorRow[] =>
  rows.map((r) => ({ group: String(r.place), text: String(r.period), value: Number(r.v) }))

/** One row per (period, column) of a statement with a sum per named group. */
const byColumnRows = (rows: Rows, groups: string[]): FloorRow[] =>
  rows.flatMap((r) => groups.map((g) => ({ group: g, text: String(r.period), value: Number(r[g]) })))

const when = (cond: string, expr: string) => `case when ${cond} then ${expr} else 0 end`
const SOLD = '(opt_type = 5 and source_type = 2) or opt_type = 7'

const COMPOSITE_EGGS: Record<string, string> = {
  新生鸽蛋: when('opt_type = 1', 'newly_eggs'),
  上笼: when('opt_type = 2 and source_type <> 0', 'newly_eggs'),
  购入上笼: when('opt_type = 6', 'newly_eggs'),
  退单回笼: when('opt_type = 7', 'newly_eggs'),
  调拨入笼: when('opt_type = 3', 'newly_eggs'),
  初始存栏: when('opt_type = 2 and source_type = 0', 'newly_eggs'),
  入孵化机: when('opt_type = 1', 'newly_eggs - (eggs_delta + empty_eggs + smash_eggs + newly_squab)'),
  出壳: when('opt_type = 1', 'newly_squab'),
  光蛋: when('opt_type = 1', 'empty_eggs'),
  碎蛋: when('opt_type = 1', 'smash_eggs'),
  出栏: when('opt_type = 5', 'sale_eggs'),
  调拨出笼: when('opt_type = 4', 'sale_eggs'),
}
const COMPOSITE_SQUAB: Record<string, string> = {
  出壳: when('opt_type = 1', 'newly_squab'),
  上笼: when('opt_type = 2 and source_type <> 0', 'newly_squab'),
  购入上笼: when('opt_type = 6', 'newly_squab'),
  退单回笼: when('opt_type = 7', 'newly_squab'),
  调拨入笼: when('opt_type = 3', 'newly_squab'),
  初始存栏: when('opt_type = 2 and source_type = 0', 'newly_squab'),
  乳鸽死亡: when('opt_type = 1', 'die_squab'),
  出栏: when('opt_type = 5', 'sale_squab'),
  调拨出笼: when('opt_type = 4', 'sale_squab'),
}
const LOSS_SHACK = { 光蛋: 'empty_eggs', 碎蛋: 'smash_eggs', 乳鸽死亡: 'die_squab', 种鸽死亡: 'die_breeding' }
const LOSS_INCUBATOR = { 光蛋: 'empty_eggs', 碎蛋: 'smash_eggs', 出壳死亡: 'die_squab' }
const SALE_CATEGORY = {
  鸽蛋: 'case when opt_type = 5 then sale_eggs else -newly_eggs end',
  乳鸽: 'case when opt_type = 5 then sale_squab else -newly_squab end',
  种鸽: 'case when opt_type = 5 then sale_breeding else -newly_breeding end',
}

/** The last day a range counts: its end, or the farm's today when the end is later. */
const lastDay = (q: ReportQuery, today: string) => (q.end < today ? q.end : today)

/**
 * The cages holding breeders on the day (their stock now less what the ledger changed after it),
 * each with the day of its last new eggs on or before it. A cage's id is its farm's, so its ledger
 * rows are found by the id alone.
 */
function noEggCages(q: ReportQuery, tenant: string, day: string) {
  // Laid out by then: made before the next day began.
  const values: unknown[] = [day, day, tenant, addDays(day, 1)]
  let where = `d.tenant_id = $3 and d.create_time < $4`
  if (q.shackId) {
    values.push(q.shackId)
    where += ` and d.shack_id = $5`
  }
  const place = q.groupType === 'row' ? 'd.row_no' : 'd.shack_id'
  const text = `select place, last_eggs from (
      select ${place} as place, d.current_breeding - coalesce((select sum(a.breeding_delta) from dovecote_logs a
               where a.dovecote_id = d.id and a.operate_date > $1
                 and a.breeding_delta <> 0), 0) as breeders,
             (select l.operate_date from dovecote_logs l
               where l.dovecote_id = d.id and l.operate_date <= $2
                 and l.opt_type = 1 and l.newly_eggs > 0
               order by l.operate_date desc limit 1) as last_eggs
        from dovecotes d where ${where}) c
     where breeders > 0`
  const name = `r_${createHash('sha1').update(text).digest('hex').slice(0, 12)}`
  return { name, text, values }
}

const DAY_MS = 86_400_000
const daysBetween = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / DAY_MS)

function noEggRows(cages: Rows, day: string, layDays: number): FloorRow[] {
  const L = layDays
  const buckets = [
    `${L + 1}-${2 * L}天未下蛋`,
    `${2 * L + 1}-${3 * L}天未下蛋`,
    `超过${3 * L}天未下蛋`,
    '无产蛋记录',
  ]
  const counts = new Map<string, number[]>()
  for (const c of cages) {
    const place = String(c.place)
    const last = c.last_eggs === null ? null : String(c.last_eggs)
    const d = last === null ? Infinity : daysBetween(last, day)
    const bucket = last === null ? 3 : d > 3 * L ? 2 : d > 2 * L ? 1 : d > L ? 0 : -1
    if (bucket < 0) continue
    let row = counts.get(place)
    if (!row) counts.set(place, (row = [0, 0, 0, 0]))
    row[bucket]++
  }
  return [...counts].flatMap(([place, row]) =>
    row.map((value, i) => ({ group: place, text: buckets[i], value })),
  )
}

/** The floor's answer to one report, or undefined for a name it does not know. */
async function answer(run: Run, name: string, q: ReportQuery, tenant: string, today: string) {
  const one = (s: { name: string; text: string; values: unknown[] }) => run(s.name, s.text, s.values)
  switch (name) {
    case 'queryEggs':
      return byPlaceRows(await one(totals(q, tenant, 'opt_type = 1', { v: 'newly_eggs' }, true)))
    case 'querySquab':
      return byPlaceRows(
        await one(totals(q, tenant, 'opt_type = 2 and source_type <> 0', { v: 'newly_squab' }, true)),
      )
    case 'querySaleShack':
      return byPlaceRows(
        await one(
          totals(
            q,
            tenant,
            SOLD,
            {
              v: 'case when opt_type = 5 then sale_eggs + sale_squab + sale_breeding else -(newly_eggs + newly_squab + newly_breeding) end',
            },
            true,
          ),
        ),
      )
    case 'querySaleCategory':
      return byColumnRows(
        await one(totals(q, tenant, SOLD, SALE_CATEGORY, false)),
        Object.keys(SALE_CATEGORY),
      )
    case 'queryLossShack':
      return byColumnRows(
        await one(totals(q, tenant, 'opt_type = 1', LOSS_SHACK, false)),
        Object.keys(LOSS_SHACK),
      )
    case 'queryCompositeEggs':
      return byColumnRows(
        await one(totals(q, tenant, 'opt_type between 1 and 7', COMPOSITE_EGGS, false)),
        Object.keys(COMPOSITE_EGGS),
      )
    case 'queryCompositeSquab':
      return byColumnRows(
        await one(totals(q, tenant, 'opt_type between 1 and 7', COMPOSITE_SQUAB, false)),
        Object.keys(COMPOSITE_SQUAB),
      )
    case 'queryLossIncubator':
      return byColumnRows(
        await one(incubatorTotals(q, tenant, LOSS_INCUBATOR, false)),
        Object.keys(LOSS_INCUBATOR),
      )
    case 'queryHatch': {
      const [incubators, cages] = await Promise.all([
        one(incubatorTotals(q, tenant, { v: 'newly_squab' }, true)),
        q.incubatorId
          ? Promise.resolve([])
          : one(totals(q, tenant, 'opt_type = 1', { 原笼孵化: 'newly_squab' }, false)),
      ])
      return [...byPlaceRows(incubators), ...byColumnRows(cages, ['原笼孵化'])]
    }
    case 'queryWeather': {
      const values = [tenant, q.start, lastDay(q, today)]
      const rows =
        q.dateType === 'month'
          ? await run(
              'r_weather_month',
              `select substr(weather_date, 1, 7) as period, min(lowest) as lo, max(hightest) as hi, avg(average) as av
                 from weather where tenant_id = $1 and weather_date between $2 and $3
                group by substr(weather_date, 1, 7)`,
              values,
            )
          : await run(
              'r_weather_day',
              `select weather_date as period, lowest as lo, hightest as hi, average as av
                 from weather where tenant_id = $1 and weather_date between $2 and $3`,
              values,
            )
      return rows.flatMap((r) => [
        { group: '最低温度', text: String(r.period), value: Number(r.lo) },
        { group: '最高温度', text: String(r.period), value: Number(r.hi) },
        { group: '平均温度', text: String(r.period), value: Math.round(Number(r.av) * 10) / 10 },
      ])
    }
    case 'queryNoEggs': {
      const day = lastDay(q, today)
      const [cages, settings] = await Promise.all([
        one(noEggCages(q, tenant, day)),
        run('r_lay_days', LAY_DAYS, [tenant]),
      ])
      return noEggRows(cages, day, Number(settings[0]?.lay_eggs_days ?? 0))
    }
  }
  return undefined
}

async function listen(app: ReturnType<typeof Fastify>) {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return `http://127.0.0.1:${address.port}`
}

/** The floor's server on one way of running statements; `today` is the farm's today. */
async function serve(run: Run, today: () => string, close: () => Promise<void>) {
  const app = Fastify({ logger: false })
  app.get(`${REPORT_PATH}:name`, async (req) => {
    const rows = await run('r_caller', CALLER, [hashOf(req.headers['x-access-token']), stamp(new Date())])
    const tenant = rows[0]?.tenant_id as string | undefined
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    const result = await answer(
      run,
      (req.params as { name: string }).name,
      req.query as ReportQuery,
      tenant,
      today(),
    )
    return result === undefined ? fail(404, 'no such report') : ok(result)
  })
  const url = await listen(app)
  return {
    url,
    async close() {
      await app.close()
      await close()
    },
  }
}

/** The plain better-sqlite3 floor on the farm's file. */
export function startSqliteReportsFloor(file: string, today: () => string) {
  const db = new Database(file, { readonly: true })
  db.pragma('busy_timeout = 5000')
  const statements = new Map<string, Database.Statement>()
  const run: Run = async (name, text, values) => {
    let s = statements.get(name)
    if (!s) statements.set(name, (s = db.prepare(text.replace(/\$\d+/g, '?'))))
    return s.all(...values) as Rows
  }
  return serve(run, today, async () => void db.close())
}

/** The plain pg floor on the farm's PostgreSQL copy. */
export function startPostgresReportsFloor(url: string, poolSize: number, today: () => string) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const run: Run = async (name, text, values) => (await pool.query({ name, text, values })).rows as Rows
  return serve(run, today, () => pool.end())
}
