import { sql, type Kysely } from 'kysely'
import { CAGE_OPT } from '../db/dict'
import { fixedQuery } from '../db/compiled'
import { newId } from '../db/ids'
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
 * (出栏, 调拨出笼: `sale_*`).
 */
export function stockChange(
  cage: LockedCage,
  optType: number,
  amounts: Delta,
  operateDate: string,
  ref?: BookingRef,
): CageBooking {
  if (STOCK_IN.has(optType)) {
    return {
      cage,
      optType,
      counts: { newly_eggs: amounts.eggs, newly_squab: amounts.squabs, newly_breeding: amounts.breedings },
      delta: { ...amounts },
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

/**
 * Books cage changes inside the caller's transaction, on cages the caller has locked (`lockCages`):
 * each cage's counts change relatively, a change that would take a count below zero refuses the
 * whole booking (code 400, naming the cage and what it holds), one ledger row is written per
 * booking, and the farm's daily totals grow by the same rows. The locked cages' `stock` are left at
 * what the cages hold afterwards.
 */
export async function bookCages(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  bookings: CageBooking[],
): Promise<void> {
  if (bookings.length === 0) return
  const before = new Map<string, { cage: LockedCage; stock: CageStock }>()
  const rows: CageLog[] = []
  for (const b of bookings) {
    const { cage } = b
    if (!before.has(cage.id)) before.set(cage.id, { cage, stock: { ...cage.stock } })
    const next = { ...cage.stock }
    for (const k of KINDS) {
      const d = b.delta[k.delta]
      const n = cage.stock[k.stock]
      if (d < 0 && n + d < 0) throw badRequest(shortOf(cage.title, b.optType, k, n))
      next[k.stock] = n + d
    }
    cage.stock = next
    if (b.visit) {
      cage.nearOperationDate = later(cage.nearOperationDate, b.operateDate)
      if (b.visit.laid) cage.nearEggDate = later(cage.nearEggDate, b.operateDate)
    }
    if (STOCK_IN.has(b.optType) && b.delta.squabs > 0)
      cage.nearSquabDate = later(cage.nearSquabDate, b.operateDate)
    rows.push(ledgerRow(booker, clock, b))
  }

  for (const { cage, stock } of [...before.values()].sort((a, b) => (a.cage.id < b.cage.id ? -1 : 1)))
    await updateCage(trx, booker, cage, stock, clock.now)
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const chunk = rows.slice(i, i + INSERT_CHUNK)
    await insertCageLogs.execute(trx, columnsOf(chunk), chunk.length)
  }
  await addToDailyTotals(trx, booker.tenantId, rows)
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
  const counts = Object.fromEntries(
    TOTAL_COUNTS.slice(0, 10).map((c) => [c, (b.counts as Record<string, number | undefined>)[c] ?? 0]),
  ) as Record<LedgerCount, number>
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

/**
 * Relative update guarded against going below zero: should two bookings of one cage ever meet
 * unlocked, the second finds the guard failing and the whole booking rolls back.
 */
async function updateCage(
  trx: Kysely<Database>,
  booker: Booker,
  cage: LockedCage,
  was: CageStock,
  now: string,
): Promise<void> {
  const dE = cage.stock.currentEggs - was.currentEggs
  const dS = cage.stock.currentSquab - was.currentSquab
  const dB = cage.stock.currentBreeding - was.currentBreeding
  const guards = `${dE < 0 ? 'e' : ''}${dS < 0 ? 's' : ''}${dB < 0 ? 'b' : ''}`
  const args = {
    dE,
    dS,
    dB,
    visit: cage.nearOperationDate,
    laying: cage.nearEggDate,
    squabs: cage.nearSquabDate,
    now,
    id: cage.id,
    tenantId: booker.tenantId,
  }
  if ((await updateCageStock.affected(trx, args, guards)) !== 1)
    throw conflict(`鸽笼${cage.title}的存栏刚被他人修改，请刷新后重新提交`)
}

/** Compiled once per set of guards (`guards` names the counts that go down). */
const updateCageStock = fixedQuery(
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

/** Rows per insert: well inside both engines' limits on bound parameters. */
const INSERT_CHUNK = 500

type CageLogColumns = { [K in keyof CageLog]-?: CageLog[K][] }

/** The rows as one array per column, the form the compiled multi-row insert takes them in. */
function columnsOf(rows: CageLog[]): CageLogColumns {
  const columns = {} as Record<string, unknown[]>
  for (const key of Object.keys(rows[0])) columns[key] = rows.map((r) => r[key as keyof CageLog])
  return columns as CageLogColumns
}

/** Compiled once per row count; every row carries the same columns. */
const insertCageLogs = fixedQuery((db: Kysely<Database>, a: CageLogColumns, count) =>
  db
    .insertInto('dovecote_logs')
    .values(
      Array.from({ length: Number(count) }, (_, i) =>
        Object.fromEntries(Object.entries(a).map(([k, v]) => [k, (v as unknown[])[i]])),
      ) as unknown as CageLog[],
    ),
)

function later(a: string | null, b: string): string {
  return a && a > b ? a : b
}
