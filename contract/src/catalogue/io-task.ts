// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/io-task'

/**
 * No api segment in this path, though getMyTaskDoing just below has one. Both forms occur
 * throughout this family, so check the prefix route by route.
 */
export const getIoTaskList = refOf<typeof ops.getIoTaskList>({
  name: 'getIoTaskList',
  method: 'GET',
  path: '/pigeon/ioTask/list',
})
export const getMyTaskDoing = refOf<typeof ops.getMyTaskDoing>({
  name: 'getMyTaskDoing',
  method: 'GET',
  path: '/pigeon/api/ioTask/getMyTaskDoing',
})
export const getTaskTodo = refOf<typeof ops.getTaskTodo>({
  name: 'getTaskTodo',
  method: 'GET',
  path: '/pigeon/api/ioTask/getTaskTodo',
})
export const ioDetBatch = refOf<typeof ops.ioDetBatch>({
  name: 'ioDetBatch',
  method: 'POST',
  path: '/pigeon/api/ioTask/ioDetBatch',
})
/**
 * Sorted ahead of queryIoDet because B comes before I. It is a /pigeon/ioTask/ path, without api.
 */
export const queryByRefNo = refOf<typeof ops.queryByRefNo>({
  name: 'queryByRefNo',
  method: 'GET',
  path: '/pigeon/ioTask/queryByRefNo',
})
export const queryIoDet = refOf<typeof ops.queryIoDet>({
  name: 'queryIoDet',
  method: 'GET',
  path: '/pigeon/api/ioTask/queryIoDet',
})
/**
 * A longer name follows the shorter one it begins with, so this comes after queryIoDet. The two do
 * not share a prefix: this one leaves out api.
 */
export const queryIoDetByMainId = refOf<typeof ops.queryIoDetByMainId>({
  name: 'queryIoDetByMainId',
  method: 'GET',
  path: '/pigeon/ioTask/queryIoDetByMainId',
})
