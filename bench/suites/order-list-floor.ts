/*
 * Serves the registration list from two small Fastify servers, one on better-sqlite3 and one on
 * pg, as a baseline to measure against. A request hashes its token, resolves the caller and the
 * permits held, and answers 401 or 403 before any list query. Both then build the same filter, run
 * a count and a page of 20, and shape the rows through one function. The SQL is shared and written
 * with numbered placeholders, which the SQLite side rewrites to positional ones.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import {
  DISTRIBUTION_TEXT,
  ORDER_STATUS_TEXT,
  ORDER_TYPE_TEXT,
  TASK_STATUS_TEXT,
} from '../../server/src/db/dict'
import { addDays } from '../../server/src/db/time'
import { fail, ok } from '../lib/floor'

/*
 * The floor of the registration list: Fastify with hand-written statements doing what the farm
 * server does for a page — the token and the category's permit looked up, then the count and the
 * page of the same filter (farm, category, status, a part of the number, the order-date range), in
 * the list's order, each registration with the status and number of its task (the return task's
 * status once that has started). On SQLite one connection; on PostgreSQL a pool as large as the
 * server's, count and page sent at once.
 */

export const ORDER_LIST_PATH = '/pigeon/order/list'

/**
 * A category not listed here gives undefined, which matches no permit code, so the request ends in
 * 403.
 */
const PERMIT_OF: Record<string, string> = { '1': 'order:sale', '2': 'order:purchase' }
/**
 * UTC to the second, in a form that compares as text in time order.
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')
const hashOf = (token: unknown) =>
  createHash('sha256')
    .update(String(token ?? ''))
    .digest('hex')

/**
 * Values arrive as text, and an empty one counts as not given. Status 0 still filters, because the
 * string '0' is truthy.
 */
interface ListQuery {
  pageNo?: string
  orderCategory?: string
  status?: string
  keyword?: string
  start?: string
  end?: string
}

const CALLER = `select u.tenant_id, u.username
    from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
   where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1`
/**
 * Looks the user up from the token hash itself, so it can run without waiting for CALLER. It does
 * not test expiry or status; that rests on CALLER's result being checked first.
 */
const PERMITS = `select distinct p.code from user_roles ur join roles r on r.id = ur.role_id
    join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
   where ur.user_id = (select user_id from tokens where token_hash = $1) and r.disabled_flag = 0`

/** The list's filter; `arg` places a value and returns its placeholder. */
function listFilter(q: ListQuery, like: string, arg: (v: unknown) => string) {
  // Passing null marks the tenant, which the callers have already put first in their argument
  // list. The other values are placed in the order of these calls, so the order here is also the
  // binding order.
  const where = [`o.tenant_id = ${arg(null)}`, `o.order_category = ${arg(Number(q.orderCategory ?? 1))}`]
  if (q.status) where.push(`o.status = ${arg(Number(q.status))}`)
  if (q.keyword) {
    // Wildcards typed by the user are matched literally: a_b becomes %a\_b%. PostgreSQL takes the
    // backslash as escape by default, while SQLite needs the escape clause.
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    where.push(
      like === 'ilike' ? `o.order_no ilike ${arg(pattern)}` : `o.order_no like ${arg(pattern)} escape '\\'`,
    )
  }
  if (q.start) where.push(`o.order_date >= ${arg(q.start)}`)
  // The end day is included, even for values that carry a time, by comparing with the day after.
  if (q.end) where.push(`o.order_date < ${arg(addDays(q.end, 1))}`)
  return where.join(' and ')
}
/**
 * Names the SQL text a query leads to, as only these four conditions come and go. A new optional
 * filter must be added here, or a cached statement would be used with the wrong placeholders.
 */
const shapeOf = (q: ListQuery) => JSON.stringify([!!q.status, !!q.keyword, !!q.start, !!q.end])

const PAGE_COLUMNS = `o.*, t.task_no as task_no, t.status as task_status, r.status as return_status`
const PAGE_FROM = `orders o left join io_tasks t on t.id = o.io_task_id left join io_tasks r on r.id = o.return_task_id`
/**
 * The id settles ties, as registrations can share a day and creation time. Without it, rows could
 * repeat or go missing between pages.
 */
const ORDER = `order by o.order_date desc, o.create_time desc, o.id desc`

const record = (o: any) => {
  // A return task that is absent (null) or not started (0) fails the test, so the main task's
  // status shows until the return gets going.
  const taskStatus = o.return_status > 0 ? o.return_status : o.task_status
  return {
    id: o.id,
    orderNo: o.order_no,
    orderCategory: o.order_category,
    type: o.type,
    type_dictText: ORDER_TYPE_TEXT[o.type] ?? '',
    distributionType: o.distribution_type,
    distributionType_dictText: DISTRIBUTION_TEXT[o.distribution_type] ?? '',
    consigneeId: o.consignee_id,
    consignee: o.consignee,
    mobile: o.mobile,
    address: o.address,
    orderDate: o.order_date,
    status: o.status,
    status_dictText: ORDER_STATUS_TEXT[o.status] ?? '',
    taskStatus: taskStatus ?? null,
    taskStatus_dictText: taskStatus === null ? '' : (TASK_STATUS_TEXT[taskStatus] ?? ''),
    taskNo: o.task_no ?? '',
    eggs: o.eggs,
    squabs: o.squabs,
    breedings: o.breedings,
    eggsUnitPrice: Number(o.eggs_unit_price),
    squabsUnitPrice: Number(o.squabs_unit_price),
    breedingsUnitPrice: Number(o.breedings_unit_price),
    qtys: o.qtys,
    amounts: Number(o.amounts),
    finishEggs: o.finish_eggs,
    finishSquabs: o.finish_squabs,
    finishBreedings: o.finish_breedings,
    cancelEggs: o.cancel_eggs,
    cancelSquabs: o.cancel_squabs,
    cancelBreedings: o.cancel_breedings,
    remark: o.remark,
  }
}

async function listen(app: ReturnType<typeof Fastify>) {
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return `http://127.0.0.1:${address.port}`
}

/** The plain better-sqlite3 floor on the farm's file. */
export async function startSqliteOrderFloor(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Waits up to five seconds for a lock held by another connection instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
  const caller = q(CALLER)
  const permits = q(PERMITS)
  // Holds one pair of prepared statements per filter shape, at most 16, filled as shapes are first
  // requested.
  const lists = new Map<string, { count: Database.Statement; page: Database.Statement }>()

  const app = Fastify({ logger: false })
  app.get(ORDER_LIST_PATH, async (req) => {
    const query = req.query as ListQuery
    const hash = hashOf(req.headers['x-access-token'])
    const user = caller.get(hash, stamp(new Date())) as { tenant_id: string } | undefined
    if (!user) return fail(401, 'Token失效，请重新登录')
    const held = (permits.all(hash) as { code: string }[]).map((p) => p.code)
    if (!held.includes(PERMIT_OF[query.orderCategory ?? '1'])) return fail(403, '拒绝访问')
    const args: unknown[] = [user.tenant_id]
    const where = listFilter(query, 'like', (v) => {
      if (v !== null) args.push(v)
      return '?'
    })
    const shape = shapeOf(query)
    let s = lists.get(shape)
    if (!s) {
      s = {
        count: db.prepare(`select count(*) as total from orders o where ${where}`),
        page: db.prepare(
          `select ${PAGE_COLUMNS} from ${PAGE_FROM} where ${where} ${ORDER} limit 20 offset ?`,
        ),
      }
      lists.set(shape, s)
    }
    const pageNo = Number(query.pageNo ?? 1)
    const { total } = s.count.get(...args) as { total: number }
    // The offset is the page's last placeholder, after those shared with the count. Pages start at
    // 1, so page 3 skips 40 rows.
    const rows = s.page.all(...args, (pageNo - 1) * 20)
    return ok({ total, records: rows.map(record) })
  })
  const url = await listen(app)
  return {
    url,
    // The server stops first, so no request meets a closed database.
    async close() {
      await app.close()
      db.close()
    },
  }
}

/** The plain pg floor on the farm's PostgreSQL database. */
export async function startPostgresOrderFloor(url: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const app = Fastify({ logger: false })
  app.get(ORDER_LIST_PATH, async (req) => {
    const query = req.query as ListQuery
    const hash = hashOf(req.headers['x-access-token'])
    // Both lookups go out together to save a round trip, so permits are fetched even for a token
    // that turns out to be unknown. The names let pg prepare each statement once per connection.
    const [user, held] = await Promise.all([
      pool.query<{ tenant_id: string }>({
        name: 'f_caller',
        text: CALLER,
        values: [hash, stamp(new Date())],
      }),
      pool.query<{ code: string }>({ name: 'f_permits', text: PERMITS, values: [hash] }),
    ])
    if (!user.rows[0]) return fail(401, 'Token失效，请重新登录')
    if (!held.rows.some((p) => p.code === PERMIT_OF[query.orderCategory ?? '1'])) return fail(403, '拒绝访问')
    const args: unknown[] = [user.rows[0].tenant_id]
    const where = listFilter(query, 'ilike', (v) => {
      if (v === null) return '$1'
      args.push(v)
      // The length after the push is the value's own number: the tenant holds $1, so the category
      // gets $2.
      return `$${args.length}`
    })
    const shape = shapeOf(query)
    const pageNo = Number(query.pageNo ?? 1)
    const [count, page] = await Promise.all([
      pool.query<{ total: string }>({
        name: `f_ocount${shape}`,
        text: `select count(*) as total from orders o where ${where}`,
        values: args,
      }),
      pool.query({
        name: `f_opage${shape}`,
        text: `select ${PAGE_COLUMNS} from ${PAGE_FROM} where ${where} ${ORDER} limit 20 offset $${args.length + 1}`,
        values: [...args, (pageNo - 1) * 20],
      }),
    ])
    // count(*) is a 64-bit integer, which pg hands over as text, hence the conversion.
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
