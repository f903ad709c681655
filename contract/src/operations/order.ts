import { Type } from '@sinclair/typebox'
import {
  Count,
  DateOrEmpty,
  DateText,
  Flag,
  Id,
  Keyword,
  MAX_COUNT,
  PageNo,
  PageSize,
  Remark,
  Text,
} from '../fields'
import { op } from '../operation'
import { ConsigneeEntry, Page, Registration, RegistrationLog } from '../records'

/** Paged by the filters, or one registration by `id` alone. */
export const getOrderList = op({
  name: 'getOrderList',
  method: 'GET',
  path: '/pigeon/order/list',
  query: Type.Object({
    pageNo: Type.Optional(PageNo),
    orderCategory: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
    keyword: Type.Optional(Keyword),
    start: Type.Optional(DateOrEmpty),
    end: Type.Optional(DateOrEmpty),
    onlyTodo: Type.Optional(Flag),
    id: Type.Optional(Id),
  }),
  result: Page(Registration),
})

/** A registration's history, newest first (`column` "createTime", `order` "DESC"). */
export const getLogList = op({
  name: 'getLogList',
  method: 'GET',
  path: '/pigeon/orderLog/list',
  query: Type.Object({
    orderId: Id,
    pageNo: PageNo,
    pageSize: Type.Optional(PageSize),
    column: Type.Optional(Type.Literal('createTime')),
    order: Type.Optional(Type.Union([Type.Literal('DESC'), Type.Literal('ASC')])),
  }),
  result: Page(RegistrationLog),
})

const MAX_PRICE = 100000
const Price = Type.Number({ minimum: 0, maximum: MAX_PRICE })

/**
 * A new registration. Out type (`type`) 1 sale, 2 gift, 3 own consumption for sales, 4 for every
 * purchase; delivery mode 1 pick-up, 2 logistics, 3 courier. `qtys` and `amounts` are the totals the
 * screen computed from the quantities and unit prices.
 */
export const addOrder = op({
  name: 'addOrder',
  method: 'POST',
  path: '/pigeon/order/add',
  body: Type.Object({
    orderCategory: Type.Union([Type.Literal(1), Type.Literal(2)]),
    type: Type.Integer({ minimum: 1, maximum: 4 }),
    distributionType: Type.Integer({ minimum: 1, maximum: 3 }),
    consigneeId: Id,
    consignee: Text(100, 1),
    mobile: Text(32),
    address: Text(500),
    orderDate: DateText,
    eggs: Count,
    squabs: Count,
    breedings: Count,
    eggsUnitPrice: Price,
    squabsUnitPrice: Price,
    breedingsUnitPrice: Price,
    qtys: Type.Integer({ minimum: 1, maximum: 3 * MAX_COUNT }),
    amounts: Type.Number({ exclusiveMinimum: 0, maximum: 3 * MAX_COUNT * MAX_PRICE }),
    remark: Remark,
    generateIoTask: Type.Boolean(),
  }),
})

/** Posted to "/pigeon/order/cancel?id=<id>" without a body. */
export const cancelOrder = op({
  name: 'cancelOrder',
  method: 'POST',
  path: '/pigeon/order/cancel',
  query: Type.Object({ id: Id }),
  pathQuery: ['id'],
})

/** `type` 1 consignees (sales), 2 suppliers (purchases); `keyword` matches name or mobile. */
export const consigneeList = op({
  name: 'consigneeList',
  method: 'GET',
  path: '/pigeon/consignee/list',
  query: Type.Object({
    pageNo: PageNo,
    keyword: Type.Optional(Keyword),
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  result: Page(ConsigneeEntry),
})

const consigneeFields = {
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  name: Text(100, 1),
  mobile: Text(32, 1),
  provinceCode: Text(12, 1),
  cityCode: Text(12, 1),
  areaCode: Type.Optional(Text(12)),
  province: Text(50),
  city: Text(50),
  area: Type.Optional(Text(50)),
  address: Text(500, 1),
}

/** `result` is the new entry's id. */
export const consigneeAdd = op({
  name: 'consigneeAdd',
  method: 'POST',
  path: '/pigeon/consignee/add',
  body: Type.Object({ id: Type.Optional(Type.String({ maxLength: 0 })), ...consigneeFields }),
  result: Type.String(),
})

export const consigneeEdit = op({
  name: 'consigneeEdit',
  method: 'POST',
  path: '/pigeon/consignee/edit',
  body: Type.Object({ id: Id, ...consigneeFields }),
})
