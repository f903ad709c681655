// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/order'

export const addOrder = refOf<typeof ops.addOrder>({
  name: 'addOrder',
  method: 'POST',
  path: '/pigeon/order/add',
})
/**
 * pathQuery appears because routeOf copies it only when the operation has one. For the other
 * routes in this file the key is left out altogether, not written as undefined or as an empty
 * list.
 */
export const cancelOrder = refOf<typeof ops.cancelOrder>({
  name: 'cancelOrder',
  method: 'POST',
  path: '/pigeon/order/cancel',
  pathQuery: ['id'],
})
/**
 * The consignee routes belong to the order family but have their own prefix, /pigeon/consignee/.
 */
export const consigneeAdd = refOf<typeof ops.consigneeAdd>({
  name: 'consigneeAdd',
  method: 'POST',
  path: '/pigeon/consignee/add',
})
export const consigneeEdit = refOf<typeof ops.consigneeEdit>({
  name: 'consigneeEdit',
  method: 'POST',
  path: '/pigeon/consignee/edit',
})
export const consigneeList = refOf<typeof ops.consigneeList>({
  name: 'consigneeList',
  method: 'GET',
  path: '/pigeon/consignee/list',
})
/**
 * The name mentions only a log; the path shows that it is the order log, orderLog/list, and not
 * order/list, which getOrderList uses.
 */
export const getLogList = refOf<typeof ops.getLogList>({
  name: 'getLogList',
  method: 'GET',
  path: '/pigeon/orderLog/list',
})
export const getOrderList = refOf<typeof ops.getOrderList>({
  name: 'getOrderList',
  method: 'GET',
  path: '/pigeon/order/list',
})
