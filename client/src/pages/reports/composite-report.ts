/*
 * Describes the composite report screen as data: two tabs, each with its own endpoint, fixed
 * filter settings, and column headings worked out from the current tab and parameters.
 */
import type { ReportScreenDef, ReportTab } from './report-screen'

export const COMPOSITE_TABS = [
  {
    value: 'ru_ge',
    name: '乳鸽综合统计',
    subTitle: '乳鸽综合占比',
    colunmTitle: '数量',
    endpoint: 'queryCompositeSquab',
  },
  {
    value: 'ge_dan',
    name: '鸽蛋综合统计',
    subTitle: '鸽蛋综合占比',
    colunmTitle: '数量',
    endpoint: 'queryCompositeEggs',
  },
] as const satisfies readonly ReportTab[]

export const COMPOSITE_SCREEN: ReportScreenDef = {
  title: '综合报表',
  tabs: COMPOSITE_TABS,
  columnsInView: 3,
  // By shack always, never by incubator.
  filters: () => ({ picker: 'shack', dateType: 'shown', groupType: 'absent' }),
  // The trend's first heading follows the date type, while the share's total is built from the
  // tab, here 数量合计 for both.
  columns: (tab, params) => ({
    trend: [
      { title: params.dateType === 'month' ? '月份' : '日期', field: 'text' },
      { title: '类型', field: 'group' },
      { title: '数量', field: 'value' },
    ],
    share: [
      { title: '类型', field: 'name' },
      { title: `${tab.colunmTitle}合计`, field: 'data' },
    ],
  }),
}
