import type { Kysely } from 'kysely'
import type { BodyOf, order } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { clockOf, type Booker, type Clock } from '../../booking'
import { IO_SOURCE, IO_TYPE, ORDER_CATEGORY, ORDER_OPT, ORDER_STATUS } from '../../db/dict'
import { withIdempotency } from '../../db/idempotency'
import { newId } from '../../db/ids'
import type { Database } from '../../db/schema'
import { nextSequence } from '../../db/sql'
import { isDateText } from '../../db/time'
import { badRequest, forbidden } from '../../errors'
import { createIoTask } from '../tasks/create'
import { mayUseCategory } from './registrations'
import { appendSteps, step } from './steps'

export type NewRegistration = BodyOf<typeof order.addOrder>

/** The out types each category takes: sales 1 sale, 2 gift, 3 own use; every purchase 4. */
const OUT_TYPES: Record<number, readonly number[]> = {
  [ORDER_CATEGORY.sale]: [1, 2, 3],
  [ORDER_CATEGORY.purchase]: [4],
}

/** What each category's task does and why it exists, and the number's prefix. */
const TASK_OF: Record<number, { type: number; sourceType: number; prefix: string }> = {
  [ORDER_CATEGORY.sale]: { type: IO_TYPE.out, sourceType: IO_SOURCE.sale, prefix: 'XS' },
  [ORDER_CATEGORY.purchase]: { type: IO_TYPE.in, sourceType: IO_SOURCE.purchase, prefix: 'CG' },
}

const KINDS = [
  ['eggs', 'eggsUnitPrice'],
  ['squabs', 'squabsUnitPrice'],
  ['breedings', 'breedingsUnitPrice'],
] as const

const cents = (money: number) => Math.round(money * 100)

/** The route's registration: one transaction, made once per Idempotency-Key. */
export async function addOrder(
  ctx: RequestContext,
  body: NewRegistration,
  key: string | undefined,
): Promise<void> {
  const booker = { tenantId: ctx.tenantId, username: ctx.user.username }
  await withIdempotency(
    ctx,
    key,
    'addOrder',
    (trx) => bookRegistration(trx, booker, clockOf(ctx.config.timeZone), body, { permits: ctx.permits }),
    { request: body },
  )
}

export interface MadeRegistration {
  id: string
  orderNo: string
  taskId: string
  taskNo: string
}

/**
 * Makes a registration and its io task inside the caller's transaction (the demo seed makes its
 * registrations through it too). The counterpart's name, mobile and address are the book entry's
 * as it stands, whatever the request carries; the totals must be those of the quantities and unit
 * prices, money counted in cents. Nothing is written when a check fails.
 */
export async function bookRegistration(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  body: NewRegistration,
  options: { permits?: ReadonlySet<string> } = {},
): Promise<MadeRegistration> {
  const category = body.orderCategory
  if (options.permits && !mayUseCategory(options.permits, category)) throw forbidden()
  if (!OUT_TYPES[category].includes(body.type)) throw badRequest('出栏类型与登记类别不符')
  const entry = await trx
    .selectFrom('consignees')
    .selectAll()
    .where('id', '=', body.consigneeId)
    .where('tenant_id', '=', booker.tenantId)
    .where('type', '=', category)
    .executeTakeFirst()
  if (!entry) throw badRequest('收货人不存在')
  if (!body.generateIoTask) throw badRequest('登记须生成任务，否则无法完成')
  if (body.qtys !== body.eggs + body.squabs + body.breedings) throw badRequest('合计数量与明细不符')
  const amountCents = KINDS.reduce((sum, [n, price]) => sum + body[n] * cents(body[price]), 0)
  if (cents(body.amounts) !== amountCents) throw badRequest('合计金额与明细不符')
  if (!isDateText(body.orderDate)) throw badRequest('下单日期须为yyyy-mm-dd格式的日期')

  const kind = TASK_OF[category]
  const seq = await nextSequence(trx, booker.tenantId, 'order')
  const orderNo = `${kind.prefix}${clock.today.replaceAll('-', '')}${String(seq).padStart(4, '0')}`
  const id = newId()
  const quantities = { eggs: body.eggs, squabs: body.squabs, breedings: body.breedings }
  const task = await createIoTask(trx, booker, clock, {
    type: kind.type,
    sourceType: kind.sourceType,
    refNo: orderNo,
    refId: id,
    ...quantities,
    remark: body.remark,
  })
  await trx
    .insertInto('orders')
    .values({
      id,
      tenant_id: booker.tenantId,
      order_no: orderNo,
      order_category: category,
      type: body.type,
      distribution_type: body.distributionType,
      consignee_id: entry.id,
      consignee: entry.name,
      mobile: entry.mobile,
      address: `${entry.province}${entry.city}${entry.area}${entry.address}`,
      order_date: body.orderDate,
      ...quantities,
      eggs_unit_price: cents(body.eggsUnitPrice) / 100,
      squabs_unit_price: cents(body.squabsUnitPrice) / 100,
      breedings_unit_price: cents(body.breedingsUnitPrice) / 100,
      qtys: body.qtys,
      amounts: amountCents / 100,
      status: ORDER_STATUS.new,
      io_task_id: task.id,
      remark: body.remark,
      create_by: booker.username,
      create_time: clock.now,
    })
    .execute()
  await appendSteps(
    trx,
    booker,
    clock,
    id,
    [step(ORDER_OPT.created, quantities), step(ORDER_OPT.taskCreated, quantities)],
    0,
  )
  return { id, orderNo, taskId: task.id, taskNo: task.taskNo }
}
