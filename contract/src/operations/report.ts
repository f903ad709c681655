import { Type } from '@sinclair/typebox'
import { DateText, Id } from '../fields'
import { op } from '../operation'
import { REPORT_NAMES } from '../constants'
import { ExportFormat, ReportRow } from '../records'

/** All reports take the same filters; `shackId` and `incubatorId` are left out for "all". */
const ReportQuery = Type.Object({
  start: DateText,
  end: DateText,
  dateType: Type.Union([Type.Literal('day'), Type.Literal('month')]),
  groupType: Type.Union([Type.Literal('shack'), Type.Literal('row')]),
  shackId: Type.Optional(Id),
  incubatorId: Type.Optional(Id),
})

const report = <N extends string>(name: N) =>
  op({
    name,
    method: 'GET',
    path: `/pigeon/api/report/${name}`,
    query: ReportQuery,
    result: Type.Array(ReportRow),
  })

/** Eggs laid; `group` a shack or a row. */
export const queryEggs = report('queryEggs')
/** Squabs put into cages. */
export const querySquab = report('querySquab')
/** Cages that laid no eggs; `text` the period. */
export const queryNoEggs = report('queryNoEggs')
/** Eggs hatched; `group` the incubator. */
export const queryHatch = report('queryHatch')
/** Daily temperatures; `group` "最低温度", "最高温度" or "平均温度". */
export const queryWeather = report('queryWeather')
/** Losses in shacks; `group` the loss type. */
export const queryLossShack = report('queryLossShack')
/** Losses in incubators; `group` the loss type. */
export const queryLossIncubator = report('queryLossIncubator')
/** Sales; `group` the sales type. */
export const querySaleCategory = report('querySaleCategory')
/** Sales; `group` a shack or a row. */
export const querySaleShack = report('querySaleShack')
/** Eggs; `group` the type. */
export const queryCompositeEggs = report('queryCompositeEggs')
/** Squabs; `group` the type. */
export const queryCompositeSquab = report('queryCompositeSquab')

/**
 * One report's figures as a file, for the same filters and with the same figures as the report's own
 * operation: a sheet of the trend rows and a sheet of the shares (CSV: the trend rows). `xlsx` when
 * `format` is left out.
 */
export const exportReport = op({
  name: 'exportReport',
  method: 'GET',
  path: '/pigeon/api/report/export',
  query: Type.Composite([
    ReportQuery,
    Type.Object({
      report: Type.Union(REPORT_NAMES.map((name) => Type.Literal(name))),
      format: Type.Optional(ExportFormat),
    }),
  ]),
  download: true,
})
