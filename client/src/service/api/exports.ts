import { report, weather, type ExportFormat, type QueryOf, type ReportName } from '@dovara/contract/client'
import { downloadAndSave } from '@/service/download'
import type { ReportQuery } from './report'
import { withoutAll } from './query-rules'

/** A report's trend and share tables as a file, xlsx unless `format` says csv; true once it is saved. */
export const exportReport = (query: ReportQuery & { report: ReportName; format?: ExportFormat }) =>
  downloadAndSave(report.exportReport, withoutAll(query, ['shackId', 'incubatorId']))

/** The weather records of a period as a file; true once it is saved. */
export const exportWeather = (query: QueryOf<typeof weather.exportWeather>) =>
  downloadAndSave(weather.exportWeather, query)
