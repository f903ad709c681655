import type { ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import type { ReportParams } from './read'

/** Cages that laid no eggs: `group` a shack or a row, `text` the period since the last eggs. */
export async function noEggRows(ctx: RequestContext, params: ReportParams): Promise<ReportRow[]> {
  void ctx
  void params
  throw new Error('not built yet')
}
