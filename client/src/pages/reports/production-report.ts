/*
 * Declares the production report screen: its tabs and, for each of them, the filters and table
 * headers. The parameters are shared by all tabs, so the header functions look at the tab first
 * and at the chosen grouping or period after that.
 */
import type { ReportParams, ReportScreenDef, ReportTab } from './report-screen'

const TABS: readonly ReportTab[] = [
  {
    value: 'chan_dan',
    name: '产蛋统计',
    subTitle: '产蛋占比',
    colunmTitle: '产蛋数量',
    endpoint: 'queryEggs',
  },
  {
    value: 'fu_hua',
    name: '孵化统计',
    subTitle: '孵化占比',
    colunmTitle: '出壳数量',
    endpoint: 'queryHatch',
    // Hatching is reported per incubator: there are no rows to sum by.
    rowCheck: false,
  },
  {
    value: 'shang_long',
    name: '上笼统计',
    subTitle: '上笼占比',
    colunmTitle: '上笼鸽仔数量',
    endpoint: 'querySquab',
  },
  {
    value: 'bu_xia_dan',
    name: '不下蛋鸽笼',
    subTitle: '不下蛋占比',
    colunmTitle: '鸽笼数量',
    endpoint: 'queryNoEggs',
  },
]

/**
 * The incubator tab is tested first because groupType may still be 'row' from another tab, and its
 * rows are headed by incubator either way.
 */
function groupTitle(tab: ReportTab, params: ReportParams): string {
  if (tab.value === 'fu_hua') return '孵化机'
  return params.groupType === 'row' ? '排号' : '鸽棚'
}

/**
 * This tab hides the date switch, so its header stays the same whether 'day' or 'month' was left
 * set.
 */
function textTitle(tab: ReportTab, params: ReportParams): string {
  if (tab.value === 'bu_xia_dan') return '时段'
  return params.dateType === 'month' ? '月份' : '日期'
}

export const PRODUCTION_REPORT: ReportScreenDef = {
  title: '生产报表',
  tabs: TABS,
  columnsInView: 2,
  // A hidden switch does not reset its parameter: a value chosen on another tab is still sent.
  filters: (tab) => ({
    picker: tab.value === 'fu_hua' ? 'incubator' : 'shack',
    dateType: tab.value === 'bu_xia_dan' ? 'hidden' : 'shown',
    groupType: tab.value === 'fu_hua' ? 'hidden' : 'shown',
  }),
  columns: (tab, params) => ({
    trend: [
      { title: groupTitle(tab, params), field: 'group' },
      { title: textTitle(tab, params), field: 'text' },
      { title: tab.colunmTitle, field: 'value' },
    ],
    share: [
      { title: groupTitle(tab, params), field: 'name' },
      { title: `${tab.colunmTitle}合计`, field: 'data' },
    ],
  }),
}
