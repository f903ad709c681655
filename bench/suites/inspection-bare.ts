import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { fail, ok, type Finding } from '../lib/floor'

/*
 * The floor the inspection figures are compared with: Fastify with hand-written better-sqlite3
 * statements doing the same work per request as the farm server (token and permit lookups, a plain
 * check of each record, the key and its fingerprint, the same reads and writes), without the schema
 * validator, the query builder or the service layers.
 *
 * It keeps the farm server's promise too: an answer leaves only once its booking is synced to disk.
 * The plain way to have that with one connection is a group commit: the bookings that arrive in one
 * turn of the event loop share a transaction (each in its own savepoint, so a refused one leaves the
 * others), which commits right after the turn with synchronous=NORMAL; the log is then synced with
 * fdatasync on a thread of the pool while the next turn runs, one sync covering every commit before
 * it, and each answer waits for the sync after its commit. synchronous=FULL with a transaction per
 * request is the simpler code, and for one phone it does the same (a commit and a sync per
 * booking), but it syncs inside each COMMIT on the request thread, one booking per sync with
 * nothing else running meanwhile: measured side by side on this floor with sixteen phones it booked
 * about half as many batches per second, so the group commit is the floor (`durability: 'full'`
 * runs the other). Log checkpoints run on a thread of their own on a timer (wal_autocheckpoint=0),
 * never inside a request.
 */

const TOKEN_SQL = `select u.id, u.tenant_id, u.username from tokens t join users u on u.id = t.user_id
                     join tenants n on n.id = u.tenant_id
                    where t.token_hash = ? and t.expires_at > ? and u.status = 1 and n.status = 1`
const PERMIT_SQL = `select distinct p.code from user_roles ur join roles r on r.id = ur.role_id
                      join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
                     where ur.user_id = ? and ur.tenant_id = ? and r.tenant_id = ? and r.disabled_flag = 0`

// Copies the log back into the database now and then, on its own connection; PASSIVE neither waits
// for nor blocks the writes of the request thread.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads')
const db = new (require(workerData.driver))(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, 500)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  process.exit(0)
})
`

const COUNTS = ['newlyEggs', 'emptyEggs', 'smashEggs', 'newlySquab', 'dieSquab', 'dieBreeding'] as const
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** The shape checks a hand-written handler makes of a record before touching the database. */
function wellFormed(r: Finding): boolean {
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.dovecoteId === 'string' &&
    COUNTS.every((k) => isCount(r[k])) &&
    r.newlyEggs <= 2 &&
    typeof r.operateDate === 'string' &&
    DATE.test(r.operateDate) &&
    (r.remark ?? '').length <= 500 &&
    (r.newlyEggs > 0 ? r.hatchPlan === 0 || r.hatchPlan === 1 : r.hatchPlan === -1)
  )
}

export interface BareOptions {
  /** 'group' (the default): the group commit above; 'full': synchronous=FULL, one transaction each. */
  durability?: 'group' | 'full'
}

export async function startBare(
  file: string,
  paths: { batch: string; recommend: string },
  { durability = 'group' }: BareOptions = {},
) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`)
  db.pragma('wal_autocheckpoint = 0')
  const checkpointer = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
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
            near_operation_date, near_egg_date, create_time
       from dovecotes where tenant_id = ? and id in (?, ?, ?) order by id`,
  )
  const cageUpdate = db.prepare(
    `update dovecotes set current_eggs = current_eggs + ?, current_squab = current_squab + ?,
            current_breeding = current_breeding + ?, near_operation_date = ?, near_egg_date = ?, update_time = ?
      where id = ? and tenant_id = ? and current_eggs + ? >= 0`,
  )
  const logInsert = db.prepare(
    `insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no, opt_type,
            newly_eggs, newly_squab, empty_eggs, smash_eggs, die_squab, die_breeding, eggs_delta, squab_delta,
            breeding_delta, hatch_plan, hatch_id, hatch_text, remark, operate_date, create_by, create_time)
     values ${Array(3)
       .fill(`(${Array(24).fill('?').join(',')})`)
       .join(',')}`,
  )
  const recommendSql = db.prepare(
    `select d.id, d.code, d.title, d.shack_id, d.row_no, d.col_no, d.current_eggs, d.current_squab,
            d.current_breeding, d.near_egg_date, d.near_operation_date,
            (select max(i.operate_date) from io_details i indexed by io_details_squabs_in
              where i.tenant_id = d.tenant_id and i.dovecote_id = d.id and i.type = 1 and i.squabs > 0) as squabs_in
       from dovecotes d where d.tenant_id = ? and d.shack_id = ? order by d.row_no, d.col_no, d.cage_no`,
  )

  const authorize = (header: unknown, codes: string[]) => {
    const token = String(header ?? '')
    const hash = createHash('sha256').update(token).digest('hex')
    const user = userByToken.get(hash, new Date().toISOString().slice(0, 19).replace('T', ' '))
    if (!user) return undefined
    const held = permitsOf.all(user.id, user.tenant_id, user.tenant_id).map((p) => p.code)
    return codes.some((c) => held.includes(c)) ? user : undefined
  }

  const book = db.transaction(
    (user: { tenant_id: string; username: string }, key: string, records: Finding[]) => {
      const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
      const keyId = randomBytes(12).toString('hex')
      // A key sent again with other records is told apart by the records' fingerprint.
      const fingerprint = createHash('sha256').update(JSON.stringify(records)).digest('base64url')
      keyInsert.run(keyId, user.tenant_id, key, `dovecoteBatch#${fingerprint.slice(0, 22)}`, now)
      const cages = cagesOf.all(user.tenant_id, ...records.map((r) => r.dovecoteId)) as any[]
      const byId = new Map(cages.map((c) => [c.id, c]))
      const logs: unknown[] = []
      for (const r of records) {
        const c = byId.get(r.dovecoteId)
        if (!c || r.newlySquab > c.current_eggs || r.operateDate < c.create_time.slice(0, 10))
          throw new Error('refused')
        const eggs = (r.hatchPlan === 0 ? r.newlyEggs : 0) - r.emptyEggs - r.smashEggs - r.newlySquab
        const squabs = r.newlySquab - r.dieSquab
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

  // The group commit: which groups have committed, and how many of them are synced to disk.
  let open = false
  let committed = 0
  let synced = 0
  let syncing = false
  let waiting: { group: number; done: (err?: Error) => void }[] = []
  let wal: number | undefined
  const settle = (upTo: number, err?: Error) => {
    synced = upTo
    const ready = waiting.filter((w) => w.group <= upTo)
    waiting = waiting.filter((w) => w.group > upTo)
    for (const w of ready) w.done(err)
  }
  const sync = () => {
    if (syncing || synced === committed) return
    const upTo = committed
    syncing = true
    // The log's folder is synced once, so that the log itself is found after a power cut.
    if (wal === undefined) {
      wal = fs.openSync(`${file}-wal`, 'r')
      const folder = fs.openSync(dirname(file), 'r')
      fs.fsyncSync(folder)
      fs.closeSync(folder)
    }
    fs.fdatasync(wal, (err) => {
      syncing = false
      settle(upTo, err ?? undefined)
      sync()
    })
  }
  const commit = () => {
    open = false
    try {
      db.exec('commit')
    } catch (err) {
      settle(committed + 1, err as Error)
      return
    }
    committed++
    sync()
  }
  /** Runs a booking in the turn's shared transaction; resolves once its commit is on disk. */
  const durably = (run: () => void): Promise<void> => {
    if (durability === 'full') {
      run()
      return Promise.resolve()
    }
    if (!open) {
      db.exec('begin immediate')
      open = true
      setImmediate(commit)
    }
    // Inside the open transaction, better-sqlite3 runs the booking's transaction as a savepoint.
    run()
    const group = committed + 1
    return new Promise((resolve, reject) =>
      waiting.push({ group, done: (err) => (err ? reject(err) : resolve()) }),
    )
  }

  const app = Fastify({ logger: false })
  app.post(paths.batch, async (req) => {
    const user = authorize(req.headers['x-access-token'], ['inspection:daily', 'inspection:focused'])
    if (!user) return fail(401, 'Token失效，请重新登录')
    const records = req.body as Finding[]
    const key = req.headers['idempotency-key']
    if (!Array.isArray(records) || records.length !== 3 || !records.every(wellFormed))
      return fail(400, 'the floor takes 3 well-formed records')
    if (typeof key !== 'string' || !key) return fail(400, 'the floor takes an Idempotency-Key')
    let done: Promise<void>
    try {
      done = durably(() => book(user, key, records))
    } catch {
      return fail(400, 'refused')
    }
    await done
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
      const dates = [
        r.current_breeding > 0 ? r.near_egg_date : null,
        r.current_eggs > 0 ? r.near_egg_date : null,
        r.current_squab > 0 ? r.squabs_in : null,
        r.near_operation_date,
      ]
      for (const [type, start, end] of windows) {
        const date = dates[type - 1]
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
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    recommendStatement: recommendSql,
    async close() {
      await app.close()
      if (open) commit()
      while (synced < committed) await new Promise((resolve) => setTimeout(resolve, 1))
      if (wal !== undefined) fs.closeSync(wal)
      checkpointer.postMessage('stop')
      await new Promise((resolve) => checkpointer.once('exit', resolve))
      db.close()
    },
  }
}
