import { isStockIn, type TaskType } from './task-kinds'

/** All statuses: no status travels. */
export const ALL = -1
/** The pending filter (`onlyTodo` 1) in place of a status: no status travels. */
export const PENDING = -2

/**
 * What the task list asks the server for. The page query's keys are merged in as they came, so a
 * value may still be its text. `start` and `end` stay empty until a period is chosen, and `pageSize`
 * stays empty: the server's page size applies.
 */
export interface TaskListQuery {
  [key: string]: unknown
  type: number | string
  status: number | string
  keyword: string
  onlyTodo: number | string
  onlyMy: number | string
  operater: string
  start: string
  end: string
  pageSize: ''
}

const isOne = (value: unknown) => String(value) === '1'

/**
 * The list's parameters for the page query it was opened with: the workbench opens the pending tasks
 * (`onlyTodo` 1), the my page the signed-in user's own (`onlyMy` 1, with a status or -2).
 */
export function initialQuery(pageQuery: Record<string, string>, username: string): TaskListQuery {
  const query: TaskListQuery = {
    type: 2,
    status: ALL,
    keyword: '',
    onlyTodo: 0,
    onlyMy: 0,
    operater: '',
    ...pageQuery,
    start: pageQuery.start ?? '',
    end: pageQuery.end ?? '',
    pageSize: '',
  }
  query.status = ALL
  if (isOne(query.onlyTodo)) query.status = PENDING
  if (isOne(query.onlyMy)) Object.assign(query, { onlyTodo: 0, onlyMy: 1, operater: username })
  const status = pageQuery.status
  if (status !== undefined && status !== '') query.status = /^-?\d+$/.test(status) ? Number(status) : status
  return query
}

/** One page's request: no status for all or pending, no period before one is chosen, no page size. */
export function listRequest(query: TaskListQuery, pageNo: number): Record<string, unknown> {
  const request: Record<string, unknown> = { ...query, pageNo }
  if (Number(request.status) < 0) delete request.status
  for (const key of ['start', 'end', 'pageSize']) if (request[key] === '') delete request[key]
  return request
}

export interface StatusTab {
  text: string
  /** The status the tab filters by; -1 all, -2 the pending filter. */
  status: number
  /** Not offered on the list of one's own tasks. */
  hiddenForMine?: boolean
}

export const STATUS_TABS: readonly StatusTab[] = [
  { text: '全部', status: ALL },
  { text: '待处理', status: PENDING, hiddenForMine: true },
  { text: '新建', status: 0, hiddenForMine: true },
  { text: '执行中', status: 1 },
  { text: '已完成', status: 2 },
  { text: '已取消', status: 3 },
]

/** The tabs the list offers. */
export const visibleTabs = (query: Pick<TaskListQuery, 'onlyMy'>) =>
  STATUS_TABS.filter((tab) => !(tab.hiddenForMine && isOne(query.onlyMy)))

/** "待处理" stands for `onlyTodo`, every other tab for its status; on one's own list none may be on. */
export function isTabOn(tab: StatusTab, query: Pick<TaskListQuery, 'onlyTodo' | 'status'>): boolean {
  if (tab.status === PENDING) return isOne(query.onlyTodo)
  return String(query.status) === String(tab.status)
}

/** What a tap on a tab changes. */
export const tabFilter = (tab: StatusTab) => ({
  onlyTodo: tab.status === PENDING ? 1 : 0,
  status: tab.status,
})

export function listTitle(query: Pick<TaskListQuery, 'type' | 'onlyMy'>): string {
  const title = isStockIn(query.type as TaskType) ? '上笼任务' : '出栏任务'
  return isOne(query.onlyMy) ? `我处理的${title}` : title
}

/** A creation time "2026-12-23 08:15:00" as the list shows it: "26-12-23". */
export function shortDate(createTime: string): string {
  const match = /^\d{2}(\d{2}-\d{2}-\d{2})/.exec(createTime)
  return match ? match[1] : createTime
}

/** "明细" for a task with something done, "处理" for one with something left; a cancelled task has neither. */
export const hasDetails = (status: number) => status === 1 || status === 2
export const canProcess = (status: number) => status === 0 || status === 1
