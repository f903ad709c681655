/*
 * Starts a Fastify server with one POST route on a loopback port and hands back its url and a
 * close function. A request goes through two prepared statements in turn: CALLER yields the tenant
 * and user name, and these become parameters of BOOK together with the records turned into
 * parallel arrays. BOOK signals a refusal by failing, so the route tells success from refusal only
 * by whether the query throws. Requests share the connection pool and keep no other state between
 * them.
 */
import { createHash, randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import pg from 'pg'
import { fail, ok, type Finding } from '../lib/floor'

/*
 * The floor of the inspection batch on PostgreSQL: Fastify with hand-written pg statements doing the
 * same work per request as the farm server — the token and the permit it needs looked up, the
 * Idempotency-Key taken with its answer, the ledger rows written, then the cages locked, their bounds
 * checked on the locked rows and their stock written — in the fewest round trips plain SQL allows:
 * one for the caller, one for the booking, both prepared, each committed on its own with the
 * database's default durability (synchronous_commit on: the answer leaves once the commit is on
 * disk). Its pool is as large as the farm server's. It takes the bench's batches: cages only.
 */

const CALLER = {
  name: 'floor_caller',
  text: `select u.tenant_id, u.username
           from tokens t join users u on u.id = t.user_id join tenants tn on tn.id = u.tenant_id
          where t.token_hash = $1 and t.expires_at > $2 and u.status = 1 and tn.status = 1
            and exists (select 1 from user_roles ur join roles r on r.id = ur.role_id
                          join role_permits rp on rp.role_id = r.id join permits p on p.id = rp.permit_id
                         where ur.user_id = u.id and ur.tenant_id = u.tenant_id and r.tenant_id = u.tenant_id
                           and r.disabled_flag = 0 and p.code = any($3::text[]))`,
}

/**
 * Conditions that are always true set the order: labels counts k and c counts logs, so the key is
 * taken first and the cages are locked only after the ledger insert. When ok.pass is false the
 * final select divides by zero, and that error undoes the key and ledger rows too. upd runs
 * although nothing reads it, because PostgreSQL completes data-modifying WITH parts regardless.
 * Example: 2 eggs in stock, newly 1, hatched 1, empty 1, smash 0 passes as 2 <= 3 and leaves 2 + 1
 * - 1 - 0 - 1 = 1.
 */
const BOOK = {
  name: 'floor_book',
  text: `with k as (
           insert into idempotency_keys (id, tenant_id, key, operation, response, created_at)
           values ($3, $1, $2, 'dovecoteBatch', '{"result":null}', $4) returning id
         ),
         v as materialized (
           select * from unnest($6::text[], $7::text[], $8::int[], $9::int[], $10::int[], $11::int[],
                                $12::int[], $13::int[], $14::int[], $15::text[], $16::text[])
             as t(cage_id, log_id, newly, hatched, empty, smash, die_squab, die_breeding, hatch_plan,
                  remark, operate_date)
         ),
         labels as materialized (
           select id, title, shack_id, row_no, col_no from dovecotes
            where tenant_id = $1 and id = any($6::text[]) and (select count(*) from k) >= 0
         ),
         logs as (
           insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no,
                                      opt_type, newly_eggs, newly_squab, empty_eggs, smash_eggs, die_squab,
                                      die_breeding, eggs_delta, squab_delta, breeding_delta, hatch_plan,
                                      hatch_id, hatch_text, remark, operate_date, create_by, create_time)
           select v.log_id, $1, c.id, c.title, c.shack_id, c.row_no, c.col_no, 1, v.newly, v.hatched,
                  v.empty, v.smash, v.die_squab, v.die_breeding, v.newly - v.empty - v.smash - v.hatched,
                  v.hatched - v.die_squab, -v.die_breeding, v.hatch_plan, c.id, c.title, v.remark,
                  v.operate_date, $17, $5
             from v join labels c on c.id = v.cage_id
           returning 1
         ),
         c as materialized (
           select id, current_eggs, current_squab, current_breeding
             from dovecotes
            where tenant_id = $1 and id = any($6::text[]) and (select count(*) from logs) >= 0
            order by id for update
         ),
         ok as (
           select (select count(*) from c) = cardinality($6::text[])
              and not exists (select 1 from v join c on c.id = v.cage_id
                               where (v.newly > 0 and c.current_breeding = 0)
                                  or v.hatched > c.current_eggs or v.die_squab > c.current_squab
                                  or v.die_breeding > c.current_breeding
                                  or v.empty + v.smash + v.hatched > c.current_eggs + v.newly) as pass
         ),
         upd as (
           update dovecotes d
              set current_eggs = d.current_eggs + v.newly - v.empty - v.smash - v.hatched,
                  current_squab = d.current_squab + v.hatched - v.die_squab,
                  current_breeding = d.current_breeding - v.die_breeding,
                  near_operation_date = greatest(d.near_operation_date, v.operate_date),
                  near_egg_date = case when v.newly > 0 then greatest(d.near_egg_date, v.operate_date)
                                       else d.near_egg_date end,
                  update_time = $5
             from v, ok where ok.pass and d.id = v.cage_id and d.tenant_id = $1
         )
         select 1 / (select pass::int from ok) as booked`,
}

/**
 * UTC text to the whole second; milliseconds are cut off, not rounded. Texts of this shape sort in
 * time order, which the expiry comparison can rely on.
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')

/**
 * Resolves once the server is listening. The caller owns the result and has to call close, or the
 * socket and the pool stay open.
 */
export async function startPostgresFloor(url: string, path: string, poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const app = Fastify({ logger: false })
  app.post(path, async (req) => {
    const token = String(req.headers['x-access-token'] ?? '')
    // tokens holds hashes, so the lookup compares hex digests and the raw token never reaches the
    // database.
    const hash = createHash('sha256').update(token).digest('hex')
    // One clock reading serves the expiry test, the key and the ledger rows, so they agree to the
    // second.
    const now = new Date()
    const caller = await pool.query<{ tenant_id: string; username: string }>({
      ...CALLER,
      values: [hash, stamp(now), ['inspection:daily', 'inspection:focused']],
    })
    // A missing row stands for an unknown or expired token, a user or tenant whose status is not
    // 1, or a caller with neither permit; the answer does not tell them apart.
    const user = caller.rows[0]
    if (!user) return fail(401, 'Token失效，请重新登录')
    const records = req.body as Finding[]
    // Checked before BOOK runs, so a refusal here leaves the Idempotency-Key unused.
    if (!Array.isArray(records) || records.some((r) => r.hatchPlan === 1)) {
      return fail(400, 'the floor takes batches of cages only')
    }
    // Every array is mapped from the same records in the same order, so position i belongs to one
    // record throughout; unnest puts the rows together again by position.
    const column = <T>(f: (r: Finding) => T) => records.map(f)
    try {
      // Without an explicit begin the statement is its own transaction. A cage listed twice is
      // refused: c locks 1 row while cardinality gives 2.
      await pool.query({
        ...BOOK,
        values: [
          user.tenant_id,
          String(req.headers['idempotency-key']),
          randomBytes(12).toString('hex'),
          stamp(now),
          stamp(now),
          column((r) => r.dovecoteId),
          column(() => randomBytes(12).toString('hex')),
          column((r) => r.newlyEggs),
          column((r) => r.newlySquab),
          column((r) => r.emptyEggs),
          column((r) => r.smashEggs),
          column((r) => r.dieSquab),
          column((r) => r.dieBreeding),
          column((r) => (r.newlyEggs > 0 ? r.hatchPlan : -1)),
          column((r) => r.remark),
          column((r) => r.operateDate),
          user.username,
        ],
      })
    } catch {
      // Any error of the query ends here, a failed stock check as well as a lost connection, and
      // the caller sees the same answer.
      return fail(400, 'refused')
    }
    return ok(null)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  // address() may also return null or a pipe name, so the check is needed before port can be read;
  // with port 0 the system picks the number.
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('floor server has no TCP address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    // The server closes first, so requests still running can finish their queries before the pool
    // ends.
    async close() {
      await app.close()
      await pool.end()
    },
  }
}
