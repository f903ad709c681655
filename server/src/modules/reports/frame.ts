import type { RequestContext } from '../../auth/context'
import { formatDate } from '../../db/time'
import { requireIncubator, requireShack } from './groups'
import { checkRange, periodsOf, spanOf, type ReportParams, type Span } from './params'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'config'>

/** Where a report stands: its filters, the farm's today, the days it reads and its periods. */
export interface Frame {
  params: ReportParams
  today: string
  /** From `start` to the earlier of `end` and today; none when the range starts after today. */
  span: Span | undefined
  periods: string[]
}

/**
 * Checks a report's filters, the first failing rule refused (400): the range rules, then a chosen
 * shack and a chosen incubator that are not the farm's. `rowsNeedShack` is false for a report that
 * takes no grouping.
 */
export async function openReport(
  ctx: Ctx,
  params: ReportParams,
  { rowsNeedShack = true } = {},
): Promise<Frame> {
  checkRange(params, { rowsNeedShack })
  await Promise.all([requireShack(ctx, params.shackId), requireIncubator(ctx, params.incubatorId)])
  const today = formatDate(new Date(), ctx.config.timeZone)
  const span = spanOf(params, today)
  return { params, today, span, periods: periodsOf(span, params.dateType) }
}
