/*
 * Declares the sales report screen: one tab grouped by shack or row, one by type. Headers are
 * built from the tab and parameters passed in, which belong to the answer on display.
 */
import type { ReportParams, ReportScreenDef, ReportTab } from './report-screen'

const TABS: readonly ReportTab[] = [
  {
    value: 'ge_peng',
    name: '鸽棚销售统计',
    subTitle: '鸽棚销售占比',
    colunmTitle: '销售数量',
    endpoint: 'querySaleShack',
  },
  {
    value: 'lei_xing',
    name: '类型销售统计',
    subTitle: '销售类型占比',
    colunmTitle: '销售数量',
    endpoint: 'querySaleCategory',
  },
]

/**
 * The type tab is tested first, since groupType is shared and may still be 'row' from the other
 * tab.
 */
function groupTitle(tab: ReportTab, params: ReportParams): string {
  if (tab.value === 'lei_xing') return '类型'
  return params.groupType === 'row' ? '排号' : '鸽棚'
}

export const SALES_REPORT: ReportScreenDef = {
  title: '销售报表',
  tabs: TABS,
  columnsInView: 3,
  // Hiding the switch leaves groupType as it was, so it is still sent and still checked.
  filters: (tab) => ({
    picker: 'shack',
    dateType: 'shown',
    groupType: tab.value === 'ge_peng' ? 'shown' : 'hidden',
  }),
  columns: (tab, params) => ({
    trend: [
      { title: params.dateType === 'month' ? '月份' : '日期', field: 'text' },
      { title: groupTitle(tab, params), field: 'group' },
      { title: tab.colunmTitle, field: 'value' },
    ],
    share: [
      { title: groupTitle(tab, params), field: 'name' },
      { title: `${tab.colunmTitle}合计`, field: 'data' },
    ],
  }),
}
