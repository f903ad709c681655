/*
 * Provides two servers with the same two routes, a batch booking and a task list, one working on a
 * SQLite file and the other on PostgreSQL. In both, a request is first authorized by its token,
 * and the tenant found there limits the statements that follow. A booking runs in one transaction
 * in which any refusal is thrown, so the key, stock, ledger and task counts change together or not
 * at all. The list routes build their SQL through one shared filter, which hands each value to a
 * callback that knows the engine's placeholder style. Callers get a url and a close function and
 * have to call the latter.
 */
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { fail, ok } from '../lib/floor'

/*
 * The floors of the io task figures: Fastify with hand-written statements doing the work the farm
 * server does per request — the token and a task permit looked up; for a batch the Idempotency-Key
 * taken and answered, the task read and checked, the cages read, each cage's stock written, one
 * ledger row and one detail per cage, the daily totals added to, the task's finished counts raised
 * under their guard; for a list page the count and the page of the same filter, in the same order.
 *
 * On SQLite one connection, one transaction per batch with synchronous=FULL (for one phone that is
 * what the farm server's group commit amounts to: a commit and a sync per booking). On PostgreSQL a
 * pool as large as the server's, the batch in one transaction of one statement per step, with the
 * rows of a step sent as arrays (unnest), committed with the default durability.
 */

export const BATCH_PATH = '/pigeon/api/ioTask/ioDetBatch'
export const LIST_PATH = '/pigeon/ioTask/list'

/**
 * Holding any one of these codes is enough, for the batch and the list alike.
 */
const TASK_PERMITS = ['task:in', 'task:out', 'order:sale', 'order:purchase']
/**
 * The first ten characters are the UTC day, which the booking code cuts off as its operate_date.
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')
/** Ids with a time prefix as the server makes them, so new rows append to the id indexes. */
const newId = () => Date.now().toString(36).padStart(9, '0') + randomBytes(8).toString('hex')
/**
 * Gives the hex digest that token_hash is compared with, so the raw token never enters a query.
 */
const hashOf = (token: unknown) =>
  createHash('sha256')
    .update(String(token ?? ''))
    .digest('hex')

/**
 * dovecoteLabel is accepted but not written: ledger and detail rows take the title stored with the
 * cage.
 */
interface Item {
  dovecoteId: string
  dovecoteLabel: string
  eggs: number
  squabs: number
  breedings: number
}
/**
 * Only the fields that are read. Others in the body, such as eggsCurrent, are ignored by the
 * booking but still enter the fingerprint, because the whole body is serialized.
 */
interface BatchBody {
  taskId: string
  type: number
  sourceType: number
  eggs: number
  squabs: number
  breedings: number
  items: Item[]
}
/**
 * Values arrive as query text, so numbers go through Number before use.
 */
interface ListQuery {
  pageNo?: string
  type?: string
  onlyTodo?: string
  keyword?: string
}

/**
 * The $n parameters must each appear once and in ascending order, because the SQLite side turns
 * them into plain positional marks.
 */
const CALLER = `select u.tenant_id, u.username
    from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
   where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1`
/**
 * Does not test expiry or status itself; it counts only together with a row from CALLER, which
 * does.
 */
const PERMITS = `select distinct p.code from user_roles ur join roles r on r.id = ur.role_id
    join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
   where ur.user_id = (select user_id from tokens where token_hash = $1) and r.disabled_flag = 0`

/** The list's filter, as the server writes it; `like` is the engine's pattern operator. */
function listFilter(q: ListQuery, like: string, arg: (v: unknown) => string) {
  // arg(null) asks for the tenant's placeholder: the callers have already put the tenant first in
  // their argument list, so null adds nothing to it. The other calls append their value, so
  // conditions have to be added in the order in which their marks appear in the text.
  const where = ['t.tenant_id = ' + arg(null), `(t.type in (1, 2) or t.source_type in (2, 3, 4))`]
  if (q.type) where.push(`t.type = ${arg(Number(q.type))}`)
  if (q.onlyTodo === '1') where.push(`t.status in (0, 1)`)
  if (q.keyword) {
    // Makes \, % and _ in the keyword match literally: 50% becomes %50\%%, which finds texts
    // containing "50%".
    const pattern = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // The pattern is registered twice because SQLite's plain ? marks cannot share one value.
    const [p1, p2] = [arg(pattern), arg(pattern)]
    // SQLite's like has no escape character unless one is named, while PostgreSQL's ilike takes
    // the backslash by default.
    where.push(
      like === 'ilike'
        ? `(t.task_no ilike ${p1} or t.ref_no ilike ${p2})`
        : `(t.task_no like ${p1} escape '\\' or t.ref_no like ${p2} escape '\\')`,
    )
  }
  return where.join(' and ')
}

/**
 * The two text lists are indexed by the stored code, so their order is part of the mapping: status
 * 2 gives the third entry. A code outside the list gives an empty text.
 */
const record = (r: any) => ({
  id: r.id,
  taskNo: r.task_no,
  refNo: r.ref_no,
  type: r.type,
  status: r.status,
  status_dictText: ['新建', '执行中', '已完成', '已取消'][r.status] ?? '',
  sourceType: r.source_type,
  sourceType_dictText: ['', '手工创建', '出栏登记', '购入登记', '退单回笼', '孵化出壳'][r.source_type] ?? '',
  createTime: r.create_time,
  eggs: r.eggs,
  finishEggs: r.finish_eggs,
  squabs: r.squabs,
  finishSquabs: r.finish_squabs,
  breedings: r.breedings,
  finishBreedings: r.finish_breedings,
})

/**
 * Port 0 lets the system choose a free port, so the url is known only after listening. address()
 * can be null or a pipe name, hence the check.
 */
async function listen(app: ReturnType<typeof Fastify>) {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return `http://127.0.0.1:${address.port}`
}

/** The plain better-sqlite3 floor on the farm's file. */
export async function startSqliteTaskFloor(file: string) {
  const db = new Database(file)
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  // Turns $1, $2 into ? by position, so the shared texts serve both engines. A text that used $1
  // twice would suddenly need two values.
  const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
  const caller = q(CALLER)
  const permits = q(PERMITS)
  // The response starts empty and is filled by keyAnswer at the end of the same transaction, so
  // other connections never see the key without its answer.
  const keyInsert = q(
    `insert into idempotency_keys (id, tenant_id, key, operation, response, created_at) values (?, ?, ?, ?, '', ?)`,
  )
  const keyAnswer = q(`update idempotency_keys set response = ? where id = ?`)
  const taskOf = q(`select * from io_tasks where id = ? and tenant_id = ?`)
  // The ids travel as one JSON array, so a single prepared statement fits a batch of any size. An
  // id listed twice still returns one row.
  const cagesOf = q(
    `select id, title, shack_id, row_no, col_no, current_eggs, current_squab, current_breeding, near_squab_date
       from dovecotes where tenant_id = ? and id in (select value from json_each(?)) order by id`,
  )
  const cageUpdate = q(
    `update dovecotes set current_eggs = current_eggs + ?, current_squab = current_squab + ?,
            current_breeding = current_breeding + ?, near_squab_date = ?, update_time = ?
      where id = ? and tenant_id = ?`,
  )
  const logInsert = q(
    `insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no, opt_type,
            newly_eggs, newly_squab, newly_breeding, eggs_delta, squab_delta, breeding_delta, ref_type, ref_id,
            source_type, operate_date, create_by, create_time)
     values (?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, 'io', ?, ?, ?, ?, ?)`,
  )
  const detailInsert = q(
    `insert into io_details (id, tenant_id, task_id, type, dovecote_id, dovecote_label, eggs, squabs, breedings,
            operate_date, create_by, create_time) values (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Adds to an existing total or creates it. The six conflict columns identify one total, so each
  // shack row gets one line per day, operation and source.
  const totalUpsert = q(
    `insert into cage_daily_totals (tenant_id, operate_date, shack_id, row_no, opt_type, source_type, entries,
            newly_eggs, newly_squab, newly_breeding, eggs_delta, squab_delta, breeding_delta)
     values (?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?)
     on conflict (tenant_id, operate_date, shack_id, row_no, opt_type, source_type) do update set
       entries = entries + excluded.entries, newly_eggs = newly_eggs + excluded.newly_eggs,
       newly_squab = newly_squab + excluded.newly_squab, newly_breeding = newly_breeding + excluded.newly_breeding,
       eggs_delta = eggs_delta + excluded.eggs_delta, squab_delta = squab_delta + excluded.squab_delta,
       breeding_delta = breeding_delta + excluded.breeding_delta`,
  )
  // The guard sits in the update itself: at 400 finished of 1000, a batch of 500 passes with 900
  // <= 1000, and a second one finds 1400 and changes no row.
  const taskUpdate = q(
    `update io_tasks set finish_eggs = finish_eggs + ?, finish_squabs = finish_squabs + ?,
            finish_breedings = finish_breedings + ?, status = 1, operater = ?, update_by = ?, update_time = ?
      where id = ? and tenant_id = ? and status in (0, 1) and finish_eggs + ? <= eggs
        and finish_squabs + ? <= squabs and finish_breedings + ? <= breedings`,
  )
  // Prepared list statements by filter shape. Three yes-or-no traits allow at most eight entries,
  // so the map stays small.
  const lists = new Map<string, { count: Database.Statement; page: Database.Statement }>()

  // Returns the user only with a valid token and at least one task permit; undefined covers both
  // failures, and the routes answer 401 for either.
  const authorize = (token: unknown) => {
    const hash = hashOf(token)
    const user = caller.get(hash, stamp(new Date())) as { tenant_id: string; username: string } | undefined
    if (!user) return undefined
    const held = (permits.all(hash) as { code: string }[]).map((p) => p.code)
    return TASK_PERMITS.some((c) => held.includes(c)) ? user : undefined
  }

  // better-sqlite3 commits when the function returns and rolls back when it throws. It must stay
  // synchronous: an await would let the transaction end before the work is done.
  const book = db.transaction((user: { tenant_id: string; username: string }, key: string, b: BatchBody) => {
    // Read once, so the key, cages, ledger, details and task carry the same time and day, even
    // when a batch runs across midnight.
    const now = stamp(new Date())
    const today = now.slice(0, 10)
    const keyId = newId()
    // 22 base64url characters of 6 bits keep 132 bits of the hash, which ties the key to this
    // exact body.
    const fingerprint = createHash('sha256').update(JSON.stringify(b)).digest('base64url')
    // As the first statement it is a write, so the transaction holds SQLite's write lock before
    // the task and the cages are read, and no other writer can change them in between.
    keyInsert.run(keyId, user.tenant_id, key, `ioDetBatch#${fingerprint.slice(0, 22)}`, now)
    const task = taskOf.get(b.taskId, user.tenant_id) as any
    // Refuses a task that is missing, of another tenant, completed (2) or cancelled (3), or whose
    // type or source differs from the body.
    if (!task || task.status > 1 || task.type !== b.type || task.source_type !== b.sourceType)
      throw new Error('refused')
    const cages = cagesOf.all(user.tenant_id, JSON.stringify(b.items.map((i) => i.dovecoteId))) as any[]
    const byId = new Map(cages.map((c) => [c.id, c]))
    // Catches unknown and repeated cages at once: 500 items with one cage listed twice give 499
    // map entries. It also guarantees that byId.get below finds a cage for each item.
    if (byId.size !== b.items.length) throw new Error('refused')
    const sums = { eggs: 0, squabs: 0, breedings: 0 }
    // Per shack row: number of entries, eggs, squabs, breedings, in that order.
    const totals = new Map<string, number[]>()
    for (const i of b.items) {
      const c = byId.get(i.dovecoteId)
      sums.eggs += i.eggs
      sums.squabs += i.squabs
      sums.breedings += i.breedings
      // The date only moves forward, and only when squabs come in; otherwise the stored value is
      // written back as it was.
      const squabDate = i.squabs > 0 && (c.near_squab_date ?? '') < today ? today : c.near_squab_date
      // Adds relative amounts in SQL, so the stock read earlier is not written back.
      cageUpdate.run(i.eggs, i.squabs, i.breedings, squabDate, now, c.id, user.tenant_id)
      // The three amounts are passed twice, first as the new counts and then as the deltas, which
      // are equal here.
      logInsert.run(
        newId(),
        user.tenant_id,
        c.id,
        c.title,
        c.shack_id,
        c.row_no,
        c.col_no,
        i.eggs,
        i.squabs,
        i.breedings,
        i.eggs,
        i.squabs,
        i.breedings,
        task.id,
        task.source_type,
        today,
        user.username,
        now,
      )
      detailInsert.run(
        newId(),
        user.tenant_id,
        task.id,
        c.id,
        c.title,
        i.eggs,
        i.squabs,
        i.breedings,
        today,
        user.username,
        now,
      )
      // The NUL character separates shack and row, so the pair can be split again below.
      const k = `${c.shack_id}\u0000${c.row_no}`
      const t = totals.get(k) ?? [0, 0, 0, 0]
      t[0]++
      t[1] += i.eggs
      t[2] += i.squabs
      t[3] += i.breedings
      totals.set(k, t)
    }
    // The body's totals have to match its items. By now the cages are written, and the throw takes
    // those writes back.
    if (sums.eggs !== b.eggs || sums.squabs !== b.squabs || sums.breedings !== b.breedings)
      throw new Error('refused')
    // One upsert per shack row instead of one per cage. The keys sort as text, so row 10 comes
    // before row 2; the keys are distinct, which is why the comparison needs no case for equality.
    for (const [k, [n, e, s, br]] of [...totals].sort(([a], [z]) => (a < z ? -1 : 1))) {
      const [shack, row] = k.split('\u0000')
      totalUpsert.run(user.tenant_id, today, shack, Number(row), task.source_type, n, e, s, br, e, s, br)
    }
    // The sums appear twice: first to be added, then again for the three guard conditions.
    const res = taskUpdate.run(
      sums.eggs,
      sums.squabs,
      sums.breedings,
      user.username,
      user.username,
      now,
      task.id,
      user.tenant_id,
      sums.eggs,
      sums.squabs,
      sums.breedings,
    )
    // No changed row means that the guard failed, and the whole booking is undone.
    if (res.changes !== 1) throw new Error('refused')
    keyAnswer.run('{"result":null}', keyId)
  })

  // Raises Fastify's default body limit of 1 MiB to 10 MiB for large batches.
  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024 })
  app.post(BATCH_PATH, async (req) => {
    const user = authorize(req.headers['x-access-token'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const key = req.headers['idempotency-key']
    if (typeof key !== 'string' || !key) return fail(400, 'the floor takes an Idempotency-Key')
    try {
      // Runs to its end without yielding, so two bookings in this process cannot interleave on the
      // one connection.
      book(user, key, req.body as BatchBody)
    } catch {
      return fail(400, 'refused')
    }
    return ok(null)
  })
  app.get(LIST_PATH, async (req) => {
    const user = authorize(req.headers['x-access-token'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const query = req.query as ListQuery
    // Holds just the traits that alter the SQL text. The values themselves and the page number are
    // bound as arguments, so requests of one shape share their statements.
    const shape = JSON.stringify([!!query.type, query.onlyTodo === '1', !!query.keyword])
    let s = lists.get(shape)
    const args: unknown[] = [user.tenant_id]
    // Must run even when the statements are cached, because the callback collects this request's
    // arguments as it goes.
    const where = listFilter(query, 'like', (v) => {
      if (v !== null) args.push(v)
      return '?'
    })
    if (!s) {
      s = {
        count: db.prepare(`select count(*) as total from io_tasks t where ${where}`),
        page: db.prepare(
          `select t.* from io_tasks t where ${where} order by t.create_time desc, t.id desc limit 20 offset ?`,
        ),
      }
      lists.set(shape, s)
    }
    // Pages count from 1 and hold 20 rows: page 3 starts at offset 40.
    const pageNo = Number(query.pageNo ?? 1)
    const { total } = s.count.get(...args) as { total: number }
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

/** The plain pg floor on the farm's PostgreSQL copy. */
export async function startPostgresTaskFloor(url: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // The same rule as on SQLite, but both lookups go out together, so the wait is about that of the
  // slower one.
  const authorize = async (token: unknown) => {
    const hash = hashOf(token)
    const [user, held] = await Promise.all([
      pool.query<{ tenant_id: string; username: string }>({
        name: 'f_caller',
        text: CALLER,
        values: [hash, stamp(new Date())],
      }),
      pool.query<{ code: string }>({ name: 'f_permits', text: PERMITS, values: [hash] }),
    ])
    // The permits alone are not enough: an expired token can still list codes, but then it has no
    // user row.
    return user.rows[0] && held.rows.some((p) => TASK_PERMITS.includes(p.code)) ? user.rows[0] : undefined
  }

  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024 })
  app.post(BATCH_PATH, async (req) => {
    const user = await authorize(req.headers['x-access-token'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const key = req.headers['idempotency-key']
    if (typeof key !== 'string' || !key) return fail(400, 'the floor takes an Idempotency-Key')
    const b = req.body as BatchBody
    const now = stamp(new Date())
    const today = now.slice(0, 10)
    // A transaction needs one connection for all its statements, which pool.query would not
    // guarantee.
    const client = await pool.connect()
    try {
      await client.query('begin')
      const fingerprint = createHash('sha256').update(JSON.stringify(b)).digest('base64url')
      await client.query({
        name: 'f_key',
        text: `insert into idempotency_keys (id, tenant_id, key, operation, response, created_at)
               values ($1, $2, $3, $4, '', $5)`,
        values: [newId(), user.tenant_id, key, `ioDetBatch#${fingerprint.slice(0, 22)}`, now],
      })
      // The row lock makes batches of one task wait for each other, so the status checked next
      // still holds at the update.
      const task = (
        await client.query({
          name: 'f_task',
          text: `select * from io_tasks where id = $1 and tenant_id = $2 for update`,
          values: [b.taskId, user.tenant_id],
        })
      ).rows[0]
      if (!task || task.status > 1 || task.type !== b.type || task.source_type !== b.sourceType)
        throw new Error('refused')
      const ids = b.items.map((i) => i.dovecoteId)
      // Locks the cages in id order, so two batches sharing cages queue up instead of deadlocking.
      const locked = await client.query({
        name: 'f_lock',
        text: `select id from dovecotes where tenant_id = $1 and id = any($2::text[]) order by id for update`,
        values: [user.tenant_id, ids],
      })
      // Too few rows means an unknown cage, one of another tenant, or an id listed twice, since
      // any() matches a row only once.
      if (locked.rowCount !== ids.length) throw new Error('refused')
      // Builds one array per column from the same item order; unnest joins them again by position,
      // so the arrays must have equal length.
      const col = <T>(f: (i: Item) => T) => b.items.map(f)
      // The cages' stock, their ledger rows, the details and the totals, all from the one item list.
      await client.query({
        name: 'f_book',
        text: `with v as materialized (
                 select * from unnest($3::text[], $4::int[], $5::int[], $6::int[], $7::text[], $8::text[])
                   as v(cage_id, eggs, squabs, breedings, log_id, detail_id)
               ),
               c as materialized (
                 update dovecotes d set current_eggs = d.current_eggs + v.eggs,
                        current_squab = d.current_squab + v.squabs,
                        current_breeding = d.current_breeding + v.breedings,
                        near_squab_date = case when v.squabs > 0 then greatest(d.near_squab_date, $9)
                                               else d.near_squab_date end,
                        update_time = $10
                   from v where d.id = v.cage_id and d.tenant_id = $1
                 returning d.id, d.title, d.shack_id, d.row_no, d.col_no
               ),
               logs as (
                 insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no,
                        opt_type, newly_eggs, newly_squab, newly_breeding, eggs_delta, squab_delta, breeding_delta,
                        ref_type, ref_id, source_type, operate_date, create_by, create_time)
                 select v.log_id, $1, c.id, c.title, c.shack_id, c.row_no, c.col_no, 2, v.eggs, v.squabs,
                        v.breedings, v.eggs, v.squabs, v.breedings, 'io', $2, $11, $9, $12, $10
                   from v join c on c.id = v.cage_id
               ),
               details as (
                 insert into io_details (id, tenant_id, task_id, type, dovecote_id, dovecote_label, eggs, squabs,
                        breedings, operate_date, create_by, create_time)
                 select v.detail_id, $1, $2, 1, c.id, c.title, v.eggs, v.squabs, v.breedings, $9, $12, $10
                   from v join c on c.id = v.cage_id
               )
               insert into cage_daily_totals (tenant_id, operate_date, shack_id, row_no, opt_type, source_type,
                      entries, newly_eggs, newly_squab, newly_breeding, eggs_delta, squab_delta, breeding_delta)
               select $1, $9, c.shack_id, c.row_no, 2, $11, count(*), sum(v.eggs), sum(v.squabs), sum(v.breedings),
                      sum(v.eggs), sum(v.squabs), sum(v.breedings)
                 from v join c on c.id = v.cage_id group by c.shack_id, c.row_no order by c.shack_id, c.row_no
               on conflict (tenant_id, operate_date, shack_id, row_no, opt_type, source_type) do update set
                 entries = cage_daily_totals.entries + excluded.entries,
                 newly_eggs = cage_daily_totals.newly_eggs + excluded.newly_eggs,
                 newly_squab = cage_daily_totals.newly_squab + excluded.newly_squab,
                 newly_breeding = cage_daily_totals.newly_breeding + excluded.newly_breeding,
                 eggs_delta = cage_daily_totals.eggs_delta + excluded.eggs_delta,
                 squab_delta = cage_daily_totals.squab_delta + excluded.squab_delta,
                 breeding_delta = cage_daily_totals.breeding_delta + excluded.breeding_delta`,
        values: [
          user.tenant_id,
          task.id,
          ids,
          col((i) => i.eggs),
          col((i) => i.squabs),
          col((i) => i.breedings),
          col(() => newId()),
          col(() => newId()),
          today,
          now,
          task.source_type,
          user.username,
        ],
      })
      // Counts come from the items themselves, the same values that the statement above has
      // written to the cages.
      const sum = (f: (i: Item) => number) => b.items.reduce((n, i) => n + f(i), 0)
      const [e, s, br] = [sum((i) => i.eggs), sum((i) => i.squabs), sum((i) => i.breedings)]
      const upd = await client.query({
        name: 'f_advance',
        text: `update io_tasks set finish_eggs = finish_eggs + $3, finish_squabs = finish_squabs + $4,
                      finish_breedings = finish_breedings + $5, status = 1, operater = $6, update_by = $6,
                      update_time = $7
                where id = $1 and tenant_id = $2 and status in (0, 1) and finish_eggs + $3 <= eggs
                  and finish_squabs + $4 <= squabs and finish_breedings + $5 <= breedings`,
        values: [task.id, user.tenant_id, e, s, br, user.username, now],
      })
      // The guard in the where clause yields no row when the batch would exceed the task's
      // amounts; the throw then leads to the rollback.
      if (upd.rowCount !== 1) throw new Error('refused')
      // Finds the key by tenant and key text, as its generated id was not kept.
      await client.query({
        name: 'f_answer',
        text: `update idempotency_keys set response = '{"result":null}' where tenant_id = $1 and key = $2`,
        values: [user.tenant_id, key],
      })
      // Awaited before the answer is sent, so ok is returned only for a booking that was
      // committed.
      await client.query('commit')
    } catch {
      // On a broken connection the rollback fails too; its error is swallowed so that the caller
      // still gets the 400.
      await client.query('rollback').catch(() => {})
      return fail(400, 'refused')
    } finally {
      // Runs on success and refusal alike. Without it each booking would keep a connection, and
      // after poolSize of them the route would wait forever.
      client.release()
    }
    return ok(null)
  })
  app.get(LIST_PATH, async (req) => {
    const user = await authorize(req.headers['x-access-token'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const query = req.query as ListQuery
    const args: unknown[] = [user.tenant_id]
    // Numbers each mark by the list's length after the push: with the tenant as $1, a type becomes
    // $2 and a keyword $3 and $4.
    const where = listFilter(query, 'ilike', (v) => {
      if (v === null) return '$1'
      args.push(v)
      return `$${args.length}`
    })
    // Becomes part of the statement names below. A prepared name belongs to one SQL text on a
    // connection, so each filter shape needs its own.
    const shape = JSON.stringify([!!query.type, query.onlyTodo === '1', !!query.keyword])
    const pageNo = Number(query.pageNo ?? 1)
    // The two queries may run on different connections, so a task added in between can show in one
    // and not in the other.
    const [count, page] = await Promise.all([
      pool.query<{ total: string }>({
        name: `f_count${shape}`,
        text: `select count(*) as total from io_tasks t where ${where}`,
        values: args,
      }),
      pool.query({
        name: `f_page${shape}`,
        text: `select t.* from io_tasks t where ${where} order by t.create_time desc, t.id desc
               limit 20 offset $${args.length + 1}`,
        values: [...args, (pageNo - 1) * 20],
      }),
    ])
    // pg returns the bigint of count(*) as text, so it is converted to match the number that
    // SQLite gives.
    return ok({ total: Number(count.rows[0].total), records: page.rows.map(record) })
  })
  const address = await listen(app)
  return {
    url: address,
    // The pool ends after the server, so running requests can still finish their queries.
    async close() {
      await app.close()
      await pool.end()
    },
  }
}
