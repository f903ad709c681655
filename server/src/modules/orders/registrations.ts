import type { Kysely } from 'kysely'
import type { PageOf, QueryOf, Registration, RegistrationLog, order } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { PERMIT } from '../../auth/permit-codes'
import {
  dictText,
  DISTRIBUTION_TEXT,
  ORDER_CATEGORY,
  ORDER_OPT_TEXT,
  ORDER_STATUS,
  ORDER_STATUS_TEXT,
  ORDER_TYPE_TEXT,
  TASK_STATUS,
  TASK_STATUS_TEXT,
} from '../../db/dict'
import { fetchPage } from '../../db/paging'
import type { Database, Row } from '../../db/schema'
import { textContains } from '../../db/sql'
import { badRequest, forbidden } from '../../errors'
import { DEFAULT_PAGE_SIZE } from '../records/logs'

/*
 * Reading registrations: the list of one category, one registration by id, its history. A caller
 * sees the categories whose permit it holds; a registration of another category, or of another
 * farm, is answered as none at all.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'permits'>
type ListQuery = QueryOf<typeof order.getOrderList>
type LogQuery = QueryOf<typeof order.getLogList>

export const ORDER_UNKNOWN = '登记不存在'

/** The permit each category is open to. */
export const CATEGORY_PERMIT: Record<number, string> = {
  [ORDER_CATEGORY.sale]: PERMIT.salesRegistration,
  [ORDER_CATEGORY.purchase]: PERMIT.purchaseRegistration,
}

/** The permits any registration operation needs; the category decides which one. */
export const ORDER_PERMITS = [PERMIT.salesRegistration, PERMIT.purchaseRegistration] as const

export const mayUseCategory = (permits: ReadonlySet<string>, category: number) =>
  !!CATEGORY_PERMIT[category] && permits.has(CATEGORY_PERMIT[category])

export function visibleCategories(permits: ReadonlySet<string>): number[] {
  return [ORDER_CATEGORY.sale, ORDER_CATEGORY.purchase].filter((c) => mayUseCategory(permits, c))
}

/** The farm's registrations the caller may see, as `o`. */
function visibleOrders(ctx: Ctx) {
  const categories = visibleCategories(ctx.permits)
  return ctx.db
    .selectFrom('orders as o')
    .where('o.tenant_id', '=', ctx.tenantId)
    .where('o.order_category', 'in', categories.length ? categories : [0])
}

type ListedRow = Row<'orders'> & {
  task_status: number | null
  task_no: string | null
  return_status: number | null
}

/** Adds what a record shows of its tasks: the original task's status and number, the return's status. */
function withTasks<Q extends ReturnType<typeof visibleOrders>>(q: Q) {
  return q
    .leftJoin('io_tasks as t', (j) =>
      j.onRef('t.id', '=', 'o.io_task_id').onRef('t.tenant_id', '=', 'o.tenant_id'),
    )
    .leftJoin('io_tasks as r', (j) =>
      j.onRef('r.id', '=', 'o.return_task_id').onRef('r.tenant_id', '=', 'o.tenant_id'),
    )
    .selectAll('o')
    .select(['t.status as task_status', 't.task_no as task_no', 'r.status as return_status'])
}

/**
 * A registration as the screens read it. Its task status is the return task's once that has
 * started, so a sale being given back reads as the return in progress or done; before that, and
 * for every other registration, it is the status of the task that carries it out.
 */
export function toRegistration(r: ListedRow): Registration {
  const returning = r.return_status !== null && r.return_status > TASK_STATUS.new
  const taskStatus = returning ? r.return_status : r.task_status
  const record: Registration & Record<string, unknown> = {
    id: r.id,
    orderNo: r.order_no,
    orderCategory: r.order_category,
    type: r.type,
    type_dictText: dictText(ORDER_TYPE_TEXT, r.type),
    distributionType: r.distribution_type,
    distributionType_dictText: dictText(DISTRIBUTION_TEXT, r.distribution_type),
    consigneeId: r.consignee_id,
    consignee: r.consignee,
    mobile: r.mobile,
    address: r.address,
    orderDate: r.order_date,
    status: r.status,
    status_dictText: dictText(ORDER_STATUS_TEXT, r.status),
    taskStatus,
    taskStatus_dictText: dictText(TASK_STATUS_TEXT, taskStatus),
    taskNo: r.task_no ?? '',
    eggs: r.eggs,
    squabs: r.squabs,
    breedings: r.breedings,
    eggsUnitPrice: Number(r.eggs_unit_price),
    squabsUnitPrice: Number(r.squabs_unit_price),
    breedingsUnitPrice: Number(r.breedings_unit_price),
    qtys: r.qtys,
    amounts: Number(r.amounts),
    finishEggs: r.finish_eggs,
    finishSquabs: r.finish_squabs,
    finishBreedings: r.finish_breedings,
    cancelEggs: r.cancel_eggs,
    cancelSquabs: r.cancel_squabs,
    cancelBreedings: r.cancel_breedings,
    remark: r.remark,
    createTime: r.create_time,
  }
  return record
}

const OPEN_STATUSES = [ORDER_STATUS.new, ORDER_STATUS.doing, ORDER_STATUS.cancelling]

/**
 * One category's registrations, newest order date first (then creation, then id), in pages of the
 * server's size; `id` alone names one registration and the other filters are ignored.
 */
export async function getOrderList(ctx: Ctx, q: ListQuery): Promise<PageOf<Registration>> {
  const page = { pageNo: q.pageNo ?? 1, pageSize: DEFAULT_PAGE_SIZE }
  let base = visibleOrders(ctx)
  if (q.id) {
    base = base.where('o.id', '=', q.id)
  } else {
    const category = q.orderCategory ?? ORDER_CATEGORY.sale
    if (!mayUseCategory(ctx.permits, category)) throw forbidden()
    base = base
      .where('o.order_category', '=', category)
      .$if(q.status !== undefined, (b) => b.where('o.status', '=', q.status!))
      .$if(q.onlyTodo === 1, (b) => b.where('o.status', 'in', OPEN_STATUSES))
      .$if(!!q.keyword, (b) => b.where(textContains(ctx.db, 'o.order_no', q.keyword!)))
      .$if(!!q.start, (b) => b.where('o.order_date', '>=', q.start!))
      .$if(!!q.end, (b) => b.where('o.order_date', '<=', q.end!))
  }
  const { total, rows } = await fetchPage(base, page, (b) =>
    withTasks(b).orderBy('o.order_date', 'desc').orderBy('o.create_time', 'desc').orderBy('o.id', 'desc'),
  )
  return { total, records: rows.map(toRegistration) }
}

/** One registration the caller may see, as the screens read it; refused as unknown otherwise. */
export async function getRegistration(ctx: Ctx, id: string): Promise<Registration> {
  const row = await withTasks(visibleOrders(ctx).where('o.id', '=', id)).executeTakeFirst()
  if (!row) throw badRequest(ORDER_UNKNOWN)
  return toRegistration(row)
}

/** A registration's history, newest first: by time, then by step within the same second. */
export async function getLogList(ctx: Ctx, q: LogQuery): Promise<PageOf<RegistrationLog>> {
  const found = await visibleOrders(ctx).select('o.id').where('o.id', '=', q.orderId).executeTakeFirst()
  if (!found) throw badRequest(ORDER_UNKNOWN)
  const direction = q.order === 'ASC' ? 'asc' : 'desc'
  const base = ctx.db
    .selectFrom('order_logs as l')
    .where('l.tenant_id', '=', ctx.tenantId)
    .where('l.order_id', '=', found.id)
  const { total, rows } = await fetchPage(
    base,
    { pageNo: q.pageNo, pageSize: q.pageSize ?? DEFAULT_PAGE_SIZE },
    (b) =>
      b
        .leftJoin('users as u', (j) =>
          j.onRef('u.username', '=', 'l.create_by').onRef('u.tenant_id', '=', 'l.tenant_id'),
        )
        .selectAll('l')
        .select('u.realname')
        .orderBy('l.create_time', direction)
        .orderBy('l.seq', direction),
  )
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      operateDate: r.operate_date,
      createTime: r.create_time,
      createBy: r.create_by,
      createBy_dictText: r.realname || r.create_by,
      optType: r.opt_type,
      optType_dictText: dictText(ORDER_OPT_TEXT, r.opt_type),
      eggs: r.eggs,
      squabs: r.squabs,
      breedings: r.breedings,
      remark: r.remark,
    })),
  }
}

/** The registration's row, not locked: what a writer reads before it takes its locks. */
export function orderRow(db: Kysely<Database>, tenantId: string, id: string) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId)
}
