/*
 * Declares the loss report screen: two tabs of losses and one of temperatures behind a single
 * definition. The callbacks branch on the temperature tab, whose rows are reshaped into one record
 * per day before the trend table shows them. The loss tabs show the report rows as they arrive.
 */
import { temperatureRows } from '@/utils/report-shaping'
import type { ReportScreenDef, ReportTab, TrendMode } from './report-screen'

export const LOSS_TABS = [
  {
    value: 'ge_peng',
    name: '鸽棚损失统计',
    subTitle: '损失类型占比',
    colunmTitle: '损失数量',
    endpoint: 'queryLossShack',
  },
  {
    value: 'fu_hua',
    name: '孵化机损失统计',
    subTitle: '损失类型占比',
    colunmTitle: '损失数量',
    endpoint: 'queryLossIncubator',
  },
  { value: 'tian_qi', name: '气温记录', subTitle: '', colunmTitle: '', endpoint: 'queryWeather' },
] as const satisfies readonly ReportTab[]

/**
 * The key is compared as plain text, so a changed value in LOSS_TABS must be changed here too; the
 * compiler would not notice.
 */
const isWeather = (tab: ReportTab) => tab.value === 'tian_qi'

const WEATHER_MODES: readonly TrendMode[] = ['chart-line', 'table']

const periodHeader = (dateType: string) => (dateType === 'month' ? '月份' : '日期')

export const LOSS_SCREEN: ReportScreenDef = {
  title: '损失报表',
  tabs: LOSS_TABS,
  columnsInView: 3,
  // No grouping switch: the losses are always by shack, and 气温记录 has no filters at all.
  filters: (tab) =>
    isWeather(tab)
      ? { picker: 'none', dateType: 'absent', groupType: 'absent' }
      : { picker: tab.value === 'fu_hua' ? 'incubator' : 'shack', dateType: 'shown', groupType: 'absent' },
  // Each field must name a key of the rows shown: temperature fields are those temperatureRows
  // produces, including the spelling `hightest`, while loss fields are those of ReportRow.
  columns: (tab, params) =>
    isWeather(tab)
      ? {
          trend: [
            { title: '日期[天气]', field: 'date' },
            { title: '最低温度°C', field: 'lowest' },
            { title: '最高温度°C', field: 'hightest' },
            { title: '平均温度°C', field: 'average' },
          ],
          share: [],
        }
      : {
          trend: [
            { title: periodHeader(params.dateType), field: 'text' },
            { title: '损失类型', field: 'group' },
            { title: '损失数量', field: 'value' },
          ],
          share: [
            { title: '损失类型', field: 'name' },
            { title: `${tab.colunmTitle}合计`, field: 'data' },
          ],
        },
  // The temperature modes leave out the column chart, which is why onRows switches that tab to the
  // line chart instead.
  trendModes: (tab) => (isWeather(tab) ? WEATHER_MODES : ['chart-column', 'chart-line', 'table']),
  hasShare: (tab) => !isWeather(tab),
  // Every answer with rows brings the trend section back to its chart.
  onRows: (rows, tab) =>
    isWeather(tab)
      ? { trendData: temperatureRows(rows), trendMode: 'chart-line' }
      : { trendMode: 'chart-column' },
}
