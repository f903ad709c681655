import { sql, type Expression, type SqlBool } from 'kysely'
import { PERMIT } from '../../auth/permit-codes'
import { IO_SOURCE, IO_TYPE } from '../../db/dict'

/*
 * Who may reach an io task. The stock-in and stock-out permits open the tasks of their type; a
 * sale's stock-out and the return task of a cancelled sale are also open to the sales registration
 * permit, a purchase's stock-in to the purchase registration permit, so that a registration's
 * clerk can carry out its task. A task the caller may not reach is answered as no task at all.
 */

/** The permits any of the task operations needs; the route refuses a caller with none (403). */
export const TASK_PERMITS = [
  PERMIT.stockInTasks,
  PERMIT.stockOutTasks,
  PERMIT.salesRegistration,
  PERMIT.purchaseRegistration,
] as const

interface Reach {
  /** Task types open whatever their source. */
  types: number[]
  /** Sources open whatever their type. */
  sources: number[]
}

function reachOf(permits: ReadonlySet<string>): Reach {
  const types: number[] = []
  if (permits.has(PERMIT.stockInTasks)) types.push(IO_TYPE.in)
  if (permits.has(PERMIT.stockOutTasks)) types.push(IO_TYPE.out)
  const sources: number[] = []
  if (permits.has(PERMIT.salesRegistration)) sources.push(IO_SOURCE.sale, IO_SOURCE.cancelReturn)
  if (permits.has(PERMIT.purchaseRegistration)) sources.push(IO_SOURCE.purchase)
  return { types, sources }
}

/** Whether the holder of `permits` may reach a task of this type and source. */
export function mayReach(permits: ReadonlySet<string>, task: { type: number; source_type: number }): boolean {
  const { types, sources } = reachOf(permits)
  return types.includes(task.type) || sources.includes(task.source_type)
}

/** The same as a condition on the columns `type` and `source_type` of the table aliased `alias`. */
export function reachable(permits: ReadonlySet<string>, alias: string): Expression<SqlBool> {
  const { types, sources } = reachOf(permits)
  const parts = [
    ...(types.length ? [sql<SqlBool>`${sql.ref(`${alias}.type`)} in (${sql.join(types)})`] : []),
    ...(sources.length ? [sql<SqlBool>`${sql.ref(`${alias}.source_type`)} in (${sql.join(sources)})`] : []),
  ]
  if (parts.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
}
