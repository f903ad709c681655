import { Type, type Static } from '@sinclair/typebox'
import { OptText, open } from '../fields'

/**
 * A stock-in (`type` 1) or stock-out (`type` 2) task. `status`: 0 new, 1 in progress, 2 completed,
 * 3 cancelled. The pending count of a kind is its total minus its finished count; a kind whose total
 * is 0 is not part of the task.
 */
export const IoTask = Type.Object(
  {
    id: Type.String(),
    taskNo: Type.String(),
    refNo: OptText,
    type: Type.Integer(),
    status: Type.Integer(),
    status_dictText: OptText,
    sourceType: Type.Integer(),
    sourceType_dictText: OptText,
    createTime: Type.String(),
    eggs: Type.Integer(),
    finishEggs: Type.Integer(),
    squabs: Type.Integer(),
    finishSquabs: Type.Integer(),
    breedings: Type.Integer(),
    finishBreedings: Type.Integer(),
  },
  open,
)
export type IoTask = Static<typeof IoTask>

/** One processing step of an io task: what was put into or taken out of one cage. */
export const IoDetail = Type.Object(
  {
    id: Type.Optional(Type.String()),
    dovecoteId: Type.String(),
    dovecoteLabel: Type.String(),
    createTime: Type.String(),
    createBy: OptText,
    eggs: Type.Integer(),
    squabs: Type.Integer(),
    breedings: Type.Integer(),
  },
  open,
)
export type IoDetail = Static<typeof IoDetail>

/** Open or running tasks of one task type: `value` the type, `text` the number of tasks. */
export const TaskCount = Type.Object({ value: Type.Integer(), text: Type.Integer() }, open)
export type TaskCount = Static<typeof TaskCount>

/**
 * A transfer task: its totals count what was taken out of cages, its finished counts what has been
 * put in since. `type` 1 cage transfer, 2 incubator transfer.
 */
export const TransferTask = Type.Object(
  {
    id: Type.String(),
    taskNo: Type.String(),
    type: Type.Integer(),
    status: Type.Integer(),
    status_dictText: OptText,
    createTime: Type.String(),
    eggs: Type.Integer(),
    finishEggs: Type.Integer(),
    squabs: Type.Integer(),
    finishSquabs: Type.Integer(),
    breedings: Type.Integer(),
    finishBreedings: Type.Integer(),
  },
  open,
)
export type TransferTask = Static<typeof TransferTask>

/** One step of a transfer task: `type` 1 taken out of a cage, 2 put into a cage. */
export const TransferDetail = Type.Object(
  {
    id: Type.Optional(Type.String()),
    type: Type.Integer(),
    dovecoteId: Type.String(),
    dovecoteLabel: Type.String(),
    createTime: Type.String(),
    createBy: OptText,
    eggs: Type.Integer(),
    squabs: Type.Integer(),
    breedings: Type.Integer(),
  },
  open,
)
export type TransferDetail = Static<typeof TransferDetail>
