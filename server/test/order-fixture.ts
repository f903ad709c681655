import { ioTask, order, type BodyOf, type IoTask, type Registration } from '@dovara/contract'
import { PERMIT } from '../src/auth/permit-codes'
import { rebuildDailyTotals } from '../src/booking'
import { newId } from '../src/db/ids'
import { createAccount, createFarmTenant, createRole, grantRole } from '../src/modules/tenant/service'
import type { TestServer } from './helper'
import { smallFarm, type SmallFarm } from './inspection-fixture'

/*
 * A farm of its own for the registration tests: an owner holding every farm permit, users holding
 * only one registration permit, cages with plenty of stock, a consignee and a supplier in the book.
 */

export const NOW = '2025-03-01 08:00:00'
export const PASSWORD = 'secret12'

/** Users of the farm holding only some permits, by the suffix of their names. */
const USERS: Record<string, string[]> = {
  seller: [PERMIT.salesRegistration],
  buyer: [PERMIT.purchaseRegistration],
}

export interface OrderFarm extends SmallFarm {
  owner: string
  /** Logins of the owner and of the users above: `seller`, `buyer`. */
  users: Record<'owner' | 'seller' | 'buyer', string>
  consigneeId: string
  supplierId: string
}

/** The book entry's address as a registration stores it: the region names, then the address. */
export const BOOK_ADDRESS = '广东省广州市天河区体育西路1号'

export async function orderFarm(s: TestServer, name: string, owner: string): Promise<OrderFarm> {
  const { tenantId } = await createFarmTenant(
    s.db,
    { name, owner: { username: owner, password: PASSWORD, realname: `${name}场长` } },
    NOW,
  )
  const users = { owner, seller: `${owner}-seller`, buyer: `${owner}-buyer` }
  for (const [kind, permits] of Object.entries(USERS)) {
    const role = await createRole(s.db, tenantId, kind, permits, NOW)
    const username = users[kind as 'seller' | 'buyer']
    const user = await createAccount(s.db, tenantId, { username, password: PASSWORD, realname: kind }, NOW)
    await grantRole(s.db, tenantId, user, role)
  }
  const plenty = { eggs: 500, squabs: 500, breedings: 500 }
  const cages = await smallFarm(s.db, tenantId, [
    { name: 'k1', rowNo: 1, colNo: 1, cageNo: 1, ...plenty },
    { name: 'k2', rowNo: 1, colNo: 1, cageNo: 2, ...plenty },
    { name: 'k3', rowNo: 1, colNo: 1, cageNo: 3, ...plenty },
  ])
  await rebuildDailyTotals(s.db, tenantId)
  const entry = (type: number, person: string) => ({
    id: newId(),
    tenant_id: tenantId,
    type,
    name: person,
    mobile: '13800138000',
    province_code: '44',
    city_code: '4401',
    area_code: '440106',
    province: '广东省',
    city: '广州市',
    area: '天河区',
    address: '体育西路1号',
    create_time: NOW,
  })
  const consignee = entry(1, '陈记酒家')
  const supplier = entry(2, '丰泰种鸽场')
  await s.db.insertInto('consignees').values([consignee, supplier]).execute()
  return { ...cages, owner, users, consigneeId: consignee.id, supplierId: supplier.id }
}

export type NewOrder = BodyOf<typeof order.addOrder>

/** A sale of 3 eggs at 1.5 and 2 squabs at 20, 44.5 in all, unless changed. */
export function saleOf(consigneeId: string, p: Partial<NewOrder> = {}): NewOrder {
  return totalled(
    {
      orderCategory: 1,
      type: 1,
      distributionType: 1,
      consigneeId,
      consignee: '随便写的名字',
      mobile: '000',
      address: '随便写的地址',
      orderDate: '2025-03-01',
      eggs: 3,
      squabs: 2,
      breedings: 0,
      eggsUnitPrice: 1.5,
      squabsUnitPrice: 20,
      breedingsUnitPrice: 0,
      qtys: 0,
      amounts: 0,
      remark: '',
      generateIoTask: true,
      ...p,
    },
    p,
  )
}

/** A purchase of 4 breeders at 50 unless changed. */
export function purchaseOf(supplierId: string, p: Partial<NewOrder> = {}): NewOrder {
  return saleOf(supplierId, {
    orderCategory: 2,
    type: 4,
    eggs: 0,
    squabs: 0,
    breedings: 4,
    eggsUnitPrice: 0,
    squabsUnitPrice: 0,
    breedingsUnitPrice: 50,
    ...p,
  })
}

/** The totals the screen sends, unless the case gives its own. */
function totalled(body: NewOrder, p: Partial<NewOrder>): NewOrder {
  return {
    ...body,
    qtys: p.qtys ?? body.eggs + body.squabs + body.breedings,
    amounts:
      p.amounts ??
      body.eggs * body.eggsUnitPrice +
        body.squabs * body.squabsUnitPrice +
        body.breedings * body.breedingsUnitPrice,
  }
}

/** Registers through the route and answers the new registration, read back by its number. */
export async function register(
  s: TestServer,
  tenantId: string,
  body: NewOrder,
  token?: string,
): Promise<{ registration: Registration; task: IoTask }> {
  const res = await s.inject(order.addOrder, { body, token })
  if (!res.success) throw new Error(`registration refused: ${res.message}`)
  // The newest is the one numbered with the farm's latest sequence value.
  const { value } = await s.db
    .selectFrom('sequences')
    .select('value')
    .where('tenant_id', '=', tenantId)
    .where('name', '=', 'order')
    .executeTakeFirstOrThrow()
  const row = await s.db
    .selectFrom('orders')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.fn('substr', ['order_no', eb.val(11)]), '=', String(value).padStart(4, '0'))
    .executeTakeFirstOrThrow()
  return { registration: await registrationOf(s, row.id, token), task: await taskOf(s, row.id, 'io', token) }
}

export async function registrationOf(s: TestServer, id: string, token?: string): Promise<Registration> {
  const res = await s.inject(order.getOrderList, { query: { id }, token })
  const found = res.result?.records[0]
  if (!found) throw new Error(`registration ${id} not listed: ${res.message}`)
  return found
}

/** A registration's own task ('io') or its return task, as the task list shows it. */
export async function taskOf(s: TestServer, orderId: string, which: 'io' | 'return', token?: string) {
  const row = await s.db
    .selectFrom('orders')
    .select(['io_task_id', 'return_task_id'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const id = which === 'io' ? row.io_task_id : row.return_task_id
  const res = await s.inject(ioTask.getIoTaskList, { query: { id: id ?? 'none' }, token })
  const task = res.result?.records[0]
  if (!task) throw new Error(`no ${which} task of ${orderId}`)
  return task
}

type Amounts = { eggs?: number; squabs?: number; breedings?: number }

/** A processing batch of the task with one item per cage, as the processing screen sends it. */
export function batchOf(task: Pick<IoTask, 'id' | 'type' | 'sourceType'>, items: [string, Amounts][]) {
  const rows = items.map(([dovecoteId, a]) => ({
    dovecoteId,
    dovecoteLabel: '',
    eggs: a.eggs ?? 0,
    squabs: a.squabs ?? 0,
    breedings: a.breedings ?? 0,
  }))
  const sum = (k: 'eggs' | 'squabs' | 'breedings') => rows.reduce((n, r) => n + r[k], 0)
  return {
    taskId: task.id,
    type: task.type,
    sourceType: task.sourceType,
    eggs: sum('eggs'),
    squabs: sum('squabs'),
    breedings: sum('breedings'),
    eggsCurrent: 0,
    squabsCurrent: 0,
    breedingsCurrent: 0,
    items: rows,
  }
}

/** A registration's history as its timeline reads it: the step texts, newest first. */
export async function stepsOf(s: TestServer, orderId: string, token?: string, pageSize = 100) {
  const res = await s.inject(order.getLogList, { query: { orderId, pageNo: 1, pageSize }, token })
  if (!res.result) throw new Error(`history of ${orderId} refused: ${res.message}`)
  return res.result.records.map((r) => r.optType_dictText)
}
