/*
 * Serves three overview reads over HTTP from either a SQLite file or a PostgreSQL database. A
 * request's token header is hashed and resolved to a tenant, the statements then run for that
 * tenant alone, and a shaping function turns their rows into the answer. Both engines share the
 * SQL and the shaping functions, so they differ only in how a statement is run. Each starter hands
 * back a URL and a `close` that the caller must await to release the server and its database.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { formatDate } from '../../server/src/db/time'
import { fail, ok } from '../lib/floor'

/*
 * The floor of the production overview and the shack detail: Fastify with hand-written statements
 * doing what the farm server does for these reads — the token looked up (any signed-in user may
 * read them), then the plainest statements for the same figures: the shacks with their cages'
 * count and stock and their first linked incubator; the incubators with their latest inspection and
 * today's eggs from cages; one row's columns with their cages' stock. On SQLite one connection; on
 * PostgreSQL a pool as large as the server's, the statements of one answer sent at once.
 */

export const SHACKS_PATH = '/pigeon/api/overview/getShackOverview'
export const INCUBATORS_PATH = '/pigeon/api/overview/getIncubatorOverview'
export const ROW_COLS_PATH = '/pigeon/api/common/getDovecoteRowColOverviews'

/**
 * Decides which calendar day counts as today for the eggs from cages; `stamp` stays in UTC.
 */
const TIME_ZONE = 'Asia/Shanghai'
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')
/**
 * An absent header is hashed as empty text instead of throwing, and then goes through the same
 * lookup as any other token.
 */
const hashOf = (token: unknown) =>
  createHash('sha256')
    .update(String(token ?? ''))
    .digest('hex')

/**
 * Gives a row only if the token has not expired and both the user and the tenant have status 1;
 * otherwise there is no row and the request is answered with 401.
 */
const CALLER = `select u.tenant_id from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
   where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1`
/**
 * The left join keeps a shack without cages: `count(d.id)` skips the null and gives 0, and
 * `coalesce` turns the null sums into 0.
 */
const SHACKS = `select s.id, s.title, count(d.id) as cages, coalesce(sum(d.current_eggs), 0) as eggs,
       coalesce(sum(d.current_squab), 0) as squabs, coalesce(sum(d.current_breeding), 0) as breedings
    from shacks s left join dovecotes d on d.tenant_id = s.tenant_id and d.shack_id = s.id
   where s.tenant_id = $1 group by s.id, s.title, s.sort order by s.sort, s.title`
/**
 * The order is part of the result: `shackAnswer` keeps the first link it meets for a shack, so
 * sort and then title decide which incubator is shown.
 */
const LINKS = `select l.shack_id, i.id, i.title from shack_incubators l
    join incubators i on i.id = l.incubator_id and i.tenant_id = l.tenant_id
   where l.tenant_id = $1 order by i.sort, i.title`
const INCUBATORS = `select id, title, capacity, eggs from incubators where tenant_id = $1 order by sort, title`
const INSPECTED = `select incubator_id, max(create_time) as latest from incubator_logs
   where tenant_id = $1 and opt_type = 1 group by incubator_id`
const FROM_CAGES = `select incubator_id, sum(newly_eggs) as eggs from incubator_logs
   where tenant_id = $1 and operate_date = $2 and opt_type = 2 group by incubator_id`
/**
 * Starts from the columns rather than the cages, so a column with no cage still appears, with
 * zeros.
 */
const ROW_COLS = `select c.col_no, count(d.id) as cages, coalesce(sum(d.current_eggs), 0) as eggs,
       coalesce(sum(d.current_squab), 0) as squabs, coalesce(sum(d.current_breeding), 0) as breedings
    from shack_cols c left join dovecotes d on d.tenant_id = c.tenant_id and d.shack_id = c.shack_id
         and d.row_no = c.row_no and d.col_no = c.col_no
   where c.tenant_id = $1 and c.shack_id = $2 and c.row_no = $3 group by c.col_no order by c.col_no`

/**
 * The counts and sums are declared as numbers, but pg hands back a bigint such as `count` as a
 * string, which is why the shaping functions pass them through `Number`.
 */
type ShackRow = { id: string; title: string; cages: number; eggs: number; squabs: number; breedings: number }
type LinkRow = { shack_id: string; id: string; title: string }
type IncubatorRow = { id: string; title: string; capacity: number; eggs: number }
type ColRow = { col_no: number; cages: number; eggs: number; squabs: number; breedings: number }

/**
 * The production-overview suite compares this result with the farm server's through
 * `JSON.stringify`, so the order of the keys and of the rows matters as much as the values. The
 * same holds for the two functions below.
 */
function shackAnswer(shacks: ShackRow[], linkRows: LinkRow[]) {
  const links = new Map<string, LinkRow>()
  for (const l of linkRows) if (!links.has(l.shack_id)) links.set(l.shack_id, l)
  return shacks.map((s) => ({
    id: s.id,
    title: s.title,
    dovecoteCount: Number(s.cages),
    currentEggs: Number(s.eggs),
    currentSquab: Number(s.squabs),
    currentBreeding: Number(s.breedings),
    incubatorId: links.get(s.id)?.id ?? '',
    incubatorTitle: links.get(s.id)?.title ?? '',
  }))
}

/**
 * Starts from the incubators, so one without inspections gets an empty `updateTime` and one
 * without eggs from cages today gets 0. A capacity of 500 holding 320 eggs leaves 180 spare; the
 * figure goes negative if the eggs exceed the capacity.
 */
function incubatorAnswer(
  rows: IncubatorRow[],
  inspected: { incubator_id: string; latest: string }[],
  fromCages: { incubator_id: string; eggs: number }[],
) {
  const latest = new Map(inspected.map((r) => [r.incubator_id, r.latest]))
  const sent = new Map(fromCages.map((r) => [r.incubator_id, Number(r.eggs)]))
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    capacity: r.capacity,
    eggs: r.eggs,
    spare: r.capacity - r.eggs,
    updateTime: latest.get(r.id) ?? '',
    todayFromCages: sent.get(r.id) ?? 0,
  }))
}

/**
 * `shackId` and `rowNo` are echoed from the request, not read from the rows. Row 5, column 3 is
 * titled `5排3列`.
 */
function colAnswer(shackId: string, rowNo: number, rows: ColRow[]) {
  return rows.map((r) => ({
    title: `${rowNo}排${r.col_no}列`,
    shackId,
    rowNo,
    colNo: r.col_no,
    dovecoteCount: Number(r.cages),
    currentEggs: Number(r.eggs),
    currentSquab: Number(r.squabs),
    currentBreeding: Number(r.breedings),
  }))
}

async function listen(app: ReturnType<typeof Fastify>) {
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return `http://127.0.0.1:${address.port}`
}

/** The plain better-sqlite3 floor on the farm's file. */
export async function startSqliteOverviewFloor(file: string) {
  const db = new Database(file, { readonly: true })
  db.pragma('busy_timeout = 5000')
  // Turns `$1`, `$2` into plain `?`, which bind by position. Each statement must therefore use
  // every parameter once and in rising order: a repeated `$1` would become two placeholders and
  // need two values.
  const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
  // The names on the left must stay in the order of the list. Everything is prepared at startup,
  // so a missing table fails here and not in a timed request.
  const [caller, shacks, links, incubators, inspected, fromCages, rowCols] = [
    CALLER,
    SHACKS,
    LINKS,
    INCUBATORS,
    INSPECTED,
    FROM_CAGES,
    ROW_COLS,
  ].map(q)
  const tenantOf = (token: unknown) =>
    (caller.get(hashOf(token), stamp(new Date())) as { tenant_id: string } | undefined)?.tenant_id

  const app = Fastify({ logger: false })
  app.get(SHACKS_PATH, async (req) => {
    const tenant = tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    return ok(shackAnswer(shacks.all(tenant) as ShackRow[], links.all(tenant) as LinkRow[]))
  })
  app.get(INCUBATORS_PATH, async (req) => {
    const tenant = tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    // Worked out per request, so a server left running past midnight moves on to the new day.
    const today = formatDate(new Date(), TIME_ZONE)
    return ok(
      incubatorAnswer(
        incubators.all(tenant) as IncubatorRow[],
        inspected.all(tenant) as { incubator_id: string; latest: string }[],
        fromCages.all(tenant, today) as { incubator_id: string; eggs: number }[],
      ),
    )
  })
  app.get(ROW_COLS_PATH, async (req) => {
    const tenant = tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    const { shackId, rowNo } = req.query as { shackId: string; rowNo: string }
    // Query values arrive as text, so the row number is converted both for the comparison in SQL
    // and for the answer.
    return ok(colAnswer(shackId, Number(rowNo), rowCols.all(tenant, shackId, Number(rowNo)) as ColRow[]))
  })
  const url = await listen(app)
  return {
    url,
    async close() {
      // The server closes first, so no request still being answered meets a closed database.
      await app.close()
      db.close()
    },
  }
}

/** The plain pg floor on the farm's PostgreSQL copy. */
export async function startPostgresOverviewFloor(url: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // A named statement is prepared once per connection and then reused. A name must stay with one
  // text, as pg rejects the same name with different SQL on a connection.
  const run = async <T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    (await pool.query<T>({ name, text, values })).rows
  const tenantOf = async (token: unknown) =>
    (await run<{ tenant_id: string }>('o_caller', CALLER, [hashOf(token), stamp(new Date())]))[0]?.tenant_id

  const app = Fastify({ logger: false })
  app.get(SHACKS_PATH, async (req) => {
    const tenant = await tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    // These need the tenant, so they wait for the token lookup, but not for each other; each takes
    // a pool connection, or queues when none is free.
    const [s, l] = await Promise.all([
      run<ShackRow>('o_shacks', SHACKS, [tenant]),
      run<LinkRow>('o_links', LINKS, [tenant]),
    ])
    return ok(shackAnswer(s, l))
  })
  app.get(INCUBATORS_PATH, async (req) => {
    const tenant = await tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    const today = formatDate(new Date(), TIME_ZONE)
    const [rows, inspected, fromCages] = await Promise.all([
      run<IncubatorRow>('o_incubators', INCUBATORS, [tenant]),
      run<{ incubator_id: string; latest: string }>('o_inspected', INSPECTED, [tenant]),
      run<{ incubator_id: string; eggs: number }>('o_from_cages', FROM_CAGES, [tenant, today]),
    ])
    return ok(incubatorAnswer(rows, inspected, fromCages))
  })
  app.get(ROW_COLS_PATH, async (req) => {
    const tenant = await tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail(401, 'Token失效，请重新登录')
    const { shackId, rowNo } = req.query as { shackId: string; rowNo: string }
    const rows = await run<ColRow>('o_row_cols', ROW_COLS, [tenant, shackId, Number(rowNo)])
    return ok(colAnswer(shackId, Number(rowNo), rows))
  })
  const address = await listen(app)
  return {
    url: address,
    async close() {
      await app.close()
      await pool.end()
    },
  }
}
