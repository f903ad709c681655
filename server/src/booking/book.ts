import { CompiledQuery, sql, type Kysely } from 'kysely'
import { CAGE_OPT } from '../db/dict'
import { columnsOf, fixedQuery, rowsOf, type Columns } from '../db/compiled'
import { newId } from '../db/ids'
import { dialectOf } from '../db/index'
import type { Database, NewRow } from '../db/schema'
import { badRequest, conflict } from '../errors'
import type { CageStock, LockedCage } from './cages'
import type { Booker, Clock } from './clock'
import { addToDailyTotals, TOTAL_COUNTS, type TotalCount } from './daily-totals'

/** What a ledger row records besides its deltas. */
export type LedgerCount = Exclude<TotalCount, 'eggs_delta' | 'squab_delta' | 'breeding_delta'>

export interface Delta {
  eggs: number
  squabs: number
  breedings: number
}

/** The task, transfer or registration a booking belongs to. */
export interface BookingRef {
  type: 'io' | 'allot' | 'order'
  id: string
  /** IO_SOURCE of the task; 0 when there is none. */
  source: number
}

/** One ledger row to write and the change of its cage's stock that it explains. */
export interface CageBooking {
  cage: LockedCage
  /** CAGE_OPT */
  optType: number
  counts: Partial<Record<LedgerCount, number>>
  /** What is added to the cage's counts. */
  delta: Delta
  operateDate: string
  ref?: BookingRef
  remark?: string
  /** Where the new eggs of an inspection hatch. */
  hatch?: { plan: number; id: string; text: string; incubatorId: string | null }
  /** An inspection: the cage's latest visit (and laying, when eggs were laid) move to its day. */
  visit?: { laid: boolean }
}

const STOCK_IN = new Set<number>([CAGE_OPT.stockIn, CAGE_OPT.allotIn, CAGE_OPT.purchaseIn, CAGE_OPT.returnIn])
const STOCK_OUT = new Set<number>([CAGE_OPT.stockOut, CAGE_OPT.allotOut])

/**
 * The booking of stock put into a cage (上笼, 调拨入笼, 购入上笼, 退单回笼: `newly_*`) or taken out of it
 * (出栏, 调拨出笼: `sale_*`). The amounts are what moves, none of them negative.
 */
export function stockChange(
  cage: LockedCage,
  optType: number,
  amounts: Delta,
  operateDate: string,
  ref?: BookingRef,
): CageBooking {
  for (const k of KINDS) {
    const n = amounts[k.delta]
    if (!Number.isSafeInteger(n) || n < 0)
      throw new Error(`stockChange: ${k.delta} must be a whole number not below 0, not ${n}`)
  }
  if (STOCK_IN.has(optType)) {
    return {
      cage,
      optType,
      counts: { newly_eggs: amounts.eggs, newly_squab: amounts.squabs, newly_breeding: amounts.breedings },
      delta: { eggs: amounts.eggs, squabs: amounts.squabs, breedings: amounts.breedings },
      operateDate,
      ref,
    }
  }
  if (STOCK_OUT.has(optType)) {
    return {
      cage,
      optType,
      counts: { sale_eggs: amounts.eggs, sale_squab: amounts.squabs, sale_breeding: amounts.breedings },
      delta: { eggs: -amounts.eggs, squabs: -amounts.squabs, breedings: -amounts.breedings },
      operateDate,
      ref,
    }
  }
  throw new Error(`stockChange: ledger kind ${optType} is not a stock-in or stock-out`)
}

const KINDS = [
  { delta: 'eggs', stock: 'currentEggs', label: '鸽蛋', unit: '个' },
  { delta: 'squabs', stock: 'currentSquab', label: '乳鸽', unit: '只' },
  { delta: 'breedings', stock: 'currentBreeding', label: '种鸽', unit: '只' },
] as const

const OUT_VERB: Record<number, string> = { [CAGE_OPT.stockOut]: '出栏', [CAGE_OPT.allotOut]: '调拨出笼' }

/** A cage as the booking leaves it, beside what it held when the booking began. */
interface CageAfter {
  cage: LockedCage
  was: CageStock
  stock: CageStock
  visit: string | null
  laying: string | null
  squabs: string | null
}

/**
 * Books cage changes inside the caller's transaction, on cages the caller has locked (`lockCages`):
 * each cage's counts change relatively, a change that would take a count below zero refuses the
 * whole booking (code 400, naming the cage and what it holds) before anything is written, one
 * ledger row is written per booking, and the farm's daily totals grow by the same rows. A cage may
 * take several bookings; they apply in the order given. Once everything is written, the locked
 * cages' `stock` and dates are what the cages hold afterwards.
 */
export async function bookCages(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  bookings: CageBooking[],
): Promise<void> {
  if (bookings.length === 0) return
  const after = new Map<string, CageAfter>()
  const rows: CageLog[] = []
  for (const b of bookings) {
    const { cage } = b
    let a = after.get(cage.id)
    if (!a) {
      a = {
        cage,
        was: { ...cage.stock },
        stock: { ...cage.stock },
        visit: cage.nearOperationDate,
        laying: cage.nearEggDate,
        squabs: cage.nearSquabDate,
      }
      after.set(cage.id, a)
    }
    for (const k of KINDS) {
      const d = b.delta[k.delta]
      if (!Number.isSafeInteger(d))
        throw new Error(`bookCages: delta ${k.delta} must be a whole number, not ${d}`)
      const n = a.stock[k.stock]
      if (d < 0 && n + d < 0) throw badRequest(shortOf(cage.title, b.optType, k, n))
    }
    for (const k of KINDS) a.stock[k.stock] += b.delta[k.delta]
    if (b.visit) {
      a.visit = later(a.visit, b.operateDate)
      if (b.visit.laid) a.laying = later(a.laying, b.operateDate)
    }
    if (STOCK_IN.has(b.optType) && b.delta.squabs > 0) a.squabs = later(a.squabs, b.operateDate)
    rows.push(ledgerRow(booker, clock, b))
  }

  const cages = [...after.values()].sort((x, y) =>
    x.cage.id < y.cage.id ? -1 : x.cage.id > y.cage.id ? 1 : 0,
  )
  for (let i = 0; i < cages.length; i += UPDATE_CHUNK)
    await updateCages(trx, booker.tenantId, cages.slice(i, i + UPDATE_CHUNK), clock.now)
  if (dialectOf(trx) === 'postgres') await trx.executeQuery(insertPg(rows))
  else {
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const chunk = rows.slice(i, i + INSERT_CHUNK)
      await insertCageLogs.execute(trx, columnsOf(chunk), chunk.length)
    }
  }
  await addToDailyTotals(trx, booker.tenantId, rows)

  for (const b of bookings) {
    const a = after.get(b.cage.id)!
    b.cage.stock = { ...a.stock }
    b.cage.nearOperationDate = a.visit
    b.cage.nearEggDate = a.laying
    b.cage.nearSquabDate = a.squabs
  }
}

function shortOf(title: string, optType: number, kind: (typeof KINDS)[number], held: number): string {
  const n = Math.max(held, 0)
  const verb = OUT_VERB[optType]
  return verb
    ? `鸽笼${title}：${verb}${kind.label}不能超过现有${kind.label}${n}${kind.unit}`
    : `鸽笼${title}：${kind.label}不能少于0，现有${kind.label}${n}${kind.unit}`
}

type CageLog = NewRow<'dovecote_logs'> & Record<TotalCount, number> & { source_type: number }

function ledgerRow(booker: Booker, clock: Clock, b: CageBooking): CageLog {
  const counts = {} as Record<LedgerCount, number>
  for (const c of LEDGER_COUNTS) {
    const n = b.counts[c] ?? 0
    if (!Number.isSafeInteger(n)) throw new Error(`bookCages: count ${c} must be a whole number, not ${n}`)
    counts[c] = n
  }
  return {
    id: newId(),
    tenant_id: booker.tenantId,
    dovecote_id: b.cage.id,
    dovecote_label: b.cage.title,
    shack_id: b.cage.shackId,
    row_no: b.cage.rowNo,
    col_no: b.cage.colNo,
    opt_type: b.optType,
    ...counts,
    eggs_delta: b.delta.eggs,
    squab_delta: b.delta.squabs,
    breeding_delta: b.delta.breedings,
    hatch_plan: b.hatch?.plan ?? -1,
    hatch_id: b.hatch?.id ?? '',
    hatch_text: b.hatch?.text ?? '',
    incubator_id: b.hatch?.incubatorId ?? null,
    ref_type: b.ref?.type ?? '',
    ref_id: b.ref?.id ?? '',
    source_type: b.ref?.source ?? 0,
    remark: b.remark ?? '',
    operate_date: b.operateDate,
    create_by: booker.username,
    create_time: clock.now,
  }
}

const LEDGER_COUNTS = TOTAL_COUNTS.filter(
  (c): c is LedgerCount => c !== 'eggs_delta' && c !== 'squab_delta' && c !== 'breeding_delta',
)

/** Cages per update statement: 9 values each, well inside both engines' limits on bound values. */
const UPDATE_CHUNK = 500

/**
 * The cages' new counts in one statement per chunk, each added relatively and guarded against going
 * below zero (only counts that go down are held to it, as a stock-in fixes nothing and breaks
 * nothing): should a booking ever meet a cage unlocked that another has changed since it was read,
 * fewer rows change than were sent, and the whole booking is refused.
 */
async function updateCages(trx: Kysely<Database>, tenantId: string, cages: CageAfter[], now: string) {
  const d = cages.map((c) => [
    c.stock.currentEggs - c.was.currentEggs,
    c.stock.currentSquab - c.was.currentSquab,
    c.stock.currentBreeding - c.was.currentBreeding,
  ])
  const postgres = dialectOf(trx) === 'postgres'
  if (!postgres && cages.length <= FEW_CAGES) {
    for (const [i, c] of cages.entries()) {
      const guards = `${d[i][0] < 0 ? 'e' : ''}${d[i][1] < 0 ? 's' : ''}${d[i][2] < 0 ? 'b' : ''}`
      const args = {
        dE: d[i][0],
        dS: d[i][1],
        dB: d[i][2],
        visit: c.visit,
        laying: c.laying,
        squabs: c.squabs,
        now,
        id: c.cage.id,
        tenantId,
      }
      if ((await updateOneCage.affected(trx, args, guards)) !== 1)
        throw await changedUnderneath(trx, tenantId, [c])
    }
    return
  }
  let query: CompiledQuery
  if (postgres) {
    query = CompiledQuery.raw(UPDATE_PG, [
      cages.map((c) => c.cage.id),
      d.map((x) => x[0]),
      d.map((x) => x[1]),
      d.map((x) => x[2]),
      cages.map((c) => c.visit),
      cages.map((c) => c.laying),
      cages.map((c) => c.squabs),
      tenantId,
      now,
    ])
  } else {
    const values: unknown[] = []
    cages.forEach((c, i) => values.push(c.cage.id, d[i][0], d[i][1], d[i][2], c.visit, c.laying, c.squabs))
    values.push(now, tenantId)
    query = CompiledQuery.raw(updateSqlite(cages.length), values)
  }
  const result = await trx.executeQuery(query)
  if (Number(result.numAffectedRows ?? 0) !== cages.length)
    throw await changedUnderneath(trx, tenantId, cages)
}

/**
 * Up to this many cages (an inspection's column) SQLite runs one short prepared update per cage:
 * cheaper than building, preparing and planning the one statement of many rows.
 */
const FEW_CAGES = 16

/** Compiled once per set of guards (`guards` names the counts that go down). */
const updateOneCage = fixedQuery(
  (
    db: Kysely<Database>,
    a: {
      dE: number
      dS: number
      dB: number
      visit: string | null
      laying: string | null
      squabs: string | null
      now: string
      id: string
      tenantId: string
    },
    guards,
  ) =>
    db
      .updateTable('dovecotes')
      .set({
        current_eggs: sql`current_eggs + ${a.dE}`,
        current_squab: sql`current_squab + ${a.dS}`,
        current_breeding: sql`current_breeding + ${a.dB}`,
        near_operation_date: a.visit,
        near_egg_date: a.laying,
        near_squab_date: a.squabs,
        update_time: a.now,
      })
      .where('id', '=', a.id)
      .where('tenant_id', '=', a.tenantId)
      .$if(String(guards).includes('e'), (q) => q.where(sql<boolean>`current_eggs + ${a.dE} >= 0`))
      .$if(String(guards).includes('s'), (q) => q.where(sql<boolean>`current_squab + ${a.dS} >= 0`))
      .$if(String(guards).includes('b'), (q) => q.where(sql<boolean>`current_breeding + ${a.dB} >= 0`)),
)

const SET = `current_eggs = current_eggs + v.d_eggs,
            current_squab = current_squab + v.d_squab,
            current_breeding = current_breeding + v.d_breeding,
            near_operation_date = v.visit,
            near_egg_date = v.laying,
            near_squab_date = v.squabs`
const GUARDS = `(v.d_eggs >= 0 or dovecotes.current_eggs + v.d_eggs >= 0)
        and (v.d_squab >= 0 or dovecotes.current_squab + v.d_squab >= 0)
        and (v.d_breeding >= 0 or dovecotes.current_breeding + v.d_breeding >= 0)`

/** PostgreSQL: one text whatever the number of cages, the cages' values one array per column. */
const UPDATE_PG = `update dovecotes
    set ${SET}, update_time = $9
   from unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::text[], $6::text[], $7::text[])
          as v(id, d_eggs, d_squab, d_breeding, visit, laying, squabs)
  where dovecotes.id = v.id and dovecotes.tenant_id = $8
    and ${GUARDS}`

const sqliteUpdates = new Map<number, string>()

/**
 * SQLite: one text per number of cages, each cage a row of values. The unary + keeps the planner
 * off the farm's position index, which would read every cage of the farm and look each up in the
 * values; so it reads the values and finds each cage by its id.
 */
function updateSqlite(count: number): string {
  let text = sqliteUpdates.get(count)
  if (!text) {
    const rows = Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')
    text = `with v(id, d_eggs, d_squab, d_breeding, visit, laying, squabs) as (values ${rows})
  update dovecotes
    set ${SET}, update_time = ?
   from v
  where dovecotes.id = v.id and +dovecotes.tenant_id = ?
    and ${GUARDS}`
    sqliteUpdates.set(count, text)
  }
  return text
}

/** The refusal when the update changed fewer cages than it was given, naming the first such cage. */
async function changedUnderneath(trx: Kysely<Database>, tenantId: string, cages: CageAfter[]) {
  const rows = await trx
    .selectFrom('dovecotes')
    .select(['id', 'current_eggs', 'current_squab', 'current_breeding'])
    .where('tenant_id', '=', tenantId)
    .where(
      'id',
      'in',
      cages.map((c) => c.cage.id),
    )
    .execute()
  const found = new Map(rows.map((r) => [r.id, [r.current_eggs, r.current_squab, r.current_breeding]]))
  const failed = cages.find((c) => {
    const held = found.get(c.cage.id)
    if (!held) return true
    const d = [
      c.stock.currentEggs - c.was.currentEggs,
      c.stock.currentSquab - c.was.currentSquab,
      c.stock.currentBreeding - c.was.currentBreeding,
    ]
    return d.some((x, i) => x < 0 && held[i] + x < 0)
  })
  return conflict(`鸽笼${(failed ?? cages[0]).cage.title}的存栏刚被他人修改，请刷新后重新提交`)
}

/** Rows per insert on SQLite: well inside its limit on bound parameters. */
const INSERT_CHUNK = 500

/** The ledger's columns as a booking writes them, with their PostgreSQL types. */
const LOG_COLUMNS = {
  id: 'text',
  tenant_id: 'text',
  dovecote_id: 'text',
  dovecote_label: 'text',
  shack_id: 'text',
  row_no: 'int',
  col_no: 'int',
  opt_type: 'int',
  newly_eggs: 'int',
  newly_squab: 'int',
  newly_breeding: 'int',
  empty_eggs: 'int',
  smash_eggs: 'int',
  die_squab: 'int',
  die_breeding: 'int',
  sale_eggs: 'int',
  sale_squab: 'int',
  sale_breeding: 'int',
  eggs_delta: 'int',
  squab_delta: 'int',
  breeding_delta: 'int',
  hatch_plan: 'int',
  hatch_id: 'text',
  hatch_text: 'text',
  incubator_id: 'text',
  ref_type: 'text',
  ref_id: 'text',
  source_type: 'int',
  remark: 'text',
  operate_date: 'text',
  create_by: 'text',
  create_time: 'text',
} satisfies Record<keyof CageLog, 'text' | 'int'>
const LOG_NAMES = Object.keys(LOG_COLUMNS) as (keyof CageLog)[]

/**
 * PostgreSQL: the rows as one array per column, so the statement's text and its parameters stay
 * few whatever the number of rows (a 500-row insert of one parameter per value takes the database
 * longer to parse than to write). A column that holds one value in every row (the farm, the day,
 * the task, the kind, most counts of a batch) goes once as a single value instead of an array.
 */
function insertPg(rows: CageLog[]): CompiledQuery {
  const values: unknown[] = []
  const arrays: string[] = []
  const names: string[] = []
  const selected = LOG_NAMES.map((c) => {
    const first = rows[0][c]
    // Ids differ from row to row: the unnest always has a column to give the number of rows.
    if (c !== 'id' && rows.every((r) => r[c] === first)) {
      values.push(first)
      return `$${values.length}::${LOG_COLUMNS[c]}`
    }
    values.push(rows.map((r) => r[c]))
    arrays.push(`$${values.length}::${LOG_COLUMNS[c]}[]`)
    names.push(c)
    return `u.${c}`
  })
  return CompiledQuery.raw(
    `insert into dovecote_logs (${LOG_NAMES.join(', ')})
  select ${selected.join(', ')} from unnest(${arrays.join(', ')}) as u(${names.join(', ')})`,
    values,
  )
}

/** Compiled once per row count; every row carries the same columns. */
const insertCageLogs = fixedQuery((db: Kysely<Database>, a: Columns<CageLog>, count) =>
  db.insertInto('dovecote_logs').values(rowsOf(a, count)),
)

function later(a: string | null, b: string): string {
  return a && a > b ? a : b
}
