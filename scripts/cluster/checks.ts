/*
 * Compares what the load's bookings should have done with what PostgreSQL holds, and reports each
 * rule as a result whose failure count is zero when it holds. A snapshot has to be taken before
 * the load, because the booking checks subtract or add to its counts. The invariants need no such
 * history: they test the tables against each other. The booking checks also write into the
 * bookings they are given, settling those without a clear answer and recording when each key was
 * stored, so anything that reads those fields must run afterwards. The queries share no
 * transaction, so the database must be quiet while they run.
 */
import pg from 'pg'
import type { Booking, CageDelta } from './phone'
import type { Cage } from './workload'

/*
 * What must hold on the surviving primary once the load has stopped: the books' invariants, and
 * every booking the phones sent found there exactly once when it was booked and not at all when it
 * was refused. A booking whose answer the phone never got is looked up by its key.
 */

export interface CheckResult {
  name: string
  /**
   * The full number of faults, while samples stops at five: 7 bad rows give failures 7 and 5
   * samples.
   */
  failures: number
  /** A few of the rows at fault, for the report. */
  samples: string[]
}

/** Counts taken before the load, so that what the load added can be told apart. */
export interface Before {
  /**
   * Ledger rows per cage id. A cage without any has no entry, so readers fall back to 0.
   */
  ledgerRows: Map<string, number>
  hatchTasks: number
}

/**
 * Must run before the first booking is sent; a row added earlier by the load would be counted as
 * already there and make a correct run look short.
 */
export async function snapshot(url: string): Promise<Before> {
  return withClient(url, async (db) => {
    // The cast to int matters: the driver returns a bigint count as a string, and the later
    // additions and strict comparisons need numbers.
    const rows = await db.query(
      'select dovecote_id, count(*)::int as n from dovecote_logs group by dovecote_id',
    )
    // Uses the same filter as the count taken after the load, so the difference between the two is
    // what the load made.
    const hatch = await db.query('select count(*)::int as n from io_tasks where source_type = 5')
    return {
      ledgerRows: new Map(rows.rows.map((r) => [r.dovecote_id as string, r.n as number])),
      hatchTasks: hatch.rows[0].n as number,
    }
  })
}

/** Each query lists the rows that break one rule; none is the rule holding. */
const INVARIANTS: [string, string][] = [
  [
    "each cage's counts = the sums of its ledger",
    `select d.title, d.current_eggs, d.current_squab, d.current_breeding, l.e, l.s, l.b
       from dovecotes d
       left join (select dovecote_id, sum(eggs_delta) e, sum(squab_delta) s, sum(breeding_delta) b
                    from dovecote_logs group by dovecote_id) l on l.dovecote_id = d.id
      where d.current_eggs <> coalesce(l.e, 0) or d.current_squab <> coalesce(l.s, 0)
         or d.current_breeding <> coalesce(l.b, 0)`,
  ],
  [
    "each incubator's eggs = the sum of its ledger",
    `select i.title, i.eggs, l.e from incubators i
       left join (select incubator_id, sum(eggs_delta) e from incubator_logs group by incubator_id) l
         on l.incubator_id = i.id
      where i.eggs <> coalesce(l.e, 0)`,
  ],
  [
    'no count below zero, no incubator above its capacity',
    `select 'cage ' || title, current_eggs, current_squab, current_breeding from dovecotes
      where current_eggs < 0 or current_squab < 0 or current_breeding < 0
     union all
     select 'incubator ' || title, eggs, capacity, 0 from incubators where eggs < 0 or eggs > capacity`,
  ],
  [
    "each task's finished = the sums of its details, never above its totals; completed = totals",
    `select t.task_no, t.status, t.eggs, t.squabs, t.breedings, t.finish_eggs, t.finish_squabs,
            t.finish_breedings, d.e, d.s, d.b
       from io_tasks t
       left join (select task_id, sum(eggs) e, sum(squabs) s, sum(breedings) b from io_details
                   group by task_id) d on d.task_id = t.id
      where t.finish_eggs <> coalesce(d.e, 0) or t.finish_squabs <> coalesce(d.s, 0)
         or t.finish_breedings <> coalesce(d.b, 0)
         or t.finish_eggs > t.eggs or t.finish_squabs > t.squabs or t.finish_breedings > t.breedings
         or (t.status = 2 and (t.finish_eggs <> t.eggs or t.finish_squabs <> t.squabs
                               or t.finish_breedings <> t.breedings))`,
  ],
  [
    "each transfer's totals = its take-outs, finished = its put-ins, never above the totals",
    `select t.task_no, t.eggs, t.squabs, t.breedings, t.finish_eggs, t.finish_squabs, t.finish_breedings
       from allot_tasks t
       left join (select task_id,
                         sum(case when type = 1 then eggs else 0 end) oe,
                         sum(case when type = 1 then squabs else 0 end) os,
                         sum(case when type = 1 then breedings else 0 end) ob,
                         sum(case when type = 2 then eggs else 0 end) ie,
                         sum(case when type = 2 then squabs else 0 end) "is",
                         sum(case when type = 2 then breedings else 0 end) ib
                    from allot_details group by task_id) d on d.task_id = t.id
      where t.eggs <> coalesce(d.oe, 0) or t.squabs <> coalesce(d.os, 0) or t.breedings <> coalesce(d.ob, 0)
         or t.finish_eggs <> coalesce(d.ie, 0) or t.finish_squabs <> coalesce(d."is", 0)
         or t.finish_breedings <> coalesce(d.ib, 0)
         or t.finish_eggs > t.eggs or t.finish_squabs > t.squabs or t.finish_breedings > t.breedings`,
  ],
  [
    "each registration's finished = its task's finished",
    `select o.order_no, o.finish_eggs, o.finish_squabs, o.finish_breedings,
            t.finish_eggs, t.finish_squabs, t.finish_breedings
       from orders o join io_tasks t on t.id = o.io_task_id
      where o.finish_eggs <> t.finish_eggs or o.finish_squabs <> t.finish_squabs
         or o.finish_breedings <> t.finish_breedings`,
  ],
  [
    'the daily totals = the cage ledger grouped by farm, day, shack, row, kind and source',
    `with grouped as (
       select tenant_id, operate_date, shack_id, row_no, opt_type, source_type, count(*) as entries,
              sum(newly_eggs) newly_eggs, sum(newly_squab) newly_squab, sum(newly_breeding) newly_breeding,
              sum(empty_eggs) empty_eggs, sum(smash_eggs) smash_eggs, sum(die_squab) die_squab,
              sum(die_breeding) die_breeding, sum(sale_eggs) sale_eggs, sum(sale_squab) sale_squab,
              sum(sale_breeding) sale_breeding, sum(eggs_delta) eggs_delta, sum(squab_delta) squab_delta,
              sum(breeding_delta) breeding_delta
         from dovecote_logs group by 1, 2, 3, 4, 5, 6)
     select coalesce(g.operate_date, t.operate_date) as day, coalesce(g.opt_type, t.opt_type) as kind,
            g.entries as ledger_rows, t.entries as totals_rows
       from grouped g
       full join cage_daily_totals t using (tenant_id, operate_date, shack_id, row_no, opt_type, source_type)
      where g.entries is null or t.entries is null
         or (g.entries, g.newly_eggs, g.newly_squab, g.newly_breeding, g.empty_eggs, g.smash_eggs,
             g.die_squab, g.die_breeding, g.sale_eggs, g.sale_squab, g.sale_breeding, g.eggs_delta,
             g.squab_delta, g.breeding_delta)
            is distinct from
            (t.entries::bigint, t.newly_eggs::bigint, t.newly_squab::bigint, t.newly_breeding::bigint,
             t.empty_eggs::bigint, t.smash_eggs::bigint, t.die_squab::bigint, t.die_breeding::bigint,
             t.sale_eggs::bigint, t.sale_squab::bigint, t.sale_breeding::bigint, t.eggs_delta::bigint,
             t.squab_delta::bigint, t.breeding_delta::bigint)`,
  ],
]

/**
 * Runs the rules one after another over whole tables, not one tenant's rows, so a fault left by
 * the seed data is reported as well. A query that errors rejects the whole call instead of
 * counting as a failure.
 */
export async function checkInvariants(url: string): Promise<CheckResult[]> {
  return withClient(url, async (db) => {
    const results: CheckResult[] = []
    for (const [name, text] of INVARIANTS) {
      const { rows } = await db.query(text)
      results.push({ name, failures: rows.length, samples: rows.slice(0, 5).map((r) => JSON.stringify(r)) })
    }
    return results
  })
}

/**
 * Every booking against the books. First the bookings without an answer are settled by their key
 * (its answer is stored in the booking's own transaction), then each kind's rows are counted.
 */
export async function checkBookings(
  url: string,
  tenantId: string,
  bookings: Booking[],
  startCages: Cage[],
  before: Before,
): Promise<CheckResult[]> {
  return withClient(url, async (db) => {
    // Looks up all the keys in one query by passing them as an array. A booking missing from the
    // answer has no stored key.
    const keys = await db.query(
      `select key, response, created_at from idempotency_keys where tenant_id = $1 and key = any($2)`,
      [tenantId, bookings.map((b) => b.key)],
    )
    const stored = new Map(keys.rows.map((r) => [r.key as string, r.response as string]))
    // The appended Z makes the stored time read as UTC. Without a zone it would be taken as local
    // time, and comparing it with the phones' epoch times would be off by the local offset.
    const storedAt = new Map(keys.rows.map((r) => [r.key as string, Date.parse(`${r.created_at}Z`)]))
    // Left undefined when the key was not stored. The figures use it to tell a resend answered
    // from the key from one that was booked afresh.
    for (const b of bookings) b.keyStoredAt = storedAt.get(b.key)
    for (const b of bookings) {
      // Any other outcome, such as a server fault or no answer, leaves open whether the booking
      // was committed. The key row decides: present means booked, absent means not booked.
      if (b.final !== 'success' && b.final !== 'refused')
        b.resolved = stored.has(b.key) ? 'booked' : 'not booked'
    }
    // The one test of whether a booking should have left rows; the checks below share it, so it
    // may be used only after the loop above has settled the open ones.
    const booked = (b: Booking) => b.final === 'success' || b.resolved === 'booked'

    const results: CheckResult[] = []
    const check = (name: string, faults: string[]) =>
      results.push({ name, failures: faults.length, samples: faults.slice(0, 5) })

    // The two sides differ on purpose: a success needs a non-empty stored response, while for a
    // refusal the mere presence of a key row is a fault.
    check(
      'every booking answered success has its key stored; no refused one has',
      bookings
        .filter(
          (b) =>
            (b.final === 'success' && !stored.get(b.key)) || (b.final === 'refused' && stored.has(b.key)),
        )
        .map((b) => `${b.op} ${b.key}: ${b.final}${b.final === 'refused' ? ` (${b.message})` : ''}`),
    )

    // The rows a booking made, found by the key its remarks carry: as many as it books, or none.
    const byRemark = async (table: string, kind: number) => {
      // The table name is spliced in because SQL parameters cannot stand for identifiers; both
      // callers pass a literal. The remark filter narrows the rows to those starting with p, and
      // grouping gives one count per key.
      const { rows } = await db.query(
        `select remark, count(*)::int as n from ${table} where opt_type = $1 and remark like 'p%' group by remark`,
        [kind],
      )
      return new Map(rows.map((r) => [r.remark as string, r.n as number]))
    }
    const inspections = await byRemark('dovecote_logs', 1)
    // A booked batch of 3 records must have exactly 3 rows: 6 would mean it was booked twice, 2
    // that a record was lost. A batch that was not booked must have 0.
    check(
      'each inspection batch booked once: its ledger rows, found by its key',
      bookings
        .filter((b) => b.op === 'inspection')
        .filter((b) => (inspections.get(b.key) ?? 0) !== (booked(b) ? (b.body as unknown[]).length : 0))
        .map(
          (b) =>
            `${b.key} ${b.final}: ${inspections.get(b.key) ?? 0} rows, ${(b.body as unknown[]).length} records`,
        ),
    )
    const incubatorRows = await byRemark('incubator_logs', 1)
    // The same test with one row per booking, so a resend that booked again shows as 2 rows.
    check(
      'each incubator inspection booked once: its ledger row, found by its key',
      bookings
        .filter((b) => b.op === 'incubator')
        .filter((b) => (incubatorRows.get(b.key) ?? 0) !== (booked(b) ? 1 : 0))
        .map((b) => `${b.key} ${b.final}: ${incubatorRows.get(b.key) ?? 0} rows`),
    )
    const hatch = await db.query('select count(*)::int as n from io_tasks where source_type = 5')
    const hatchExpected = bookings.filter((b) => b.op === 'incubator' && booked(b)).length
    // These tasks are counted in total, not by key. With 12 before the load and 20 now, 8 booked
    // incubator inspections satisfy it; one task too many and one missing would cancel out.
    check(
      'each incubator inspection made its one hatch task',
      hatch.rows[0].n - before.hatchTasks === hatchExpected
        ? []
        : [`${hatch.rows[0].n - before.hatchTasks} tasks made, ${hatchExpected} inspections booked`],
    )
    // Limited to the tenant under load, unlike the ledger counts above, and grouped by remark so
    // that a registration made twice under one key gives n = 2.
    const orders = await db.query(
      `select remark, count(*)::int as n from orders
        where tenant_id = $1 and remark like 'p%' group by remark`,
      [tenantId],
    )
    const orderByKey = new Map(orders.rows.map((r) => [r.remark as string, r]))
    check(
      'each registration made once, found by its key',
      bookings
        .filter((b) => b.op === 'addOrder')
        .filter((b) => {
          const n = orderByKey.get(b.key)?.n ?? 0
          return n !== (booked(b) ? 1 : 0)
        })
        .map((b) => `${b.key} ${b.final}: ${orderByKey.get(b.key)?.n ?? 0} registrations`),
    )
    // A cancellation carries its registration's id in the query string of its path, not in a body.
    // A path without an id gives an empty string.
    const cancels = bookings
      .filter((b) => b.op === 'cancelOrder')
      .map((b) => ({ b, id: new URLSearchParams(b.path.split('?')[1]).get('id') ?? '' }))
    const statuses = await db.query('select id, status from orders where id = any($1)', [
      cancels.map((c) => c.id),
    ])
    const statusOf = new Map(statuses.rows.map((r) => [r.id as string, r.status as number]))
    // Works in both directions: a booked cancellation needs status 3 or 4, and one that was not
    // booked needs any other status. A registration that is not found becomes -1, so it faults a
    // booked cancellation.
    check(
      'each cancellation booked: its registration is being or has been cancelled',
      cancels
        .filter(({ b, id }) => booked(b) !== [3, 4].includes(statusOf.get(id) ?? -1))
        .map(({ b, id }) => `${b.key} ${b.final}: registration ${id} has status ${statusOf.get(id)}`),
    )

    // Task batches and transfers, per task: the details the load's batches should have made.
    await checkDetails(db, bookings, booked, check)

    // Every cage of the phones: what it held before, plus every booking of it; and one ledger row per booking.
    const finalCages = await db.query(
      'select id, title, current_eggs, current_squab, current_breeding from dovecotes',
    )
    const ledger = await db.query(
      'select dovecote_id, count(*)::int as n from dovecote_logs group by dovecote_id',
    )
    // Counts every ledger row of a cage, older ones included, which is why the expected count
    // starts from the snapshot.
    const rowsNow = new Map(ledger.rows.map((r) => [r.dovecote_id as string, r.n as number]))
    // Each cage is copied before the deltas are added, so the caller's list keeps the starting
    // counts.
    const expected = new Map(startCages.map((c) => [c.id, { ...c, rows: before.ledgerRows.get(c.id) ?? 0 }]))
    for (const b of bookings) {
      if (!booked(b)) continue
      for (const d of b.cages as CageDelta[]) {
        // Every cage named by a booked booking must be among the starting cages; an unknown id
        // would throw here.
        const cage = expected.get(d.id)!
        cage.eggs += d.eggs
        cage.squabs += d.squabs
        cage.breedings += d.breedings
        // One row per cage entry, even when its deltas are all zero. A cage with 10 eggs and 4
        // rows, booked once with +2 eggs, is expected to end at 12 eggs and 5 rows.
        cage.rows += 1
      }
    }
    check(
      'each cage holds what its phone booked, with one ledger row per booking',
      finalCages.rows
        .filter((r) => expected.has(r.id))
        .filter((r) => {
          // Counts and rows are both compared because either alone can hide a fault: a zero-delta
          // booking made twice leaves the counts right but adds a row.
          const e = expected.get(r.id)!
          return (
            r.current_eggs !== e.eggs ||
            r.current_squab !== e.squabs ||
            r.current_breeding !== e.breedings ||
            (rowsNow.get(r.id) ?? 0) !== e.rows
          )
        })
        .map((r) => {
          const e = expected.get(r.id)!
          return `${r.title}: ${r.current_eggs}/${r.current_squab}/${r.current_breeding} (${rowsNow.get(r.id) ?? 0} rows), booked ${e.eggs}/${e.squabs}/${e.breedings} (${e.rows} rows)`
        }),
    )
    return results
  })
}

/**
 * Sums the items of the booked batches per task, separately for task batches, take-outs and
 * put-ins, then compares each group with its detail table. Results go out through the caller's
 * check function, so they join the same list in order.
 */
async function checkDetails(
  db: pg.Client,
  bookings: Booking[],
  booked: (b: Booking) => boolean,
  check: (name: string, faults: string[]) => void,
) {
  type Sums = { rows: number; eggs: number; squabs: number; breedings: number }
  const add = (
    map: Map<string, Sums>,
    id: string,
    items: { eggs: number; squabs: number; breedings: number }[],
  ) => {
    // Several batches may name the same task, so their items add up in one entry. Batches of 2 and
    // 3 items give 5 expected rows.
    const s = map.get(id) ?? { rows: 0, eggs: 0, squabs: 0, breedings: 0 }
    for (const i of items) {
      s.rows += 1
      s.eggs += i.eggs
      s.squabs += i.squabs
      s.breedings += i.breedings
    }
    // Stores the entry even when there were no items. This keeps a task in the comparison when
    // none of its batches was booked.
    map.set(id, s)
  }
  const tasks = new Map<string, Sums>()
  const outs = new Map<string, Sums>()
  const ins = new Map<string, Sums>()
  for (const b of bookings) {
    const body = b.body as { taskId?: string; items?: { eggs: number; squabs: number; breedings: number }[] }
    // Bodies without a task id, such as an inspection's array of records, belong to the other
    // checks.
    if (!body?.taskId) continue
    const target =
      b.op === 'ioDetBatch' ? tasks : b.op === 'allotOut' ? outs : b.op === 'allotIn' ? ins : undefined
    if (!target) continue
    // A batch that was not booked adds nothing but still registers its task with zeros, so details
    // it left behind are found as a surplus.
    add(target, body.taskId, booked(b) ? (body.items ?? []) : [])
  }
  // Compares a task's whole set of details with the load's batches, so it holds only for tasks
  // that had no details of that type beforehand. Tasks that no batch named are not queried.
  const compare = async (name: string, table: string, type: number | undefined, want: Map<string, Sums>) => {
    // The sums are cast to int for the strict comparisons below, since the driver would return
    // them as strings.
    const { rows } = await db.query(
      `select task_id, count(*)::int as rows, sum(eggs)::int as eggs, sum(squabs)::int as squabs,
              sum(breedings)::int as breedings
         from ${table} where task_id = any($1) ${type === undefined ? '' : `and type = ${type}`}
        group by task_id`,
      [[...want.keys()]],
    )
    const have = new Map(rows.map((r) => [r.task_id as string, r as Sums]))
    const faults: string[] = []
    for (const [id, w] of want) {
      // A task without detail rows is missing from the grouped result and counts as zeros: right
      // if nothing was booked, a fault otherwise.
      const h = have.get(id) ?? { rows: 0, eggs: 0, squabs: 0, breedings: 0 }
      // The row count is compared along with the sums, so an extra detail of zero birds and eggs
      // is noticed too.
      if (h.rows !== w.rows || h.eggs !== w.eggs || h.squabs !== w.squabs || h.breedings !== w.breedings) {
        faults.push(`task ${id}: ${JSON.stringify(h)}, booked ${JSON.stringify(w)}`)
      }
    }
    check(name, faults)
  }
  await compare('each task batch booked once: the task details', 'io_details', undefined, tasks)
  // Both directions of a transfer share one table; type 1 marks the take-outs and type 2 the
  // put-ins.
  await compare('each take-out booked once: the transfer details', 'allot_details', 1, outs)
  await compare('each put-in booked once: the transfer details', 'allot_details', 2, ins)
}

/**
 * Gives each exported check a connection of its own and closes it whether the work succeeds or
 * throws.
 */
async function withClient<T>(url: string, fn: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the connection while queries were still to come.
    return await fn(db)
  } finally {
    await db.end()
  }
}
