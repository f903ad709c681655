/*
 * Binds the allotment operations to callOp: allotOut and allotIn send a body, the others a query
 * or nothing. Those two also accept a batch key, which idempotent turns into a header.
 */
import { allotTask, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { idempotent, withoutNegative, type ListQuery } from './query-rules'

/**
 * A status of -1, -2 or empty text is dropped from a copy, so { pageNo: 1, status: -1 } travels as
 * { pageNo: 1 }.
 */
export const getAllotTaskList = (query: ListQuery<QueryOf<typeof allotTask.getAllotTaskList>>) =>
  callOp(allotTask.getAllotTaskList, { query: withoutNegative(query, ['status']) })

export const queryTaskById = (id: string) => callOp(allotTask.queryTaskById, { query: { id } })

export const queryDetListByMainId = (id: string) => callOp(allotTask.queryDetListByMainId, { query: { id } })

export const getTaskForNew = () => callOp(allotTask.getTaskForNew)

export const allotOut = (body: BodyOf<typeof allotTask.allotOut>, idempotencyKey?: string) =>
  callOp(allotTask.allotOut, { body, ...idempotent(idempotencyKey) })

export const allotIn = (body: BodyOf<typeof allotTask.allotIn>, idempotencyKey?: string) =>
  callOp(allotTask.allotIn, { body, ...idempotent(idempotencyKey) })

export const deleteEmptyTask = (id: string) => callOp(allotTask.deleteEmptyTask, { query: { id } })
