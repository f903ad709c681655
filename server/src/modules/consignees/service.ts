import type { BodyOf, ConsigneeEntry, PageOf, QueryOf, order } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { PERMIT } from '../../auth/permit-codes'
import { newId } from '../../db/ids'
import { fetchPage } from '../../db/paging'
import type { Row } from '../../db/schema'
import { textContains } from '../../db/sql'
import { formatDateTime } from '../../db/time'
import { badRequest, forbidden } from '../../errors'
import { DEFAULT_PAGE_SIZE } from '../records/logs'
import { placeOf } from './regions'

/*
 * The consignee book: the farm's consignees (type 1), whom sales go to, and suppliers (type 2),
 * whom purchases come from. Each kind is the book of its registration category, open to the
 * holders of that category's permit. An entry keeps its kind for good.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'permits' | 'config'>
type ListQuery = QueryOf<typeof order.consigneeList>
type AddBody = BodyOf<typeof order.consigneeAdd>
type EditBody = BodyOf<typeof order.consigneeEdit>

/** consignees.type, which is also the registration category the entry serves. */
export const CONSIGNEE_TYPE = { consignee: 1, supplier: 2 } as const

export const CONSIGNEE_UNKNOWN = '收货人不存在'

/** The permit that opens each kind of entry: the sales book to sales, the suppliers to purchases. */
export const BOOK_PERMIT: Record<number, string> = {
  [CONSIGNEE_TYPE.consignee]: PERMIT.salesRegistration,
  [CONSIGNEE_TYPE.supplier]: PERMIT.purchaseRegistration,
}

/** The permits any book operation needs; the kind asked for decides which one (403 otherwise). */
export const BOOK_PERMITS = [PERMIT.salesRegistration, PERMIT.purchaseRegistration] as const

function requireBook(ctx: Ctx, type: number): void {
  if (!ctx.permits.has(BOOK_PERMIT[type])) throw forbidden()
}

export function toConsigneeEntry(r: Row<'consignees'>): ConsigneeEntry {
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    mobile: r.mobile,
    provinceCode: r.province_code,
    cityCode: r.city_code,
    areaCode: r.area_code,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
  }
}

/** The farm's entries of one kind, newest first; `keyword` is found in the name or the mobile. */
export async function consigneeList(ctx: Ctx, q: ListQuery): Promise<PageOf<ConsigneeEntry>> {
  requireBook(ctx, q.type)
  const keyword = q.keyword ?? ''
  const base = ctx.db
    .selectFrom('consignees as c')
    .where('c.tenant_id', '=', ctx.tenantId)
    .where('c.type', '=', q.type)
    .$if(keyword !== '', (b) =>
      b.where((eb) =>
        eb.or([textContains(ctx.db, 'c.name', keyword), textContains(ctx.db, 'c.mobile', keyword)]),
      ),
    )
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: DEFAULT_PAGE_SIZE }, (b) =>
    b.selectAll('c').orderBy('c.create_time', 'desc').orderBy('c.id', 'desc'),
  )
  return { total, records: rows.map(toConsigneeEntry) }
}

/** Adds an entry placed in a real region (names from the region table); returns its id. */
export async function consigneeAdd(ctx: Ctx, body: AddBody): Promise<string> {
  requireBook(ctx, body.type)
  const place = await placeOf(ctx.db, body)
  const id = newId()
  await ctx.db
    .insertInto('consignees')
    .values({
      id,
      tenant_id: ctx.tenantId,
      type: body.type,
      name: body.name,
      mobile: body.mobile,
      ...place,
      address: body.address,
      create_by: ctx.user.username,
      create_time: formatDateTime(new Date(), ctx.config.timeZone),
    })
    .execute()
  return id
}

/**
 * Changes an entry of the kind the caller edits: an id that is not this farm's entry of that kind
 * is unknown (400). The kind itself is never changed.
 */
export async function consigneeEdit(ctx: Ctx, body: EditBody): Promise<void> {
  requireBook(ctx, body.type)
  const entry = await ctx.db
    .selectFrom('consignees')
    .select('id')
    .where('tenant_id', '=', ctx.tenantId)
    .where('type', '=', body.type)
    .where('id', '=', body.id)
    .executeTakeFirst()
  if (!entry) throw badRequest(CONSIGNEE_UNKNOWN)
  const place = await placeOf(ctx.db, body)
  await ctx.db
    .updateTable('consignees')
    .set({
      name: body.name,
      mobile: body.mobile,
      ...place,
      address: body.address,
      update_time: formatDateTime(new Date(), ctx.config.timeZone),
    })
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', entry.id)
    .execute()
}
