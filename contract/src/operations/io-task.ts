import { Type } from '@sinclair/typebox'
import { Batch, DateOrEmpty, DictCode, Id, OptionalId, PageNo, PageSize, Text } from '../fields'
import { op } from '../operation'
import { IoDetail, IoTask, Page, TaskCount } from '../records'
import { BatchItem, batchTotals, taskListFilters } from './task-fields'

/** Paged by the filters, or one task by `id` alone; the server's page size applies. */
export const getIoTaskList = op({
  name: 'getIoTaskList',
  method: 'GET',
  path: '/pigeon/ioTask/list',
  query: Type.Object({ ...taskListFilters, id: Type.Optional(Id) }),
  result: Page(IoTask),
})

/** The processing records of one task, in the order they were made. */
export const queryIoDetByMainId = op({
  name: 'queryIoDetByMainId',
  method: 'GET',
  path: '/pigeon/ioTask/queryIoDetByMainId',
  query: Type.Object({ id: Id }),
  result: Type.Array(IoDetail),
})

/**
 * One processing batch of an io task; `sourceType` is the task's own, passed back unchanged. An
 * adopted recommendation may list every cage of a shack, hence the larger limit; an empty list is
 * the server's to refuse, after it has looked at the task.
 */
export const ioDetBatch = op({
  name: 'ioDetBatch',
  method: 'POST',
  path: '/pigeon/api/ioTask/ioDetBatch',
  body: Type.Object({
    taskId: Id,
    type: Type.Integer({ minimum: 1, maximum: 2 }),
    sourceType: DictCode,
    ...batchTotals,
    items: Batch(BatchItem, '个鸽笼', 5000, 0),
  }),
})

/** Open tasks per task type (`value` 1 stock-in, 2 stock-out; `text` the count). */
export const getTaskTodo = op({
  name: 'getTaskTodo',
  method: 'GET',
  path: '/pigeon/api/ioTask/getTaskTodo',
  result: Type.Array(TaskCount),
})

/** The current user's running tasks per task type. */
export const getMyTaskDoing = op({
  name: 'getMyTaskDoing',
  method: 'GET',
  path: '/pigeon/api/ioTask/getMyTaskDoing',
  result: Type.Array(TaskCount),
})

/** The task of a registration (`refNo` = its `orderNo`) of the given task type. */
export const queryByRefNo = op({
  name: 'queryByRefNo',
  method: 'GET',
  path: '/pigeon/ioTask/queryByRefNo',
  query: Type.Object({ refNo: Id, type: Type.Integer({ minimum: 1, maximum: 2 }) }),
  result: IoTask,
})

/** The stock-in or stock-out steps done at one cage. */
export const queryIoDet = op({
  name: 'queryIoDet',
  method: 'GET',
  path: '/pigeon/api/ioTask/queryIoDet',
  query: Type.Object({
    pageNo: PageNo,
    pageSize: Type.Optional(PageSize),
    dovecoteId: Type.Optional(OptionalId),
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    createBy: Type.Optional(Text(64)),
    start: Type.Optional(DateOrEmpty),
    end: Type.Optional(DateOrEmpty),
  }),
  result: Page(IoDetail),
})
