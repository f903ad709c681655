import type { BodyOf, EnvelopeOf, IoTask, ioTask } from '@dovara/contract/client'
import { createBatchKeys, type BatchKeys } from '@/utils/idempotency-key'
import { CURRENT_FIELD, zeroAmounts, type Amounts, type CageStock, type ProposedGroup } from './recommend'

/** A cage's stock of the three kinds. */
export type StockCounts = Pick<CageStock, 'currentEggs' | 'currentSquab' | 'currentBreeding'>
import { KINDS, isStockIn, taskKinds, type KindKey, type TaskCounts, type TaskType } from './task-kinds'

export type IoDetBatchBody = BodyOf<typeof ioTask.ioDetBatch>
export type BatchItem = IoDetBatchBody['items'][number]

/** One cage of the picked column and what the user entered for it. */
export interface ManualEntry extends Amounts {
  dovecoteId: string
  dovecoteLabel: string
  currentEggs: number
  currentSquab: number
  currentBreeding: number
}

/** A cage as the column picker reports it. */
export interface PickedCage {
  text: string
  value: string | number
}

export type ProcessTask = TaskCounts & Pick<IoTask, 'id' | 'type' | 'sourceType'>

/** What is still to be done of each kind; all 0 while no task is loaded. */
export function pendingCounts(task: TaskCounts | undefined): Amounts {
  const pending = zeroAmounts()
  if (!task) return pending
  for (const kind of KINDS) pending[kind.key] = task[kind.key] - task[kind.finishKey]
  return pending
}

/** The column key "shackId-rowNo-colNo"; the row and column are its last two parts. */
export function parseColumn(key: string): { shackId: string; rowNo: string; colNo: string } {
  const parts = key.split('-')
  const colNo = parts.pop() ?? ''
  const rowNo = parts.pop() ?? ''
  return { shackId: parts.join('-'), rowNo, colNo }
}

/**
 * One entry per cage the picker reported, in its order, with the stock the overview gives. A cage
 * the overview does not know (removed meanwhile, say) is shown with no stock: a stock-out then
 * offers nothing from it.
 */
export function buildEntries(picked: readonly PickedCage[], overviews: readonly CageStock[]): ManualEntry[] {
  const byId = new Map(overviews.map((c) => [c.id, c]))
  return picked.map((p) => {
    const id = String(p.value)
    const cage = byId.get(id)
    return {
      dovecoteId: id,
      dovecoteLabel: p.text,
      currentEggs: cage?.currentEggs ?? 0,
      currentSquab: cage?.currentSquab ?? 0,
      currentBreeding: cage?.currentBreeding ?? 0,
      ...zeroAmounts(),
    }
  })
}

/** A cage of a kept batch and what was entered for it. */
export type KeptItem = Amounts & { dovecoteId: string; dovecoteLabel: string }

/**
 * The entries of a kept batch, to correct it: its cages in its order with the stock the overviews
 * give now, each with the amounts that were entered.
 */
export function keptEntries(items: readonly KeptItem[], overviews: readonly CageStock[]): ManualEntry[] {
  const entries = buildEntries(
    items.map((i) => ({ text: i.dovecoteLabel, value: i.dovecoteId })),
    overviews,
  )
  entries.forEach((entry, n) => {
    for (const { key } of KINDS) entry[key] = items[n]![key]
  })
  return entries
}

/**
 * An entered amount as a whole number. While a number is being typed the box holds the text so far
 * ("" or "2"), and it is only tidied when the box loses focus.
 */
export function amountOf(entry: Amounts, key: KindKey): number {
  return Math.max(0, Math.trunc(Number(entry[key])) || 0)
}

/**
 * What the entries hold of each kind. A kind with nothing pending shows "已完成" instead of its box,
 * so whatever an entry still holds of it (entered before the task was reloaded) is not counted.
 */
export function selectedSums(entries: readonly Amounts[], pending: Amounts): Amounts {
  const sums = zeroAmounts()
  for (const entry of entries)
    for (const { key } of KINDS) if (pending[key] > 0) sums[key] += amountOf(entry, key)
  return sums
}

export interface RunningLine {
  key: KindKey
  /** "待上笼鸽蛋" */
  label: string
  pending: number
  selected: number
  /** "剩余2。", "选择完成。" or "已超出1。" */
  rest: string
}

export function restText(pending: number, selected: number): string {
  if (pending > selected) return `剩余${pending - selected}。`
  if (pending === selected) return '选择完成。'
  return `已超出${selected - pending}。`
}

/** One line per kind of the task: pending, selected so far, and what is left or too much. */
export function runningLines(task: TaskCounts, entries: readonly Amounts[], verb: string): RunningLine[] {
  const pending = pendingCounts(task)
  const sums = selectedSums(entries, pending)
  return taskKinds(task).map((k) => ({
    key: k.key,
    label: `待${verb}${k.label}`,
    pending: pending[k.key],
    selected: sums[k.key],
    rest: restText(pending[k.key], sums[k.key]),
  }))
}

export const runningLineText = (line: RunningLine) =>
  `${line.label}${line.pending}，已选择${line.selected}，${line.rest}`

/** A cage takes at most 5 of a kind on a stock-in; above 3 is shown as a warning. */
export const STOCK_IN_MAX = 5
export const STOCK_IN_WARN_ABOVE = 3

/**
 * The number box of one kind of one cage: a stock-in cage takes up to 5, a stock-out cage gives at
 * most what it holds. The books may run below 0; such a cage gives nothing, and the box never offers
 * a maximum below its minimum.
 */
export function boxBounds(
  type: TaskType,
  entry: StockCounts,
  key: KindKey,
): { min: 0; max: number; warnAbove: number } {
  if (isStockIn(type)) return { min: 0, max: STOCK_IN_MAX, warnAbove: STOCK_IN_WARN_ABOVE }
  const max = Math.max(0, entry[CURRENT_FIELD[key]])
  return { min: 0, max, warnAbove: max }
}

export const isWarned = (type: TaskType, entry: ManualEntry, key: KindKey) =>
  amountOf(entry, key) > boxBounds(type, entry, key).warnAbove

/** The first reason a manual batch may not be sent, or nothing. */
export function manualProblem(
  entries: readonly Amounts[],
  pending: Amounts,
  verb: string,
): string | undefined {
  const sums = selectedSums(entries, pending)
  if (KINDS.every((k) => sums[k.key] === 0)) return `请选择${verb}笼数量`
  for (const k of KINDS) if (sums[k.key] > pending[k.key]) return `已选${k.label}数量不能大于待${verb}笼数量`
  return undefined
}

/** The first reason an adopted proposal may not be sent, or nothing. */
export function proposalProblem(gelongs: readonly ProposedGroup[], verb: string): string | undefined {
  return gelongs.some((g) => g.items.length > 0) ? undefined : `请选择${verb}笼数量`
}

function batchOf(task: ProcessTask, items: BatchItem[]): IoDetBatchBody {
  const sums = zeroAmounts()
  for (const item of items) for (const { key } of KINDS) sums[key] += item[key]
  const pending = pendingCounts(task)
  return {
    taskId: task.id,
    type: task.type,
    sourceType: task.sourceType,
    ...sums,
    eggsCurrent: pending.eggs,
    squabsCurrent: pending.squabs,
    breedingsCurrent: pending.breedings,
    items,
  }
}

/** The batch of a manual selection: the entries that hold something, in entry order. */
export function manualBatch(task: ProcessTask, entries: readonly ManualEntry[]): IoDetBatchBody {
  const pending = pendingCounts(task)
  const items: BatchItem[] = []
  for (const e of entries) {
    const amounts = zeroAmounts()
    for (const { key } of KINDS) amounts[key] = pending[key] > 0 ? amountOf(e, key) : 0
    if (KINDS.some((k) => amounts[k.key] > 0))
      items.push({ dovecoteId: e.dovecoteId, dovecoteLabel: e.dovecoteLabel, ...amounts })
  }
  return batchOf(task, items)
}

/** The batch of an adopted proposal: every proposed cage, group by group. */
export function proposalBatch(task: ProcessTask, gelongs: readonly ProposedGroup[]): IoDetBatchBody {
  const items = gelongs.flatMap((g) =>
    g.items.map((c) => ({
      dovecoteId: c.id,
      dovecoteLabel: c.title,
      eggs: c.eggs,
      squabs: c.squabs,
      breedings: c.breedings,
    })),
  )
  return batchOf(task, items)
}

export type SendBatch<B = IoDetBatchBody> = (body: B, idempotencyKey: string) => Promise<EnvelopeOf<unknown>>

/**
 * - `booked`: the server booked the batch;
 * - `kept`: it got no answer and was kept on the phone, to be sent later under its key;
 * - `refused`: the server answered with a refusal (it booked nothing; the task may have moved on);
 * - `failed`: another failed answer;
 * - `busy`: a batch was still on its way, so nothing was sent.
 * A request that got no answer and was not kept rejects, as the transport does.
 */
export type SendOutcome = 'booked' | 'kept' | 'refused' | 'failed' | 'busy'

/**
 * Offered a batch that failed with `err`, under `key`: true when it was kept on the phone (it is then
 * done with, as if booked), false to let the failure stand.
 */
export type KeepBatch<B> = (err: unknown, body: B, key: string) => Promise<boolean>

/** Codes of the refusals a user can reach: bad input, or a task changed by someone else. */
const REFUSAL_CODES = new Set([400, 409])

/**
 * Sends batches one at a time: while one is on its way (or being offered for keeping) another tap
 * sends nothing. The same batch sent again (after a lost answer or a refusal) carries the same key,
 * so a booking whose answer was lost is answered, not booked twice; once a batch is booked or kept
 * the next one gets a fresh key.
 */
export function createBatchSender<B = IoDetBatchBody>(
  sending: { value: boolean },
  send: SendBatch<B>,
  keys: BatchKeys = createBatchKeys(),
  keep?: KeepBatch<B>,
) {
  return async function submit(body: B): Promise<SendOutcome> {
    if (sending.value) return 'busy'
    sending.value = true
    try {
      const key = keys.keyFor(body)
      let answer: EnvelopeOf<unknown>
      try {
        answer = await send(body, key)
      } catch (err) {
        if (!keep || !(await keep(err, body, key))) throw err
        keys.booked()
        return 'kept'
      }
      if (answer.success) {
        keys.booked()
        return 'booked'
      }
      return REFUSAL_CODES.has(answer.code) ? 'refused' : 'failed'
    } finally {
      sending.value = false
    }
  }
}
