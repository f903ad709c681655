import { dovecote, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { idempotent, type ListQuery, type Textual } from './query-rules'

/** By `id` (one cage), by `code` with `id` empty (a scanned cage), or by `shackId`, `rowNo`, `colNo`. */
export const getDovecoteOverviews = (query: Textual<QueryOf<typeof dovecote.getDovecoteOverviews>>) =>
  callOp(dovecote.getDovecoteOverviews, { query })

export const getDovecoteRowColOverviews = (shackId: string, rowNo: number | string) =>
  callOp(dovecote.getDovecoteRowColOverviews, { query: { shackId, rowNo } })

/** One shack by id, or all shacks. */
export const getShackOverview = (id?: string) => callOp(dovecote.getShackOverview, { query: { id } })

/** One incubator by id, or all incubators. */
export const getIncubatorOverview = (id?: string) => callOp(dovecote.getIncubatorOverview, { query: { id } })

/** Sends one column's changed cages; `idempotencyKey` names this batch across retries. */
export const dovecoteBatch = (records: BodyOf<typeof dovecote.dovecoteBatch>, idempotencyKey?: string) =>
  callOp(dovecote.dovecoteBatch, { body: records, ...idempotent(idempotencyKey) })

export const incubator = (record: BodyOf<typeof dovecote.incubator>, idempotencyKey?: string) =>
  callOp(dovecote.incubator, { body: record, ...idempotent(idempotencyKey) })

export const getDovecoteLogs = (query: ListQuery<QueryOf<typeof dovecote.getDovecoteLogs>>) =>
  callOp(dovecote.getDovecoteLogs, { query })

export const getIncubatorLog = (query: ListQuery<QueryOf<typeof dovecote.getIncubatorLog>>) =>
  callOp(dovecote.getIncubatorLog, { query })

/** The focused inspection's filter, sent as it stands. */
export const getPickingRecommendDovecotes = (
  filter: Textual<QueryOf<typeof dovecote.getPickingRecommendDovecotes>>,
) => callOp(dovecote.getPickingRecommendDovecotes, { query: filter })
