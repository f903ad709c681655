import { Type } from '@sinclair/typebox'
import { Batch, Count, Id, ShownCount, Text } from '../fields'
import { op } from '../operation'
import { Page, TransferDetail, TransferTask } from '../records'
import { batchTotals, taskListFilters } from './task-fields'

export const getAllotTaskList = op({
  name: 'getAllotTaskList',
  method: 'GET',
  path: '/pigeon/allotTask/list',
  query: Type.Object(taskListFilters),
  result: Page(TransferTask),
})

export const queryTaskById = op({
  name: 'queryTaskById',
  method: 'GET',
  path: '/pigeon/allotTask/queryById',
  query: Type.Object({ id: Id }),
  result: TransferTask,
})

/** Both the take-outs (`type` 1) and the put-ins (`type` 2) of one transfer task. */
export const queryDetListByMainId = op({
  name: 'queryDetListByMainId',
  method: 'GET',
  path: '/pigeon/api/allotTask/queryDetListByMainId',
  query: Type.Object({ id: Id }),
  result: Type.Array(TransferDetail),
})

/** The transfer task that new take-outs are added to. */
export const getTaskForNew = op({
  name: 'getTaskForNew',
  method: 'GET',
  path: '/pigeon/api/allotTask/getTaskForNew',
  result: TransferTask,
})

/** One cage's take-out; the `current*` counts are what the screen showed and are not trusted. */
const TakeOutItem = Type.Object({
  dovecoteId: Id,
  dovecoteLabel: Text(200),
  type: Type.Optional(Type.Literal(1)),
  eggs: Count,
  squabs: Count,
  breedings: Count,
  currentEggs: Type.Optional(ShownCount),
  currentSquab: Type.Optional(ShownCount),
  currentBreeding: Type.Optional(ShownCount),
})

export const allotOut = op({
  name: 'allotOut',
  method: 'POST',
  path: '/pigeon/api/allotTask/allotOut',
  body: Type.Object({ taskId: Id, items: Batch(TakeOutItem, '个鸽笼', 500) }),
})

export const allotIn = op({
  name: 'allotIn',
  method: 'POST',
  path: '/pigeon/api/allotTask/allotIn',
  body: Type.Object({ taskId: Id, type: Type.Literal(1), ...batchTotals }),
})

/** Only a transfer task with nothing taken out yet can be deleted. */
export const deleteEmptyTask = op({
  name: 'deleteEmptyTask',
  method: 'POST',
  path: '/pigeon/api/allotTask/deleteEmptyTask',
  query: Type.Object({ id: Id }),
})
