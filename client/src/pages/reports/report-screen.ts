import { reactive, ref, shallowRef } from 'vue'
import type { EnvelopeOf, ExportFormat, ReportName, ReportRow } from '@dovara/contract/client'
import type { DataColumn } from '@/components/qx-data-table/data-table'
import { parseDate, sameRange, type DateRange } from '@/utils/date-range'
import {
  convertToLine,
  convertToPie,
  ringTableRows,
  type LineInput,
  type RingInput,
  type RingSlice,
} from '@/utils/report-shaping'

export type DateType = 'day' | 'month'
export type GroupType = 'shack' | 'row'
export type TrendMode = 'chart-column' | 'chart-line' | 'table'
export type ShareMode = 'chart' | 'table'

/** One report tab of a screen. */
export interface ReportTab {
  /** The tab's key. */
  value: string
  /** Tab text and the trend section's title. */
  name: string
  /** The share section's title. */
  subTitle: string
  /** Header of the trend table's value column; the share table's is this with "合计". */
  colunmTitle: string
  /** The report operation the tab asks. */
  endpoint: ReportName
  /** False where "按排汇总" needs no shack (the report has no rows of cages to sum by). */
  rowCheck?: boolean
}

/** The query parameters of a report screen, one record shared by all its tabs. */
export interface ReportParams {
  start: string
  end: string
  /** -1 (or "-1") for all shacks. */
  shackId: string | number
  /** -1 (or "-1") for all incubators. */
  incubatorId: string | number
  dateType: DateType
  groupType: GroupType
}

/** A filter control: shown; invisible but keeping its place; or not there at all. */
export type Presence = 'shown' | 'hidden' | 'absent'

/** The filter row of a tab. A row whose picker is 'none' and whose switches are both absent is left out. */
export interface FilterLayout {
  picker: 'shack' | 'incubator' | 'none'
  dateType: Presence
  groupType: Presence
}

/** The headers of one answer's tables. */
export interface TableColumns {
  trend: DataColumn[]
  share: DataColumn[]
}

/** What a screen makes of an answer with rows, beyond the charts and the share table. */
export interface RowsHandling {
  /** The trend table's rows (the report rows when left out). */
  trendData?: readonly object[]
  /** A mode the trend section switches to. */
  trendMode?: TrendMode
}

/** Everything a report screen declares; the frame does the rest. */
export interface ReportScreenDef {
  /** The navigation bar's title, also the start of an export's file name. */
  title: string
  tabs: readonly ReportTab[]
  /** Categories the column chart shows at a time. */
  columnsInView: number
  filters(tab: ReportTab): FilterLayout
  /** The table headers for the tab and the parameters an answer was asked with. */
  columns(tab: ReportTab, params: ReportParams): TableColumns
  /** The trend section's modes, in order (all three when left out). */
  trendModes?(tab: ReportTab): readonly TrendMode[]
  /** Whether the tab has a share section (it has when left out). */
  hasShare?(tab: ReportTab): boolean
  /** Runs for each answer with rows that is applied. */
  onRows?(rows: readonly ReportRow[], tab: ReportTab): RowsHandling
}

export const TREND_MODES: readonly { value: TrendMode; text: string }[] = [
  { value: 'chart-column', text: '柱状图' },
  { value: 'chart-line', text: '曲线图' },
  { value: 'table', text: '数据' },
]
export const SHARE_MODES: readonly { value: ShareMode; text: string }[] = [
  { value: 'chart', text: '图表' },
  { value: 'table', text: '数据' },
]
export const DATE_TYPES: readonly { value: DateType; text: string }[] = [
  { value: 'day', text: '按日统计' },
  { value: 'month', text: '按月统计' },
]
export const GROUP_TYPES: readonly { value: GroupType; text: string }[] = [
  { value: 'shack', text: '按棚汇总' },
  { value: 'row', text: '按排汇总' },
]

export const ALL_SHACKS = { name: '全部鸽棚', value: -1 }
export const ALL_INCUBATORS = { name: '全部孵化机', value: -1 }

export const DAY_LIMIT = 31
export const MONTH_LIMIT = 365
export const ROW_NEEDS_SHACK_TEXT = '按排汇总需选择鸽棚'
export const DAY_LIMIT_TEXT = '按日统计时间不能超过31天'
export const MONTH_LIMIT_TEXT = '按月统计时间不能超过365天'

/** Delay before a table shows page 1 of new rows, so that it is drawn by then. */
export const TABLE_INIT_MS = 100

export const isAll = (id: string | number) => String(id) === '-1'

/** Days from `start` to `end`, both counted (a single day is 1); 0 when either is no date. */
export function calcDays(start: string, end: string): number {
  const first = parseDate(start)
  const last = parseDate(end)
  if (!first || !last) return 0
  // Whole local days: midnight to midnight may be 23 or 25 hours across a change of summer time.
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  return Math.round((utc(last) - utc(first)) / 86_400_000) + 1
}

/** The first check a reload of `tab` with `params` fails, as its toast; none when it may be sent. */
export function reloadProblem(params: ReportParams, tab: ReportTab): string | undefined {
  if (tab.rowCheck !== false && params.groupType === 'row' && isAll(params.shackId)) {
    return ROW_NEEDS_SHACK_TEXT
  }
  const days = calcDays(params.start, params.end)
  if (params.dateType === 'day' && days > DAY_LIMIT) return DAY_LIMIT_TEXT
  if (params.dateType === 'month' && days > MONTH_LIMIT) return MONTH_LIMIT_TEXT
  return undefined
}

/** A report request's query. */
export type ReportRequest = Omit<ReportParams, 'shackId' | 'incubatorId'> &
  Partial<Pick<ReportParams, 'shackId' | 'incubatorId'>>

/** The request's query: every parameter, without the shack or incubator where it is all. */
export function reportQuery(params: ReportParams): ReportRequest {
  const query: ReportRequest = { ...params }
  if (isAll(params.shackId)) delete query.shackId
  if (isAll(params.incubatorId)) delete query.incubatorId
  return query
}

/** What the frame needs from outside: the server and the toasts. */
export interface ReportScreenDeps {
  send(endpoint: ReportName, query: ReportRequest): Promise<EnvelopeOf<ReportRow[]>>
  exportFile(query: ReportRequest & { report: ReportName; format: ExportFormat }): Promise<unknown>
  toast(text: string): void
  /** A request that got no answer (the transport has shown what there is to show). */
  lost(what: string, err: unknown): void
}

interface InitTable {
  init(): void
}

/**
 * The state and the steps of a report screen: the parameters shared by its tabs, the reload with its
 * checks, the sections' modes and the rows of the answer last applied. Only the answer to the latest
 * reload is applied: a late answer of an earlier one (another tab, another period) is dropped.
 */
export function useReportScreen(def: ReportScreenDef, deps: ReportScreenDeps) {
  const params = reactive<ReportParams>({
    start: '',
    end: '',
    shackId: ALL_SHACKS.value,
    incubatorId: ALL_INCUBATORS.value,
    dateType: 'day',
    groupType: 'shack',
  })
  const tab = shallowRef<ReportTab>(def.tabs[0])
  let lastRange: DateRange | undefined
  const shackLabel = ref(ALL_SHACKS.name)
  const incubatorLabel = ref(ALL_INCUBATORS.name)
  const picker = ref<'shack' | 'incubator' | undefined>()
  const calendarOpen = ref(false)
  const trendMode = ref<TrendMode>('chart-column')
  const shareMode = ref<ShareMode>('chart')

  /** The rows of the answer applied last: the column chart's data. */
  const rows = shallowRef<readonly ReportRow[]>([])
  const trendData = shallowRef<readonly object[]>([])
  const line = shallowRef<LineInput>({ categories: [], series: [] })
  const ring = shallowRef<RingInput>({ total: 0, series: [] })
  const ringRows = shallowRef<RingSlice[]>([])
  /** The headers of the answer applied last, so a table's headers always name its rows. */
  const columns = shallowRef<TableColumns>(def.columns(tab.value, { ...params }))

  const trendTable = ref<InitTable>()
  const shareTable = ref<InitTable>()

  let latest = 0

  function initLater(...tables: (() => InitTable | undefined)[]) {
    setTimeout(() => {
      for (const table of tables) table()?.init()
    }, TABLE_INIT_MS)
  }

  function apply(answered: readonly ReportRow[], askedTab: ReportTab, asked: ReportParams) {
    rows.value = answered
    trendData.value = answered
    line.value = { categories: [], series: [] }
    columns.value = def.columns(askedTab, asked)
    if (!answered.length) return
    line.value = convertToLine(answered)
    ring.value = convertToPie(answered)
    ringRows.value = ringTableRows(ring.value)
    const own = def.onRows?.(answered, askedTab) ?? {}
    if (own.trendData) trendData.value = own.trendData
    if (own.trendMode) trendMode.value = own.trendMode
    initLater(
      () => trendTable.value,
      () => shareTable.value,
    )
  }

  /** Checks the parameters, asks the tab's report and shows the answer if it is still the latest. */
  async function reload(): Promise<void> {
    const mine = ++latest
    const asked = { ...params }
    const askedTab = tab.value
    const problem = reloadProblem(asked, askedTab)
    if (problem) {
      deps.toast(problem)
      return
    }
    let answer: EnvelopeOf<ReportRow[]>
    try {
      answer = await deps.send(askedTab.endpoint, reportQuery(asked))
    } catch (err) {
      deps.lost('report not loaded', err)
      return
    }
    if (mine !== latest || !answer.success) return
    apply(answer.result ?? [], askedTab, asked)
  }

  function chooseTab(next: ReportTab) {
    if (next.value === tab.value.value) return
    tab.value = next
    return reload()
  }

  function chooseDateType(value: DateType) {
    params.dateType = value
    return reload()
  }

  function chooseGroupType(value: GroupType) {
    params.groupType = value
    return reload()
  }

  function chooseShack(item: { name: string; value: string | number }) {
    shackLabel.value = item.name
    params.shackId = item.value
    return reload()
  }

  function chooseIncubator(item: { name: string; value: string | number }) {
    incubatorLabel.value = item.name
    params.incubatorId = item.value
    return reload()
  }

  /** The date-range bar's period: a reload only when it differs from the last one. */
  function onRange(range: DateRange) {
    if (sameRange(lastRange, range)) return
    lastRange = range
    params.start = range.start
    params.end = range.end
    return reload()
  }

  function showTrend(mode: TrendMode) {
    trendMode.value = mode
    if (mode === 'table') initLater(() => trendTable.value)
  }

  function showShare(mode: ShareMode) {
    shareMode.value = mode
    if (mode === 'table') initLater(() => shareTable.value)
  }

  /** The current tab's report as a file, after the same checks as a reload. */
  async function exportAs(format: ExportFormat): Promise<void> {
    const asked = { ...params }
    const problem = reloadProblem(asked, tab.value)
    if (problem) {
      deps.toast(problem)
      return
    }
    try {
      await deps.exportFile({ ...reportQuery(asked), report: tab.value.endpoint, format })
    } catch (err) {
      deps.lost('report not exported', err)
    }
  }

  return {
    params,
    tab,
    shackLabel,
    incubatorLabel,
    picker,
    calendarOpen,
    trendMode,
    shareMode,
    rows,
    trendData,
    line,
    ring,
    ringRows,
    columns,
    trendTable,
    shareTable,
    reload,
    chooseTab,
    chooseDateType,
    chooseGroupType,
    chooseShack,
    chooseIncubator,
    onRange,
    showTrend,
    showShare,
    exportAs,
  }
}

export type ReportScreen = ReturnType<typeof useReportScreen>
