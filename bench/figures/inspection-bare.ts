/*
 * Opens a SQLite file, prepares its statements once, and serves two routes on a loopback port: one
 * books a batch of cage findings, the other lists cages whose dates fall in requested windows.
 * Both routes first turn the X-Access-Token header into a user through authorize, and the user's
 * tenant id then scopes the cage queries. The batch route hands its records to one transaction
 * that updates cages, writes logs and stores the idempotency key. Refusals are reported in the
 * answer's envelope. The caller gets the url, the list statement and a close function that must be
 * called to release the port and the file.
 */
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

/*
 * The floor the inspection figures are compared with: Fastify with hand-written better-sqlite3
 * statements doing the same work per request as the farm server (token and permit lookups, the same
 * reads and writes in one transaction), without validation, the query builder or the service layers.
 */

const TOKEN_SQL = `select u.id, u.tenant_id, u.username from tokens t join users u on u.id = t.user_id
                    where t.token_hash = ? and t.expires_at > ? and u.status = 1`
/**
 * The tenant is bound twice, for the assignment and for the role itself, so a role of another
 * tenant grants nothing even if it is assigned.
 */
const PERMIT_SQL = `select distinct p.code from user_roles ur join roles r on r.id = ur.role_id
                      join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
                     where ur.user_id = ? and ur.tenant_id = ? and r.tenant_id = ? and r.disabled_flag = 0`

const fail = (code: number, message: string) => ({ success: false, code, message, timestamp: Date.now() })
const ok = (result: unknown) => ({
  success: true,
  code: 200,
  message: '操作成功',
  result,
  timestamp: Date.now(),
})

interface Finding {
  dovecoteId: string
  newlyEggs: number
  emptyEggs: number
  smashEggs: number
  newlySquab: number
  dieSquab: number
  dieBreeding: number
  hatchPlan: number
  remark: string
  operateDate: string
}

export async function startBare(file: string, paths: { batch: string; recommend: string }) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  const userByToken = db.prepare<[string, string], { id: string; tenant_id: string; username: string }>(
    TOKEN_SQL,
  )
  const permitsOf = db.prepare<[string, string, string], { code: string }>(PERMIT_SQL)
  const keyInsert = db.prepare(
    `insert into idempotency_keys (id, tenant_id, key, operation, response, created_at) values (?, ?, ?, ?, '', ?)`,
  )
  const keyAnswer = db.prepare(`update idempotency_keys set response = ? where id = ?`)
  const cagesOf = db.prepare(
    `select id, title, shack_id, row_no, col_no, current_eggs, current_squab, current_breeding,
            near_operation_date, near_egg_date
       from dovecotes where tenant_id = ? and id in (?, ?, ?) order by id`,
  )
  // The last condition binds the egg delta a second time: with 5 eggs and a delta of -6 no row
  // matches, so the update reports 0 changes instead of storing a negative count.
  const cageUpdate = db.prepare(
    `update dovecotes set current_eggs = current_eggs + ?, current_squab = current_squab + ?,
            current_breeding = current_breeding + ?, near_operation_date = ?, near_egg_date = ?, update_time = ?
      where id = ? and tenant_id = ? and current_eggs + ? >= 0`,
  )
  // Three groups of 24 placeholders make one insert of 72 values, so all the log rows of a batch
  // go in with a single run.
  const logInsert = db.prepare(
    `insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no, opt_type,
            newly_eggs, newly_squab, empty_eggs, smash_eggs, die_squab, die_breeding, eggs_delta, squab_delta,
            breeding_delta, hatch_plan, hatch_id, hatch_text, remark, operate_date, create_by, create_time)
     values ${Array(3)
       .fill(`(${Array(24).fill('?').join(',')})`)
       .join(',')}`,
  )
  // SQLite refuses to prepare a statement whose "indexed by" index is missing or unusable, so the
  // server fails at start rather than running a slower plan. squabs_in is null for a cage without
  // a matching row.
  const recommendSql = db.prepare(
    `select d.id, d.code, d.title, d.shack_id, d.row_no, d.col_no, d.current_eggs, d.current_squab,
            d.current_breeding, d.near_egg_date, d.near_operation_date,
            (select max(i.operate_date) from io_details i indexed by io_details_squabs_in
              where i.tenant_id = d.tenant_id and i.dovecote_id = d.id and i.type = 1 and i.squabs > 0) as squabs_in
       from dovecotes d where d.tenant_id = ? and d.shack_id = ? order by d.row_no, d.col_no, d.cage_no`,
  )

  // Looks the token up by its SHA-256 hex. The expiry is compared as text, which works for
  // "yyyy-mm-dd hh:mm:ss" in UTC because text order is then time order. One of the codes is
  // enough; an unknown token and a missing permit both give undefined.
  const authorize = (header: unknown, codes: string[]) => {
    const token = String(header ?? '')
    const hash = createHash('sha256').update(token).digest('hex')
    const user = userByToken.get(hash, new Date().toISOString().slice(0, 19).replace('T', ' '))
    if (!user) return undefined
    const held = permitsOf.all(user.id, user.tenant_id, user.tenant_id).map((p) => p.code)
    return codes.some((c) => held.includes(c)) ? user : undefined
  }

  // A throw anywhere inside rolls everything back, the key row included.
  const book = db.transaction(
    (user: { tenant_id: string; username: string }, key: string, records: Finding[]) => {
      const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
      const keyId = randomBytes(12).toString('hex')
      keyInsert.run(keyId, user.tenant_id, key, 'dovecoteBatch', now)
      const cages = cagesOf.all(user.tenant_id, ...records.map((r) => r.dovecoteId)) as any[]
      const byId = new Map(cages.map((c) => [c.id, c]))
      const logs: unknown[] = []
      for (const r of records) {
        const c = byId.get(r.dovecoteId)
        if (!c || r.newlySquab > c.current_eggs) throw new Error('refused')
        // New eggs count only when hatchPlan is 0. With 10 new, 1 empty, 2 smashed and 3 hatched
        // the delta is 10 - 1 - 2 - 3 = 4; with another plan it is -6.
        const eggs = (r.hatchPlan === 0 ? r.newlyEggs : 0) - r.emptyEggs - r.smashEggs - r.newlySquab
        const squabs = r.newlySquab - r.dieSquab
        // Without new eggs the cage keeps its previous egg date.
        const egg = r.newlyEggs > 0 ? r.operateDate : c.near_egg_date
        const res = cageUpdate.run(
          eggs,
          squabs,
          -r.dieBreeding,
          r.operateDate,
          egg,
          now,
          c.id,
          user.tenant_id,
          eggs,
        )
        if (res.changes !== 1) throw new Error('refused')
        // These 24 values must stay in the column order of logInsert, since they are bound by
        // position.
        logs.push(
          randomBytes(12).toString('hex'),
          user.tenant_id,
          c.id,
          c.title,
          c.shack_id,
          c.row_no,
          c.col_no,
          1,
          r.newlyEggs,
          r.newlySquab,
          r.emptyEggs,
          r.smashEggs,
          r.dieSquab,
          r.dieBreeding,
          eggs,
          squabs,
          -r.dieBreeding,
          r.newlyEggs > 0 ? r.hatchPlan : -1,
          c.id,
          c.title,
          r.remark,
          r.operateDate,
          user.username,
          now,
        )
      }
      logInsert.run(logs)
      keyAnswer.run('{"result":null}', keyId)
    },
  )

  const app = Fastify({ logger: false })
  app.post(paths.batch, async (req) => {
    const user = authorize(req.headers['x-access-token'], ['inspection:daily', 'inspection:focused'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const records = req.body as Finding[]
    // cagesOf and logInsert have placeholders for exactly three records.
    if (!Array.isArray(records) || records.length !== 3) return fail(400, 'bench floor takes 3 records')
    try {
      book(user, String(req.headers['idempotency-key']), records)
    } catch {
      return fail(400, 'refused')
    }
    return ok(null)
  })
  app.get(paths.recommend, async (req) => {
    const user = authorize(req.headers['x-access-token'], ['inspection:focused'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const q = req.query as Record<string, string>
    const windows: [number, string, string][] = [
      [1, q.layEggsStart, q.layEggsEnd],
      [2, q.hatchStart, q.hatchEnd],
      [3, q.traceStart, q.traceEnd],
      [4, q.historyStart, q.historyEnd],
    ]
    const out: unknown[] = []
    for (const r of recommendSql.all(user.tenant_id, q.shackId) as any[]) {
      // Indexed by window type minus 1, so the order must follow the types above. A count of zero
      // blanks its date, and the last date has no such condition.
      const dates = [
        r.current_breeding > 0 ? r.near_egg_date : null,
        r.current_eggs > 0 ? r.near_egg_date : null,
        r.current_squab > 0 ? r.squabs_in : null,
        r.near_operation_date,
      ]
      for (const [type, start, end] of windows) {
        const date = dates[type - 1]
        // Both ends are inclusive and compared as text. A bound missing from the query makes the
        // comparison false, so that window matches nothing. A cage is listed once for each window
        // it falls in.
        if (date && date >= start && date <= end) {
          out.push({
            id: r.id,
            code: r.code,
            title: r.title,
            shackId: r.shack_id,
            rowNo: r.row_no,
            colNo: r.col_no,
            type,
            nearDate: date,
          })
        }
      }
    }
    return ok(out)
  })
  // Port 0 lets the system pick a free port, which is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    recommendStatement: recommendSql,
    async close() {
      // Requests stop before the database they use is closed.
      await app.close()
      db.close()
    },
  }
}
