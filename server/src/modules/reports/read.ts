import type { ReportName, ReportRow } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { PERMIT, type PermitCode } from '../../auth/permit-codes'
import type { ReportParams } from './params'
import {
  compositeEggRows,
  compositeSquabRows,
  eggRows,
  hatchRows,
  incubatorLossRows,
  saleCategoryRows,
  saleShackRows,
  shackLossRows,
  squabRows,
} from './figures'
import { noEggRows } from './no-eggs'
import { weatherRows } from '../weather/report'

export type { ReportParams } from './params'

type Rows = (ctx: RequestContext, params: ReportParams) => Promise<ReportRow[]>

/** Every report: the permit of the screen that shows it and the function that reads its rows. */
export const REPORTS: Record<ReportName, { permit: PermitCode; rows: Rows }> = {
  queryEggs: { permit: PERMIT.productionReport, rows: eggRows },
  querySquab: { permit: PERMIT.productionReport, rows: squabRows },
  queryHatch: { permit: PERMIT.productionReport, rows: hatchRows },
  queryNoEggs: { permit: PERMIT.productionReport, rows: noEggRows },
  queryLossShack: { permit: PERMIT.lossReport, rows: shackLossRows },
  queryLossIncubator: { permit: PERMIT.lossReport, rows: incubatorLossRows },
  queryWeather: { permit: PERMIT.lossReport, rows: weatherRows },
  querySaleShack: { permit: PERMIT.salesReport, rows: saleShackRows },
  querySaleCategory: { permit: PERMIT.salesReport, rows: saleCategoryRows },
  queryCompositeEggs: { permit: PERMIT.compositeReport, rows: compositeEggRows },
  queryCompositeSquab: { permit: PERMIT.compositeReport, rows: compositeSquabRows },
}

/**
 * One report's rows for the caller's farm: the same rows the report's own operation answers, for the
 * export to write. Refuses what the operation refuses (the permit is the caller's to check).
 */
export async function readReport(
  ctx: RequestContext,
  name: ReportName,
  params: ReportParams,
): Promise<ReportRow[]> {
  return REPORTS[name].rows(ctx, params)
}
