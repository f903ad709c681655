import type { CageInspectionRecord, IncubatorInspectionRecord, ReportRow } from '@dovara/contract'
import { dovecote, ioTask, report } from '@dovara/contract'
import { PERMIT } from '../src/auth/permit-codes'
import { bookCages, clockAt, lockCages, stockChange } from '../src/booking'
import { CAGE_OPT } from '../src/db/dict'
import { addDays, formatDate } from '../src/db/time'
import { applyLayout } from '../src/modules/layout/import/apply'
import { placeOf, FARM_CSV } from './layout-fixture'
import { readLayoutFile } from '../src/modules/layout/import/layout-file'
import { createAccount, createFarmTenant, createRole, grantRole } from '../src/modules/tenant/service'
import type { TestServer } from './helper'
import { batchOf } from './order-fixture'
import { addTask } from './task-fixture'

/*
 * A farm of its own for the report tests, laid out 60 days ago (so that inspections may be booked on
 * past days): 甲棚 rows 1-2 × columns 1-3 × 2 cages, 乙棚 row 1 × columns 1-2 × 1 cage, incubators A机
 * (100 places) and B机 (50). Its owner holds every farm permit; one user per report screen holds only
 * that screen's permit.
 */

export const PASSWORD = 'secret12'

/** The report screens' permits, by the name of the user who holds only that one. */
export const REPORT_USERS = {
  production: PERMIT.productionReport,
  loss: PERMIT.lossReport,
  sales: PERMIT.salesReport,
  composite: PERMIT.compositeReport,
} as const

export interface ReportFarm {
  tenantId: string
  shackA: string
  shackB: string
  incubatorA: string
  incubatorB: string
  /** Cage ids by place ("S01-R02-C03-1"). */
  cages: Record<string, string>
  /** The farm's today and the day it was laid out. */
  today: string
  laidOut: string
  /** The owner's token. */
  token: string
  /** Logins of the users holding one report permit each. */
  users: Record<keyof typeof REPORT_USERS, string>
}

export async function reportFarm(s: TestServer, name: string, owner: string): Promise<ReportFarm> {
  const today = formatDate(new Date(), s.config.timeZone)
  const laidOut = addDays(today, -60)
  const now = `${laidOut} 08:00:00`
  const { tenantId } = await createFarmTenant(
    s.db,
    { name, owner: { username: owner, password: PASSWORD, realname: `${name}场长` } },
    now,
  )
  const change = await applyLayout(s.db, tenantId, readLayoutFile(FARM_CSV, 'csv'), s.config.timeZone)
  await s.db.updateTable('dovecotes').set({ create_time: now }).where('tenant_id', '=', tenantId).execute()
  await s.db.updateTable('incubators').set({ create_time: now }).where('tenant_id', '=', tenantId).execute()
  const users = {} as Record<keyof typeof REPORT_USERS, string>
  for (const [kind, permit] of Object.entries(REPORT_USERS) as [keyof typeof REPORT_USERS, string][]) {
    const role = await createRole(s.db, tenantId, kind, [permit], now)
    const username = `${owner}-${kind}`
    const user = await createAccount(s.db, tenantId, { username, password: PASSWORD, realname: kind }, now)
    await grantRole(s.db, tenantId, user, role)
    users[kind] = username
  }
  const rows = await s.db
    .selectFrom('dovecotes')
    .select(['id', 'code'])
    .where('tenant_id', '=', tenantId)
    .execute()
  return {
    tenantId,
    shackA: change.shackIds.get('甲棚')!,
    shackB: change.shackIds.get('乙棚')!,
    incubatorA: change.incubatorIds.get('A机')!,
    incubatorB: change.incubatorIds.get('B机')!,
    cages: Object.fromEntries(rows.map((r) => [placeOf(r.code), r.id])),
    today,
    laidOut,
    token: await s.login(owner, PASSWORD),
    users,
  }
}

type Amounts = { eggs?: number; squabs?: number; breedings?: number }
const triple = (a: Amounts) => ({ eggs: a.eggs ?? 0, squabs: a.squabs ?? 0, breedings: a.breedings ?? 0 })

/** Opening stock as the layout generator books it: ledger kind 上笼 without a task, on the given day. */
export async function bookOpening(s: TestServer, farm: ReportFarm, day: string, items: [string, Amounts][]) {
  await s.db.transaction().execute(async (trx) => {
    const cages = await lockCages(
      trx,
      farm.tenantId,
      items.map(([id]) => id),
    )
    await bookCages(
      trx,
      { tenantId: farm.tenantId, username: '系统' },
      clockAt(day, '08:00:00'),
      items.map(([id, a]) => stockChange(cages.get(id)!, CAGE_OPT.stockIn, triple(a), day)),
    )
  })
}

const expectOk = (what: string, a: { success: boolean; message?: string }) => {
  if (!a.success) throw new Error(`${what} refused: ${a.message}`)
}

/** A column's inspection through the route. */
export async function inspect(s: TestServer, farm: ReportFarm, records: CageInspectionRecord[]) {
  expectOk('inspection', await s.inject(dovecote.dovecoteBatch, { body: records, token: farm.token }))
}

/** An incubator's inspection through the route. */
export async function inspectIncubator(
  s: TestServer,
  farm: ReportFarm,
  p: Partial<IncubatorInspectionRecord> & Pick<IncubatorInspectionRecord, 'incubatorId' | 'operateDate'>,
) {
  const body: IncubatorInspectionRecord = {
    incubatorLabel: '',
    newlyEggs: 0,
    newlySquab: 0,
    emptyEggs: 0,
    smashEggs: 0,
    dieSquab: 0,
    remark: '',
    ...p,
  }
  expectOk('incubator inspection', await s.inject(dovecote.incubator, { body, token: farm.token }))
}

/** Processes a task through the route with one item per cage. */
export async function processTask(
  s: TestServer,
  farm: ReportFarm,
  task: { id: string; type: number; sourceType: number },
  items: [string, Amounts][],
) {
  expectOk('batch', await s.inject(ioTask.ioDetBatch, { body: batchOf(task, items), token: farm.token }))
}

/** A manual task (type 1 stock-in, 2 stock-out) made as the server makes one, processed at once. */
export async function manualTask(s: TestServer, farm: ReportFarm, type: 1 | 2, items: [string, Amounts][]) {
  const sum = (k: keyof Amounts) => items.reduce((n, [, a]) => n + (a[k] ?? 0), 0)
  const task = await addTask(s.db, farm.tenantId, {
    type,
    eggs: sum('eggs'),
    squabs: sum('squabs'),
    breedings: sum('breedings'),
  })
  await processTask(s, farm, { id: task.id, type, sourceType: 1 }, items)
}

export type ReportName = keyof typeof report
export type ReportQuery = {
  start: string
  end: string
  dateType?: 'day' | 'month'
  groupType?: 'shack' | 'row'
  shackId?: string
  incubatorId?: string
}

/** A report's rows through its route; throws when it is refused. */
export async function rowsOf(
  s: TestServer,
  name: ReportName,
  q: ReportQuery,
  token?: string,
): Promise<ReportRow[]> {
  const res = await s.inject(report[name] as (typeof report)['queryEggs'], {
    query: { dateType: 'day', groupType: 'shack', ...q },
    token,
  })
  if (!res.success) throw new Error(`${name} refused: ${res.message}`)
  return res.result!
}

/** Each group's sum over the rows, in the order the groups first come. */
export function sums(rows: readonly ReportRow[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of rows) out[r.group] = (out[r.group] ?? 0) + r.value
  return out
}

/** The rows as a table of group → text → value. */
export function grid(rows: readonly ReportRow[]): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {}
  for (const r of rows) (out[r.group] ??= {})[r.text] = r.value
  return out
}

export { triple }
