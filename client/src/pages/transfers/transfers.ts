import type { BodyOf, TransferTask, allotTask } from '@dovara/contract/client'
import { amountOf, boxBounds, manualBatch, type ManualEntry } from '../tasks/processing'
import { KINDS, type KindKey } from '../tasks/task-kinds'
import { ALL, PENDING, type StatusTab, type TaskListQuery } from '../tasks/task-list'

export type AllotOutBody = BodyOf<typeof allotTask.allotOut>
export type AllotInBody = BodyOf<typeof allotTask.allotIn>
export type TakeOutItem = AllotOutBody['items'][number]

const isOne = (value: unknown) => String(value) === '1'

/** The transfer list's tabs: a transfer is never cancelled, so there is no tab for it. */
export const TRANSFER_TABS: readonly StatusTab[] = [
  { text: '全部', status: ALL },
  { text: '待处理', status: PENDING, hiddenForMine: true },
  { text: '新建', status: 0, hiddenForMine: true },
  { text: '执行中', status: 1 },
  { text: '已完成', status: 2 },
]

export const visibleTransferTabs = (query: Pick<TaskListQuery, 'onlyMy'>) =>
  TRANSFER_TABS.filter((tab) => !(tab.hiddenForMine && isOne(query.onlyMy)))

/** Kind 1 moves stock between cages; any other kind is shown as an incubator transfer. */
export const isCageTransfer = (type: unknown) => Number(type) === 1
export const transferKindText = (type: unknown) => (isCageTransfer(type) ? '鸽笼调拨' : '孵化机调拨')

export function transferListTitle(query: Pick<TaskListQuery, 'type' | 'onlyMy'>): string {
  const title = isCageTransfer(query.type) ? '鸽笼调拨任务' : '孵化机调拨任务'
  return isOne(query.onlyMy) ? `我处理的${title}` : title
}

type Totals = Pick<TransferTask, 'eggs' | 'squabs' | 'breedings'>
const anyTaken = (task: Totals) => task.eggs + task.squabs + task.breedings > 0

/** "处理" for an open task that has taken something out; "删除" only while nothing was taken out. */
export const canProcessTransfer = (task: Totals & Pick<TransferTask, 'status'>) =>
  (task.status === 0 || task.status === 1) && anyTaken(task)
export const canDeleteTransfer = (task: Totals) => !anyTaken(task)

/** What "pending / finished / total" stand for on the transfer screens. */
export const TRANSFER_COUNTS_NOTE = '(待入笼/已入笼/总数量)'
/** The verb of the put-in screen, its running totals and its checks. */
export const PUT_IN_VERB = '调拨入笼'

/** The processing screen names the status itself. */
const STATUS_TEXTS: Record<number, string> = { 0: '新建', 1: '执行中', 2: '已完成' }
export const transferStatusText = (status: number) => STATUS_TEXTS[status] ?? ''

/** The two tabs of the detail popup, by the detail type they list. */
export const DETAIL_TABS = [
  { type: 1, text: '调拨出笼' },
  { type: 2, text: '调拨入笼' },
] as const

/** The tags of one detail record under its tab: "调拨出笼鸽蛋 x 3". */
export function transferDetailTags(detail: Record<KindKey, number>, tabText: string): string[] {
  return KINDS.filter((k) => detail[k.key] > 0).map((k) => `${tabText}${k.label} x ${detail[k.key]}`)
}

/** Taking out gives at most what the cage holds; a cage whose books run below 0 gives nothing. */
export const takeOutMax = (entry: ManualEntry, key: KindKey) => boxBounds(2, entry, key).max

/** One box of the put-in screen: a cage transfer takes up to 5 a cage, an incubator one its count. */
export const putInBounds = (type: number, entry: ManualEntry, key: KindKey) =>
  boxBounds(isCageTransfer(type) ? 1 : 2, entry, key)

/** The take-outs to send: the entries with an amount above 0, each with all its fields. */
export function takeOutItems(entries: readonly ManualEntry[]): TakeOutItem[] {
  const items: TakeOutItem[] = []
  for (const entry of entries) {
    const amounts = { eggs: 0, squabs: 0, breedings: 0 }
    for (const { key } of KINDS) amounts[key] = Math.min(amountOf(entry, key), takeOutMax(entry, key))
    if (KINDS.some((k) => amounts[k.key] > 0))
      items.push({
        dovecoteId: entry.dovecoteId,
        dovecoteLabel: entry.dovecoteLabel,
        type: 1,
        ...amounts,
        currentEggs: entry.currentEggs,
        currentSquab: entry.currentSquab,
        currentBreeding: entry.currentBreeding,
      })
  }
  return items
}

/** The put-in batch: the sums sent, the pending counts it was checked against, one item per cage. */
export function putInBatch(task: TransferTask, entries: readonly ManualEntry[]): AllotInBody {
  // The io task's batch without its source; a transfer always puts into cages.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { sourceType, ...batch } = manualBatch({ ...task, sourceType: 0 }, entries)
  return { ...batch, type: 1 }
}
