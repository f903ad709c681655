/*
 * Sends the report queries through one shared helper, which binds an operation and returns the
 * function that screens call with their filters. All of them take the same ReportQuery shape,
 * derived from the queryEggs operation.
 */
import { report, type OperationRef, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { withoutAll } from './query-rules'

/** The report screens hold `shackId` and `incubatorId` as -1 (or "-1") for all. */
export type ReportQuery = Omit<QueryOf<typeof report.queryEggs>, 'shackId' | 'incubatorId'> & {
  shackId?: string | number
  incubatorId?: string | number
}

/**
 * Given { shackId: '-1', incubatorId: 'i7' }, only the incubatorId is sent; the period and
 * grouping fields pass through untouched. Other negative values, such as -2, are not removed here.
 */
const call =
  <O extends OperationRef>(op: O) =>
  (query: ReportQuery) =>
    callOp(op, { query: withoutAll(query, ['shackId', 'incubatorId']) })

export const queryEggs = call(report.queryEggs)
export const querySquab = call(report.querySquab)
export const queryNoEggs = call(report.queryNoEggs)
export const queryHatch = call(report.queryHatch)
export const queryWeather = call(report.queryWeather)
export const queryLossShack = call(report.queryLossShack)
export const queryLossIncubator = call(report.queryLossIncubator)
export const querySaleCategory = call(report.querySaleCategory)
export const querySaleShack = call(report.querySaleShack)
export const queryCompositeEggs = call(report.queryCompositeEggs)
export const queryCompositeSquab = call(report.queryCompositeSquab)
