// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/allot-task'

/**
 * The family's key is allotTask, and fileOf turns its capital T into -t, which gives allot-task
 * both for this file and for the operations module it takes its types from.
 */
export const allotIn = refOf<typeof ops.allotIn>({
  name: 'allotIn',
  method: 'POST',
  path: '/pigeon/api/allotTask/allotIn',
})
export const allotOut = refOf<typeof ops.allotOut>({
  name: 'allotOut',
  method: 'POST',
  path: '/pigeon/api/allotTask/allotOut',
})
export const deleteEmptyTask = refOf<typeof ops.deleteEmptyTask>({
  name: 'deleteEmptyTask',
  method: 'POST',
  path: '/pigeon/api/allotTask/deleteEmptyTask',
})
/**
 * This path has no api segment, unlike those of allotIn and allotOut above. It is copied as the
 * operation states it.
 */
export const getAllotTaskList = refOf<typeof ops.getAllotTaskList>({
  name: 'getAllotTaskList',
  method: 'GET',
  path: '/pigeon/allotTask/list',
})
export const getTaskForNew = refOf<typeof ops.getTaskForNew>({
  name: 'getTaskForNew',
  method: 'GET',
  path: '/pigeon/api/allotTask/getTaskForNew',
})
export const queryDetListByMainId = refOf<typeof ops.queryDetListByMainId>({
  name: 'queryDetListByMainId',
  method: 'GET',
  path: '/pigeon/api/allotTask/queryDetListByMainId',
})
/**
 * The name says queryTaskById but the path ends in queryById, again without api. Renaming the
 * operation would change the export and leave the URL alone.
 */
export const queryTaskById = refOf<typeof ops.queryTaskById>({
  name: 'queryTaskById',
  method: 'GET',
  path: '/pigeon/allotTask/queryById',
})
