import type { Kysely } from 'kysely'
import type { Booker, Clock } from '../../booking'
import { TASK_STATUS } from '../../db/dict'
import { newId } from '../../db/ids'
import type { Database } from '../../db/schema'
import { nextSequence } from '../../db/sql'

export interface NewIoTask {
  /** IO_TYPE */
  type: number
  /** IO_SOURCE */
  sourceType: number
  /** The number of the registration that causes it; '' when none does. */
  refNo?: string
  refId?: string
  eggs: number
  squabs: number
  breedings: number
  remark?: string
}

const PREFIX: Record<number, string> = { 1: 'SL', 2: 'CL' }

/**
 * Creates an io task inside the caller's transaction. Its number comes from the farm's sequence in
 * the same transaction ("SL"/"CL", the farm's today, the sequence's next value), so numbers never
 * repeat within a farm; a task of a registration carries the registration's number as `ref_no`,
 * unique per farm and task type (a second one fails on the index).
 */
export async function createIoTask(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  task: NewIoTask,
): Promise<{ id: string; taskNo: string }> {
  const seq = await nextSequence(trx, booker.tenantId, 'io_task')
  const taskNo = `${PREFIX[task.type] ?? 'CL'}${clock.today.replaceAll('-', '')}${String(seq).padStart(4, '0')}`
  const id = newId()
  await trx
    .insertInto('io_tasks')
    .values({
      id,
      tenant_id: booker.tenantId,
      task_no: taskNo,
      ref_no: task.refNo ?? '',
      ref_id: task.refId ?? '',
      type: task.type,
      source_type: task.sourceType,
      status: TASK_STATUS.new,
      eggs: task.eggs,
      squabs: task.squabs,
      breedings: task.breedings,
      remark: task.remark ?? '',
      create_by: booker.username,
      create_time: clock.now,
    })
    .execute()
  return { id, taskNo }
}
