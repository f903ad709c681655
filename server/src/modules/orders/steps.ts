import type { Kysely } from 'kysely'
import type { Booker, Clock } from '../../booking'
import { newId } from '../../db/ids'
import type { Database } from '../../db/schema'

/** One step of a registration's history and the quantities it concerned. */
export interface Step {
  /** ORDER_OPT */
  opt: number
  eggs: number
  squabs: number
  breedings: number
  remark?: string
}

export type Amounts = Pick<Step, 'eggs' | 'squabs' | 'breedings'>

export const step = (opt: number, a: Amounts, remark = ''): Step => ({
  opt,
  eggs: a.eggs,
  squabs: a.squabs,
  breedings: a.breedings,
  remark,
})

/**
 * Writes steps of a registration's history, numbered after the ones it has (`after`, or read here
 * when not known). The caller holds the registration's row (it made it, or locked or updated it in
 * its transaction), so two writers never give out the same number.
 */
export async function appendSteps(
  trx: Kysely<Database>,
  booker: Booker,
  clock: Clock,
  orderId: string,
  steps: Step[],
  after?: number,
): Promise<void> {
  let last = after
  if (last === undefined) {
    const row = await trx
      .selectFrom('order_logs')
      .select((eb) => eb.fn.max('seq').as('last'))
      .where('tenant_id', '=', booker.tenantId)
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    last = Number(row?.last ?? 0)
  }
  await trx
    .insertInto('order_logs')
    .values(
      steps.map((s, i) => ({
        id: newId(),
        tenant_id: booker.tenantId,
        order_id: orderId,
        opt_type: s.opt,
        eggs: s.eggs,
        squabs: s.squabs,
        breedings: s.breedings,
        remark: s.remark ?? '',
        operate_date: clock.today,
        create_by: booker.username,
        create_time: clock.now,
        seq: last + 1 + i,
      })),
    )
    .execute()
}
