import type { IoDetail, IoTask } from '@dovara/contract'

/** A task type as a record or a page query carries it: 1 is a stock-in, anything else a stock-out. */
export type TaskType = IoTask['type'] | string

export const isStockIn = (type: TaskType): boolean => Number(type) === 1

/** The verb of the processing screen: "上笼" / "出栏". */
export const processingVerb = (type: TaskType) => (isStockIn(type) ? '上笼' : '出栏')

/** The verb of the detail popup and its records: "入笼" / "出栏". */
export const detailVerb = (type: TaskType) => (isStockIn(type) ? '入笼' : '出栏')

/** The short verb of the recommendation: "入" / "出". */
export const recommendVerb = (type: TaskType) => (isStockIn(type) ? '入' : '出')

export type TaskCounts = Pick<
  IoTask,
  'eggs' | 'finishEggs' | 'squabs' | 'finishSquabs' | 'breedings' | 'finishBreedings'
>

export type KindKey = 'eggs' | 'squabs' | 'breedings'

/** The three stock kinds, in the order every screen shows them. */
export const KINDS = [
  { key: 'eggs', finishKey: 'finishEggs', label: '鸽蛋' },
  { key: 'squabs', finishKey: 'finishSquabs', label: '乳鸽' },
  { key: 'breedings', finishKey: 'finishBreedings', label: '种鸽' },
] as const satisfies readonly { key: KindKey; finishKey: keyof TaskCounts; label: string }[]

export type KindLabel = (typeof KINDS)[number]['label']

export interface TaskKind {
  key: KindKey
  label: KindLabel
  total: number
  finished: number
  /** What is still to be done: the total less what is finished. */
  pending: number
}

/** The kinds that are part of the task (a total of 0 means the task has none of that kind). */
export function taskKinds(task: TaskCounts): TaskKind[] {
  return KINDS.filter((k) => task[k.key] > 0).map((k) => ({
    key: k.key,
    label: k.label,
    total: task[k.key],
    finished: task[k.finishKey],
    pending: task[k.key] - task[k.finishKey],
  }))
}

/** What follows the three numbers "pending / finished / total" wherever they are shown. */
export const COUNTS_NOTE = '(待处理/已处理/总数量)'

/** The label of a kind's line in the task list: "鸽蛋：". */
export const listKindLabel = (kind: Pick<TaskKind, 'label'>) => `${kind.label}：`

/** The label of a kind's line in a task's header: "鸽蛋数量：". */
export const headerKindLabel = (kind: Pick<TaskKind, 'label'>) => `${kind.label}数量：`

/** The three numbers as one text: "3/2/5". */
export const countsText = (kind: Pick<TaskKind, 'pending' | 'finished' | 'total'>) =>
  `${kind.pending}/${kind.finished}/${kind.total}`

export const PENDING_COLOR = '#1565c0'
export const FINISHED_COLOR = '#067d3f'

const STATUS_COLORS: Record<number, string> = {
  0: '#646566',
  1: '#1565c0',
  2: '#067d3f',
  3: '#d93025',
}

/**
 * The colour of a task's status text: new grey (black on the processing screen), in progress blue,
 * completed green, cancelled red. A status the client does not know stays in the text colour.
 */
export function statusColor(status: number, where: 'list' | 'processing' = 'list'): string {
  if (status === 0 && where === 'processing') return '#000000'
  return STATUS_COLORS[status] ?? 'inherit'
}

/** The tags of one processing record, a kind only when it moved something: "入笼鸽蛋 x 2". */
export function detailTags(detail: Pick<IoDetail, KindKey>, type: TaskType): string[] {
  const verb = detailVerb(type)
  return KINDS.filter((k) => detail[k.key] > 0).map((k) => `${verb}${k.label} x ${detail[k.key]}`)
}
