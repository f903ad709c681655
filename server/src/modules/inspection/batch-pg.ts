import { eggsToJudge, type CageInspectionRecord } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { CAGE_OPT, INCUBATOR_OPT } from '../../db/dict'
import { answeredKey } from '../../db/idempotency'
import { newId } from '../../db/ids'
import { pgPoolOf } from '../../db/index'
import { pgStatement, runStatement, sqlStateOf } from '../../db/pg-statements'
import { cageDelta, checkFindings, HATCH_INCUBATOR, HATCH_NONE, HATCH_OWN_CAGE } from './rules'
import type { Booker, Clock } from '../../booking'

/*
 * An inspection batch on PostgreSQL in one statement, one round trip: it takes the Idempotency-Key
 * (stored with its answer), writes the ledger rows, locks the batch's cages and incubators, checks
 * every bound that rests on their stock against the locked rows, and books the stock — or, when a
 * bound fails, fails as a whole and writes nothing. The locks are taken late in the statement and
 * let go at its commit; no round trip to the server process happens under them. The commit is
 * durable when the statement returns (synchronous_commit on), so the answer may go at once.
 *
 * The bounds checked here are those of rules.ts (checkAgainstStock, checkDay, the incubators'
 * spare places) written in SQL, never looser. When the statement fails on them, or a record fails
 * what can be told without the stock, or the key is already taken, the booking runs again the
 * general way (batch.ts: lock, check in order, write, in a transaction under withIdempotency),
 * which finds the first problem and words it, books what a concurrent change has since made
 * bookable, or answers a retried key with its first answer.
 */

/** Raised by the statement (division by zero, SQLSTATE 22012) when a bound fails on the locked rows. */
const BOUND_FAILED = '22012'
const KEY_TAKEN = '23505'

/**
 * The statement, in two forms: with the incubators that take new eggs, and (most batches) without.
 * Its parts run in this order, each waiting for the one before: the key; the cages' labels and the
 * ledger rows (no lock needed: a failing bound later undoes them); then the locks, cages first in
 * id order, incubators after, as every booking takes them; the bounds on the locked rows; the
 * stock, and the farm's daily totals (the ledger rows grouped by the totals' key, upserted in key
 * order, after the locks as bookCages upserts them). So the locks are held for the stock's update
 * and the commit only.
 */
function bookBatchText(withIncubators: boolean): string {
  const inc = (text: string, otherwise = '') => (withIncubators ? text : otherwise)
  return `with k as (
     insert into idempotency_keys (id, tenant_id, key, operation, response, created_at)
     select $3, $1, $2, $4, $5, $6 where $2::text is not null
     returning id
   ),
   v as materialized (
     select * from unnest($10::text[], $11::text[], $12::int[], $13::int[], $14::int[], $15::int[],
                          $16::int[], $17::int[], $18::int[], $19::int[], $20::int[], $21::int[],
                          $22::bool[], $23::text[], $24::text[], $25::text[], $26::text[], $27::int[])
       as t(cage_id, log_id, newly, hatched, empty, smash, die_squab, die_breeding, d_eggs, d_squab,
            d_breeding, hatch_plan, own, incubator_id, inc_log_id, remark, operate_date, kept)
   ),
   labels as materialized (
     select id, title, shack_id, row_no, col_no from dovecotes
      where tenant_id = $1 and id = any($10::text[]) and (select count(*) from k) >= 0
   ),
   ${inc(`inc_labels as materialized (
     select id, title from incubators
      where tenant_id = $1 and id = any($28::text[]) and (select count(*) from k) >= 0
   ),`)}
   cage_logs as (
     insert into dovecote_logs (id, tenant_id, dovecote_id, dovecote_label, shack_id, row_no, col_no,
                                opt_type, source_type, newly_eggs, newly_squab, empty_eggs, smash_eggs,
                                die_squab, die_breeding, eggs_delta, squab_delta, breeding_delta,
                                hatch_plan, hatch_id, hatch_text, incubator_id, remark, operate_date,
                                create_by, create_time)
     select v.log_id, $1, c.id, c.title, c.shack_id, c.row_no, c.col_no, $29, 0, v.newly, v.hatched,
            v.empty, v.smash, v.die_squab, v.die_breeding, v.d_eggs, v.d_squab, v.d_breeding,
            v.hatch_plan,
            ${withIncubators ? "case when v.own then c.id else coalesce(i.id, '') end" : "case when v.own then c.id else '' end"},
            ${withIncubators ? "case when v.own then c.title else coalesce(i.title, '') end" : "case when v.own then c.title else '' end"},
            ${withIncubators ? 'i.id' : 'null'}, v.remark, v.operate_date, $9, $7
       from v join labels c on c.id = v.cage_id ${inc('left join inc_labels i on i.id = v.incubator_id')}
     returning 1
   ),
   ${inc(`incubator_logs_booked as (
     insert into incubator_logs (id, tenant_id, incubator_id, incubator_label, opt_type, newly_eggs,
                                 eggs_delta, dovecote_id, dovecote_label, operate_date, create_by,
                                 create_time)
     select v.inc_log_id, $1, i.id, i.title, $30, v.newly, v.newly, c.id, c.title, v.operate_date, $9, $7
       from v join labels c on c.id = v.cage_id join inc_labels i on i.id = v.incubator_id
     returning 1
   ),`)}
   cage as materialized (
     select id, current_eggs, current_squab, current_breeding, create_time
       from dovecotes
      where tenant_id = $1 and id = any($10::text[])
        and (select count(*) from cage_logs) ${inc('+ (select count(*) from incubator_logs_booked)')} >= 0
      order by id
        for update
   ),
   ${inc(`sent as (
     select incubator_id as id, sum(newly)::int as added
       from v where incubator_id is not null group by incubator_id
   ),
   inc as materialized (
     select id, eggs, capacity
       from incubators
      where tenant_id = $1 and id = any($28::text[]) and (select count(*) from cage) >= 0
      order by id
        for update
   ),`)}
   ok as (
     select (select count(*) from cage) = cardinality($10::text[])
        ${inc(
          'and (select count(*) from inc) = cardinality($28::text[])',
          // the form without incubators takes the same values: it has none to send eggs to
          'and cardinality($28::text[]) = 0 and $30::int is not null',
        )}
        and not exists (
              select 1 from v join cage c on c.id = v.cage_id
               where not (v.operate_date collate "C" <= $8::text
                          and v.operate_date collate "C" >= substr(c.create_time, 1, 10)
                          and (v.newly = 0 or c.current_breeding > 0)
                          and v.hatched <= c.current_eggs
                          and v.die_squab <= c.current_squab
                          and v.die_breeding <= c.current_breeding
                          and v.empty + v.smash + v.hatched <= greatest(c.current_eggs, 0) + v.kept
                          and c.current_eggs + v.d_eggs >= 0
                          and c.current_squab + v.d_squab >= 0
                          and c.current_breeding + v.d_breeding >= 0))
        ${inc('and not exists (select 1 from inc join sent using (id) where inc.eggs + sent.added > inc.capacity)')}
        as pass
   ),
   cages_booked as (
     update dovecotes d
        set current_eggs = d.current_eggs + v.d_eggs,
            current_squab = d.current_squab + v.d_squab,
            current_breeding = d.current_breeding + v.d_breeding,
            near_operation_date = case when d.near_operation_date collate "C" > v.operate_date
                                       then d.near_operation_date else v.operate_date end,
            near_egg_date = case when v.newly = 0 or d.near_egg_date collate "C" > v.operate_date
                                 then d.near_egg_date else v.operate_date end,
            update_time = $7
       from v, ok
      where ok.pass and d.id = v.cage_id and d.tenant_id = $1
   )
   , totals_booked as (
     insert into cage_daily_totals (tenant_id, operate_date, shack_id, row_no, opt_type, source_type,
                                    entries, newly_eggs, newly_squab, empty_eggs, smash_eggs, die_squab,
                                    die_breeding, eggs_delta, squab_delta, breeding_delta)
     select $1, v.operate_date, c.shack_id, c.row_no, $29, 0, count(*), sum(v.newly), sum(v.hatched),
            sum(v.empty), sum(v.smash), sum(v.die_squab), sum(v.die_breeding), sum(v.d_eggs),
            sum(v.d_squab), sum(v.d_breeding)
       from v join labels c on c.id = v.cage_id, ok
      where ok.pass
      group by v.operate_date, c.shack_id, c.row_no
      order by v.operate_date collate "C", c.shack_id collate "C", c.row_no
     on conflict (tenant_id, operate_date, shack_id, row_no, opt_type, source_type) do update
        set ${TOTALS_ADDED}
   )
   ${inc(`, incubators_booked as (
     update incubators i
        set eggs = i.eggs + sent.added, update_time = $7
       from sent, ok
      where ok.pass and i.id = sent.id and i.tenant_id = $1
   )`)}
   select 1 / (select pass::int from ok) as booked`
}

/** The counts the statement's totals rows sum, added to a totals row that is there already. */
const TOTALS_ADDED = [
  'entries',
  'newly_eggs',
  'newly_squab',
  'empty_eggs',
  'smash_eggs',
  'die_squab',
  'die_breeding',
  'eggs_delta',
  'squab_delta',
  'breeding_delta',
]
  .map((c) => `${c} = cage_daily_totals.${c} + excluded.${c}`)
  .join(', ')

const BOOK_CAGES = pgStatement('inspection_batch', bookBatchText(false))
const BOOK_CAGES_AND_INCUBATORS = pgStatement('inspection_batch_incubators', bookBatchText(true))

/**
 * Books the batch in one statement when it can; false when the general way must run instead (see
 * above). A failure of the database itself is thrown.
 */
export async function bookBatchInOneStatement(
  ctx: RequestContext,
  booker: Booker,
  records: CageInspectionRecord[],
  clock: Clock,
  key: string | undefined,
): Promise<boolean> {
  const pool = pgPoolOf(ctx.db)
  if (!pool || !plainlyBookable(records)) return false
  const keyRow = await answeredKey(ctx, key, 'dovecoteBatch', undefined, { request: records })
  const cols = {
    cage: [] as string[],
    log: [] as string[],
    newly: [] as number[],
    hatched: [] as number[],
    empty: [] as number[],
    smash: [] as number[],
    dieSquab: [] as number[],
    dieBreeding: [] as number[],
    dEggs: [] as number[],
    dSquab: [] as number[],
    dBreeding: [] as number[],
    plan: [] as number[],
    own: [] as boolean[],
    incubator: [] as (string | null)[],
    incubatorLog: [] as (string | null)[],
    remark: [] as string[],
    day: [] as string[],
    kept: [] as number[],
  }
  const incubators = new Set<string>()
  for (const rec of records) {
    const delta = cageDelta(rec)
    const toIncubator = rec.newlyEggs > 0 && rec.hatchPlan === HATCH_INCUBATOR
    cols.cage.push(rec.dovecoteId)
    cols.log.push(newId())
    cols.newly.push(rec.newlyEggs)
    cols.hatched.push(rec.newlySquab)
    cols.empty.push(rec.emptyEggs)
    cols.smash.push(rec.smashEggs)
    cols.dieSquab.push(rec.dieSquab)
    cols.dieBreeding.push(rec.dieBreeding)
    cols.dEggs.push(delta.eggs)
    cols.dSquab.push(delta.squabs)
    cols.dBreeding.push(delta.breedings)
    cols.plan.push(rec.newlyEggs > 0 ? rec.hatchPlan : HATCH_NONE)
    cols.own.push(rec.newlyEggs > 0 && rec.hatchPlan === HATCH_OWN_CAGE)
    cols.incubator.push(toIncubator ? rec.hatchId : null)
    cols.incubatorLog.push(toIncubator ? newId() : null)
    cols.remark.push(rec.remark ?? '')
    cols.day.push(rec.operateDate)
    // The new eggs among the eggs to judge (those that stay in the cage).
    cols.kept.push(eggsToJudge({ currentEggs: 0 }, rec))
    if (toIncubator) incubators.add(rec.hatchId)
  }
  const done = await turnOf(cols.cage)
  try {
    await runStatement(pool, incubators.size ? BOOK_CAGES_AND_INCUBATORS : BOOK_CAGES, [
      booker.tenantId,
      keyRow?.key ?? null,
      keyRow?.id ?? null,
      keyRow?.operation ?? null,
      keyRow?.response ?? null,
      keyRow?.created_at ?? null,
      clock.now,
      clock.today,
      booker.username,
      cols.cage,
      cols.log,
      cols.newly,
      cols.hatched,
      cols.empty,
      cols.smash,
      cols.dieSquab,
      cols.dieBreeding,
      cols.dEggs,
      cols.dSquab,
      cols.dBreeding,
      cols.plan,
      cols.own,
      cols.incubator,
      cols.incubatorLog,
      cols.remark,
      cols.day,
      cols.kept,
      [...incubators].sort(),
      CAGE_OPT.inspection,
      INCUBATOR_OPT.fromCage,
    ])
    return true
  } catch (err) {
    const state = sqlStateOf(err)
    if (state === BOUND_FAILED || state === KEY_TAKEN) return false
    throw err
  } finally {
    done()
  }
}

/*
 * Batches of one process that book the same cages go to the database a few at a time, the rest in
 * the order they came. In the database they would only wait for each other's row locks, and a row
 * lock keeps no order among its waiters: the one that waits longest can wait very long. A few in
 * flight keep the rows busy (the next booking is there when the lock is let go); the others wait
 * here, first come first served, and leave the pool's other connections to other cages.
 */
const IN_FLIGHT_PER_CAGES = 3
const queues = new Map<string, { running: number; waiting: (() => void)[] }>()

async function turnOf(cages: string[]): Promise<() => void> {
  const key = [...cages].sort().join(' ')
  let queue = queues.get(key)
  if (!queue) queues.set(key, (queue = { running: 0, waiting: [] }))
  const q = queue
  if (q.running < IN_FLIGHT_PER_CAGES) q.running++
  else await new Promise<void>((resolve) => q.waiting.push(resolve))
  return () => {
    const next = q.waiting.shift()
    if (next) next()
    else if (--q.running === 0) queues.delete(key)
  }
}

/** What can be told without the stock: each cage once, every record's findings well-formed. */
function plainlyBookable(records: CageInspectionRecord[]): boolean {
  const cages = new Set(records.map((r) => r.dovecoteId))
  return cages.size === records.length && records.every((r) => checkFindings(r) === null)
}
