import type { QueryOf, ReportName } from '@dovara/contract'
import type { report } from '@dovara/contract'
import type { ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'

/** The filters every report takes, as the operation's query schema has checked them. */
export type ReportParams = QueryOf<typeof report.queryEggs>

/**
 * One report's rows for the caller's farm: the same rows the report's own operation answers, for the
 * export to write. Refuses what the operation refuses.
 */
export async function readReport(
  ctx: RequestContext,
  name: ReportName,
  params: ReportParams,
): Promise<ReportRow[]> {
  void ctx
  void params
  throw new Error(`the report ${name} is not built yet`)
}
