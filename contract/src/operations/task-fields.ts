import { Type } from '@sinclair/typebox'
import { Batch, Count, DateOrEmpty, Flag, Id, Keyword, PageNo, Text } from '../fields'

/** The filters that the task and transfer lists send; a negative status never travels. */
export const taskListFilters = {
  pageNo: Type.Optional(PageNo),
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  keyword: Type.Optional(Keyword),
  onlyTodo: Type.Optional(Flag),
  onlyMy: Type.Optional(Flag),
  operater: Type.Optional(Keyword),
  start: Type.Optional(DateOrEmpty),
  end: Type.Optional(DateOrEmpty),
}

/** One cage of a processing batch and what goes into or out of it. */
export const BatchItem = Type.Object({
  dovecoteId: Id,
  dovecoteLabel: Text(200),
  eggs: Count,
  squabs: Count,
  breedings: Count,
})

/** The totals of the items sent and the task's pending counts as the screen saw them before sending. */
export const batchTotals = {
  eggs: Count,
  squabs: Count,
  breedings: Count,
  eggsCurrent: Count,
  squabsCurrent: Count,
  breedingsCurrent: Count,
  items: Batch(BatchItem, '个鸽笼', 500),
}
