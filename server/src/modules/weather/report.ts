import type { ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { ReportParams } from '../reports/read'

/** The daily temperatures of the weather records: `group` 最低温度, 最高温度 or 平均温度. */
export async function weatherRows(ctx: RequestContext, params: ReportParams): Promise<ReportRow[]> {
  void ctx
  void params
  throw new Error('not built yet')
}
