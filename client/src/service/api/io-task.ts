import { ioTask, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { idempotent, withoutNegative, type ListQuery } from './query-rules'

/** A page of tasks by the list's filters (a negative status means none), or one task by `id` alone. */
export const getIoTaskList = (query: ListQuery<QueryOf<typeof ioTask.getIoTaskList>>) =>
  callOp(ioTask.getIoTaskList, { query: withoutNegative(query, ['status']) })

export const queryIoDetByMainId = (id: string) => callOp(ioTask.queryIoDetByMainId, { query: { id } })

/** One processing batch of a task; `idempotencyKey` names this batch across retries. */
export const ioDetBatch = (body: BodyOf<typeof ioTask.ioDetBatch>, idempotencyKey?: string) =>
  callOp(ioTask.ioDetBatch, { body, ...idempotent(idempotencyKey) })

export const getTaskTodo = () => callOp(ioTask.getTaskTodo)

export const getMyTaskDoing = () => callOp(ioTask.getMyTaskDoing)

/** The task of a registration: `refNo` its `orderNo`, `type` 1 stock-in, 2 stock-out. */
export const queryByRefNo = (refNo: string, type: number) =>
  callOp(ioTask.queryByRefNo, { query: { refNo, type } })

export const queryIoDet = (query: ListQuery<QueryOf<typeof ioTask.queryIoDet>>) =>
  callOp(ioTask.queryIoDet, { query })
