/*
 * Two servers answer the same GET route with the same SQL, one through better-sqlite3 and one
 * through pg, so their timings can be set beside the product's. A request passes three gates in
 * order: the token's hash must find a live caller, the caller must hold the allot permit, and only
 * then is the filter built and the count and page read. The filter text is shared; each server
 * supplies its own placeholder function and collects the bound values through it. Statements are
 * prepared once for each combination of filters in use, which is why values never enter the SQL
 * text.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { TASK_STATUS_TEXT } from '../../server/src/db/dict'
import { addDays } from '../../server/src/db/time'
import { fail, ok } from '../lib/floor'

/*
 * The floor of the transfer list: Fastify with hand-written statements doing what the farm server
 * does for a page — the token and the transfer permit looked up, then the count and the page of the
 * same filter (farm, kind, status, the open ones, a part of the number, the creation days, the
 * user's own), newest first. On SQLite one connection; on PostgreSQL a pool as large as the
 * server's, count and page sent at once.
 */

export const TRANSFER_LIST_PATH = '/pigeon/allotTask/list'

/**
 * Cuts the ISO form to its first 19 characters, in UTC: 2025-04-02T10:00:00.000Z becomes
 * "2025-04-02 10:00:00".
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')
/**
 * A missing header is hashed as empty text rather than making update() throw, so the request goes
 * on to the caller lookup.
 */
const hashOf = (token: unknown) =>
  createHash('sha256')
    .update(String(token ?? ''))
    .digest('hex')

/**
 * Query string values arrive as text; an empty one counts as absent, and the two flags count only
 * when they are exactly '1'.
 */
interface ListQuery {
  pageNo?: string
  type?: string
  status?: string
  onlyTodo?: string
  onlyMy?: string
  keyword?: string
  start?: string
  end?: string
}

/**
 * The SQLite server turns each $n into a bare ?, so placeholders here must appear in numeric order
 * and once each.
 */
const CALLER = `select u.tenant_id, u.username
    from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
   where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1`
/**
 * This does not look at expiry or at the user's status, so its result counts only after CALLER has
 * found a row.
 */
const PERMITS = `select distinct p.code from user_roles ur join roles r on r.id = ur.role_id
    join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
   where ur.user_id = (select user_id from tokens where token_hash = $1) and r.disabled_flag = 0`

/** The list's filter; `arg` places a value and returns its placeholder (null: the farm). */
function listFilter(q: ListQuery, username: string, like: string, arg: (v: unknown) => string) {
  // The farm is the first condition because both servers hold the tenant id as their first bound
  // value. From here on, arg must be called in the order the placeholders stand in the text, since
  // SQLite binds them by position.
  const where = [`t.tenant_id = ${arg(null)}`]
  if (q.type) where.push(`t.type = ${arg(Number(q.type))}`)
  if (q.status) where.push(`t.status = ${arg(Number(q.status))}`)
  if (q.onlyTodo === '1') where.push(`t.status in (0, 1)`)
  if (q.keyword) {
    // Escapes the wildcards so that they match literally: a keyword of 5_1 gives the pattern
    // %5\_1%.
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // PostgreSQL takes the backslash as its default LIKE escape, while SQLite has none and needs
    // the clause. SQLite's LIKE already ignores ASCII case, hence ilike on the other side.
    where.push(
      like === 'ilike' ? `t.task_no ilike ${arg(pattern)}` : `t.task_no like ${arg(pattern)} escape '\\'`,
    )
  }
  if (q.start) where.push(`t.create_time >= ${arg(q.start)}`)
  // The upper bound is exclusive and one day later, so the whole end day is included: end
  // 2025-04-06 gives < 2025-04-07.
  if (q.end) where.push(`t.create_time < ${arg(addDays(q.end, 1))}`)
  // An exists test keeps one row per task even where the user has several details in it; a join
  // would repeat the task and inflate the count.
  if (q.onlyMy === '1')
    where.push(
      `exists (select 1 from allot_details d where d.tenant_id = t.tenant_id and d.task_id = t.id and d.create_by = ${arg(username)})`,
    )
  return where.join(' and ')
}
/**
 * Names the set of conditions, not their values. It must test each field just as listFilter does:
 * a new condition left out here would let two different SQL texts share one prepared statement.
 */
const shapeOf = (q: ListQuery) =>
  JSON.stringify([
    !!q.type,
    !!q.status,
    q.onlyTodo === '1',
    !!q.keyword,
    !!q.start,
    !!q.end,
    q.onlyMy === '1',
  ])

/**
 * The id breaks ties between equal creation times, so rows cannot swap places between one page and
 * the next.
 */
const ORDER = `order by t.create_time desc, t.id desc`

const record = (t: any) => ({
  id: t.id,
  taskNo: t.task_no,
  type: t.type,
  status: t.status,
  status_dictText: TASK_STATUS_TEXT[t.status] ?? '',
  createTime: t.create_time,
  eggs: t.eggs,
  finishEggs: t.finish_eggs,
  squabs: t.squabs,
  finishSquabs: t.finish_squabs,
  breedings: t.breedings,
  finishBreedings: t.finish_breedings,
})

async function listen(app: ReturnType<typeof Fastify>) {
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return `http://127.0.0.1:${address.port}`
}

/** The plain better-sqlite3 floor on the farm's file. */
export async function startSqliteTransferFloor(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  // better-sqlite3 binds positional arguments to ?, so the numbered placeholders are rewritten.
  const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
  const caller = q(CALLER)
  const permits = q(PERMITS)
  // Grows by one entry for each filter shape seen, at most 2^7 = 128 for seven yes/no conditions.
  const lists = new Map<string, { count: Database.Statement; page: Database.Statement }>()

  const app = Fastify({ logger: false })
  app.get(TRANSFER_LIST_PATH, async (req) => {
    const query = req.query as ListQuery
    const hash = hashOf(req.headers['x-access-token'])
    const user = caller.get(hash, stamp(new Date())) as { tenant_id: string; username: string } | undefined
    if (!user) return fail(401, 'Token失效，请重新登录')
    const held = (permits.all(hash) as { code: string }[]).map((p) => p.code)
    if (!held.includes('task:allot')) return fail(403, '拒绝访问')
    const args: unknown[] = [user.tenant_id]
    // The tenant id is already in args, so null adds a placeholder without adding a value.
    const where = listFilter(query, user.username, 'like', (v) => {
      if (v !== null) args.push(v)
      return '?'
    })
    const shape = shapeOf(query)
    let s = lists.get(shape)
    if (!s) {
      s = {
        count: db.prepare(`select count(*) as total from allot_tasks t where ${where}`),
        page: db.prepare(`select t.* from allot_tasks t where ${where} ${ORDER} limit 20 offset ?`),
      }
      lists.set(shape, s)
    }
    const pageNo = Number(query.pageNo ?? 1)
    const { total } = s.count.get(...args) as { total: number }
    // Offset comes last in the text and so last in the values; page 3 skips (3 - 1) * 20 = 40
    // rows.
    const rows = s.page.all(...args, (pageNo - 1) * 20)
    return ok({ total, records: rows.map(record) })
  })
  const url = await listen(app)
  return {
    url,
    async close() {
      // Requests are drained before the connection they read from is closed.
      await app.close()
      db.close()
    },
  }
}

/** The plain pg floor on the farm's PostgreSQL database. */
export async function startPostgresTransferFloor(url: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const app = Fastify({ logger: false })
  app.get(TRANSFER_LIST_PATH, async (req) => {
    const query = req.query as ListQuery
    const hash = hashOf(req.headers['x-access-token'])
    // Both lookups need only the token's hash, so neither waits for the other; the results are
    // still judged caller first.
    const [user, held] = await Promise.all([
      pool.query<{ tenant_id: string; username: string }>({
        name: 'f_caller',
        text: CALLER,
        values: [hash, stamp(new Date())],
      }),
      pool.query<{ code: string }>({ name: 'f_permits', text: PERMITS, values: [hash] }),
    ])
    if (!user.rows[0]) return fail(401, 'Token失效，请重新登录')
    if (!held.rows.some((p) => p.code === 'task:allot')) return fail(403, '拒绝访问')
    const args: unknown[] = [user.rows[0].tenant_id]
    // The farm is always $1. Other values are pushed first and then numbered by the new length, so
    // a type becomes $2 and a status after it $3.
    const where = listFilter(query, user.rows[0].username, 'ilike', (v) => {
      if (v === null) return '$1'
      args.push(v)
      return `$${args.length}`
    })
    const shape = shapeOf(query)
    const pageNo = Number(query.pageNo ?? 1)
    // pg prepares a named statement once per connection and rejects the same name with another
    // text, so the shape is part of the name. The offset takes the number after the filter's last
    // value.
    const [count, page] = await Promise.all([
      pool.query<{ total: string }>({
        name: `f_acount${shape}`,
        text: `select count(*) as total from allot_tasks t where ${where}`,
        values: args,
      }),
      pool.query({
        name: `f_apage${shape}`,
        text: `select t.* from allot_tasks t where ${where} ${ORDER} limit 20 offset $${args.length + 1}`,
        values: [...args, (pageNo - 1) * 20],
      }),
    ])
    // count(*) is a bigint, which pg hands over as a string.
    return ok({ total: Number(count.rows[0].total), records: page.rows.map(record) })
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
