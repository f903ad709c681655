import type { Registration } from '@dovara/contract'
import { ORDER_KINDS, isPurchase, type OrderKindKey } from './order-kinds'

/** All statuses: no status travels. */
export const ALL = -1
/** The pending marker the page query `onlyTodo` 1 sets in place of a status: no status travels. */
export const PENDING = -2

/**
 * What the registration list asks the server for. The page query's keys are merged in as they came,
 * so a value may still be its text. `onlyTodo` is there only when the page query gave it; `start` and
 * `end` stay empty until the date-range bar reports its period; `pageSize` stays empty: the server's
 * page size applies.
 */
export interface RegistrationListQuery {
  [key: string]: unknown
  orderCategory: number | string
  status: number | string
  keyword: string
  onlyTodo?: number | string
  start: string
  end: string
  pageSize: ''
}

const isOne = (value: unknown) => String(value) === '1'

export function initialQuery(pageQuery: Record<string, string>): RegistrationListQuery {
  const query: RegistrationListQuery = {
    orderCategory: 1,
    status: ALL,
    keyword: '',
    ...pageQuery,
    start: pageQuery.start ?? '',
    end: pageQuery.end ?? '',
    pageSize: '',
  }
  const status = pageQuery.status
  query.status = status !== undefined && /^-?\d+$/.test(status) ? Number(status) : ALL
  if (isOne(query.onlyTodo)) query.status = PENDING
  return query
}

/** One page's request: no status for all or pending, no period before one is reported, no page size. */
export function listRequest(query: RegistrationListQuery, pageNo: number): Record<string, unknown> {
  const request: Record<string, unknown> = { ...query, pageNo }
  if (Number(request.status) < 0) delete request.status
  for (const key of ['start', 'end', 'pageSize']) if (request[key] === '') delete request[key]
  return request
}

/** A period reported by the bar clears the pending marker's `onlyTodo`, where the page query gave one. */
export const rangeChange = (query: Pick<RegistrationListQuery, 'onlyTodo'>) =>
  query.onlyTodo === undefined ? {} : { onlyTodo: 0 }

export interface StatusTab {
  text: string
  status: number
}

export const STATUS_TABS: readonly StatusTab[] = [
  { text: '全部', status: ALL },
  { text: '新建', status: 0 },
  { text: '执行中', status: 1 },
  { text: '已完成', status: 2 },
  { text: '取消中', status: 3 },
  { text: '取消完成', status: 4 },
]

/** A tap on a tab: its status, and the pending marker's `onlyTodo` off where there is one. */
export const tabFilter = (tab: StatusTab, query: Pick<RegistrationListQuery, 'onlyTodo'>) => ({
  status: tab.status,
  ...rangeChange(query),
})

export const isTabOn = (tab: StatusTab, query: Pick<RegistrationListQuery, 'status'>) =>
  String(query.status) === String(tab.status)

export const listTitle = (category: number | string) => (isPurchase(category) ? '购入登记' : '出栏登记')

export const BLACK = '#000000'
export const BLUE = '#1565c0'
export const GREEN = '#067d3f'
export const RED = '#d93025'
export const ORANGE = '#c2410c'

const STATUS_COLORS: Record<number, string> = { 0: BLACK, 1: BLUE, 2: GREEN, 3: RED, 4: RED }
const TASK_STATUS_COLORS: Record<number, string> = { 0: BLACK, 1: BLUE, 2: GREEN, 3: RED }
const TYPE_COLORS: Record<number, string> = { 1: GREEN, 2: BLUE, 3: ORANGE, 4: GREEN }

/** The registration status text's colour; a status the client does not know keeps the text colour. */
export const statusColor = (status: number) => STATUS_COLORS[status] ?? 'inherit'

/** The out status is shown in the colour of the task status it comes from. */
export const outStatusColor = (taskStatus: number | null | undefined) =>
  (taskStatus === null || taskStatus === undefined ? undefined : TASK_STATUS_COLORS[taskStatus]) ?? 'inherit'

/** The badge of the out type and delivery mode. */
export const typeColor = (type: number) => TYPE_COLORS[type] ?? GREEN

type OutFields = Pick<Registration, 'orderCategory' | 'status' | 'taskStatus_dictText'>

/**
 * What the registration's io task means for the stock, from the task status text and the registration
 * status: a running or completed task of a registration being (or done being) cancelled is its return.
 */
export function outStatus(reg: OutFields): string {
  const purchase = isPurchase(reg.orderCategory)
  const text = reg.taskStatus_dictText ?? ''
  switch (text) {
    case '新建':
      return purchase ? '待上笼' : '待出栏'
    case '执行中':
      if (reg.status === 3) return '退单中'
      return purchase ? '上笼中' : '出栏中'
    case '已完成':
      if (reg.status === 4) return '退单完成'
      return purchase ? '上笼完成' : '出栏完成'
    default:
      return text
  }
}

/** Task types as the server's lookup by registration number takes them. */
export const STOCK_IN = 1
export const STOCK_OUT = 2

export type Action = 'details' | 'arrangeOut' | 'arrangeIn' | 'arrangeReturn' | 'cancel' | 'records'

export const ACTION_TEXT: Record<Action, string> = {
  details: '查看详情',
  arrangeOut: '安排出栏',
  arrangeIn: '安排上笼',
  arrangeReturn: '安排回笼',
  cancel: '取消订单',
  records: '处理记录',
}

/** The task an action opens: the registration's own one by its category, or the return. */
export function actionTaskType(action: Action): number {
  return action === 'arrangeOut' ? STOCK_OUT : STOCK_IN
}

/** "查看更多" under the finished quantities opens the registration's own task, under the returned the return. */
export const ownTaskType = (category: number | string) => (isPurchase(category) ? STOCK_IN : STOCK_OUT)

type ButtonFields = Pick<
  Registration,
  'orderCategory' | 'status' | 'cancelEggs' | 'cancelSquabs' | 'cancelBreedings'
>

const isOpen = (status: number) => status === 0 || status === 1

/** Sales can be cancelled until a cancellation is under way, completed ones too; purchases never. */
export const canCancel = (reg: Pick<Registration, 'orderCategory' | 'status'>) =>
  !isPurchase(reg.orderCategory) && reg.status >= 0 && reg.status <= 2

const hasReturn = (reg: ButtonFields) => reg.status === 3 && returnedTotal(reg) > 0

function arrangeActions(reg: ButtonFields): Action[] {
  const actions: Action[] = []
  if (isOpen(reg.status)) actions.push(isPurchase(reg.orderCategory) ? 'arrangeIn' : 'arrangeOut')
  if (hasReturn(reg)) actions.push('arrangeReturn')
  return actions
}

/** The buttons of a list item, in the order they are shown. */
export function listActions(reg: ButtonFields): Action[] {
  return ['details', ...arrangeActions(reg), ...(canCancel(reg) ? (['cancel'] as const) : [])]
}

/** The buttons at the bottom of the detail popup; in cancel mode it offers only the cancellation. */
export function popupActions(reg: ButtonFields, cancelMode: boolean): Action[] {
  if (cancelMode) return ['records', ...(canCancel(reg) ? (['cancel'] as const) : [])]
  return ['records', ...arrangeActions(reg)]
}

type Counts = Pick<
  Registration,
  | OrderKindKey
  | 'eggsUnitPrice'
  | 'squabsUnitPrice'
  | 'breedingsUnitPrice'
  | 'finishEggs'
  | 'finishSquabs'
  | 'finishBreedings'
  | 'cancelEggs'
  | 'cancelSquabs'
  | 'cancelBreedings'
>

export interface KindLine {
  key: OrderKindKey
  label: string
  quantity: number
  price: number
}

/** The kinds the registration has, with quantity and unit price. */
export function orderedKinds(reg: Counts): KindLine[] {
  return ORDER_KINDS.filter((k) => reg[k.key] > 0).map((k) => ({
    key: k.key,
    label: k.label,
    quantity: reg[k.key],
    price: reg[k.priceKey],
  }))
}

export interface Summary {
  kinds: KindLine[]
  quantity: number
  /** Each kind's quantity times its unit price, to the cent. */
  amount: number
}

const toCents = (amount: number) => Math.round(amount * 100) / 100

function summary(reg: Counts, field: 'finishKey' | 'cancelKey'): Summary {
  const kinds = ORDER_KINDS.filter((k) => reg[k[field]] > 0).map((k) => ({
    key: k.key,
    label: k.label,
    quantity: reg[k[field]],
    price: reg[k.priceKey],
  }))
  return {
    kinds,
    quantity: kinds.reduce((sum, k) => sum + k.quantity, 0),
    amount: toCents(kinds.reduce((sum, k) => sum + k.quantity * k.price, 0)),
  }
}

/** What has been taken out (sales) or put in (purchases) so far. */
export const finishedSummary = (reg: Counts) => summary(reg, 'finishKey')

/** What a cancellation sends back to the cages. */
export const returnedSummary = (reg: Counts) => summary(reg, 'cancelKey')

export function returnedTotal(reg: Pick<Registration, 'cancelEggs' | 'cancelSquabs' | 'cancelBreedings'>) {
  return reg.cancelEggs + reg.cancelSquabs + reg.cancelBreedings
}

/** The heading over the finished quantities. */
export const finishedHeading = (category: number | string) => (isPurchase(category) ? '已上笼' : '已出栏')

export interface CancelExplanation {
  band: 'yellow' | 'green'
  /** Shown one after the other; `bold` ones stand out. */
  parts: { text: string; bold?: boolean }[]
}

/**
 * What cancelling will do, said before the user confirms: with something taken out the stock-out task
 * is cancelled and a return task made for what was taken; with nothing, only the task is cancelled.
 */
export function cancelExplanation(reg: Counts): CancelExplanation {
  const taken = finishedSummary(reg)
  if (taken.quantity === 0) {
    return { band: 'green', parts: [{ text: '该订单未曾出栏，取消订单仅取消相应的出栏任务' }] }
  }
  return {
    band: 'yellow',
    parts: [
      { text: '该订单已出栏' },
      ...taken.kinds.map((k) => ({ text: `${k.label}${k.quantity} 只` })),
      { text: '，' },
      { text: '取消订单，' },
      { text: '将取消对应的出栏任务，并相应生成退单回笼任务', bold: true },
      { text: '。' },
    ],
  }
}

/** A money amount as the screens show it: "¥44.50". */
export function moneyText(amount: number): string {
  return `¥${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`
}
