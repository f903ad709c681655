import { order, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { idempotent, withoutNegative, type ListQuery } from './query-rules'

/** A page of registrations by the list's filters (a negative status means none), or one by `id` alone. */
export const getOrderList = (query: ListQuery<QueryOf<typeof order.getOrderList>>) =>
  callOp(order.getOrderList, { query: withoutNegative(query, ['status']) })

export const getLogList = (query: ListQuery<QueryOf<typeof order.getLogList>>) =>
  callOp(order.getLogList, { query })

/** A new registration; the server creates its io task. */
export const addOrder = (body: BodyOf<typeof order.addOrder>, idempotencyKey?: string) =>
  callOp(order.addOrder, { body, ...idempotent(idempotencyKey) })

/** Posts to "/pigeon/order/cancel?id=<id>" without a body. */
export const cancelOrder = (id: string, idempotencyKey?: string) =>
  callOp(order.cancelOrder, { pathQuery: { id }, ...idempotent(idempotencyKey) })

/** `type` 1 consignees, 2 suppliers. */
export const consigneeList = (query: ListQuery<QueryOf<typeof order.consigneeList>>) =>
  callOp(order.consigneeList, { query })

/** Answers with the new entry's id as `result`. */
export const consigneeAdd = (entry: BodyOf<typeof order.consigneeAdd>) =>
  callOp(order.consigneeAdd, { body: entry })

export const consigneeEdit = (entry: BodyOf<typeof order.consigneeEdit>) =>
  callOp(order.consigneeEdit, { body: entry })
