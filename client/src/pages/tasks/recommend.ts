import type { CageOverview } from '@dovara/contract'
import { KINDS, isStockIn, taskKinds, type KindKey, type TaskCounts, type TaskType } from './task-kinds'

/** One amount per kind: eggs, squabs, breeders. */
export type Amounts = Record<KindKey, number>

/** The cage's stock field of each kind, named as the overview names them. */
export const CURRENT_FIELD = {
  eggs: 'currentEggs',
  squabs: 'currentSquab',
  breedings: 'currentBreeding',
} as const satisfies Record<KindKey, keyof CageOverview>

export type CageStock = Pick<
  CageOverview,
  'id' | 'title' | 'currentEggs' | 'currentSquab' | 'currentBreeding'
>
export type CandidateCage = CageStock & Pick<CageOverview, 'rowNo' | 'colNo'>

/** All cages of one row and column position, in the order the server listed them. */
export interface PositionGroup {
  title: string
  items: CandidateCage[]
}

export type ProposedCage = CageStock & Amounts

export interface ProposedGroup extends Amounts {
  title: string
  items: ProposedCage[]
}

export interface ProposalTotals extends Amounts {
  gelongCount: number
}

export interface Proposal {
  gelongs: ProposedGroup[]
  total: ProposalTotals
}

export const zeroAmounts = (): Amounts => ({ eggs: 0, squabs: 0, breedings: 0 })
export const emptyTotals = (): ProposalTotals => ({ gelongCount: 0, ...zeroAmounts() })

/** A task as the recommendation reads it; no `id` means no task yet, and so nothing pending. */
export type RecommendTask = TaskCounts & { id?: string; type: TaskType }

/** What is still to be done of each kind; all 0 while no task is there. */
export function pendingOf(task: RecommendTask | undefined): Amounts {
  const pending = zeroAmounts()
  if (!task?.id) return pending
  for (const kind of KINDS) pending[kind.key] = task[kind.key] - task[kind.finishKey]
  return pending
}

/** The per-cage settings a fresh popup starts from: fill to 2 on a stock-in, leave none otherwise. */
export function defaultSettings(type: TaskType): Amounts {
  const n = isStockIn(type) ? 2 : 0
  return { eggs: n, squabs: n, breedings: n }
}

/** The position's title: shack name, then "2排3列". */
export const positionTitle = (shackName: string, rowNo: unknown, colNo: unknown) =>
  `${shackName}${rowNo}排${colNo}列`

/**
 * The cages grouped by position, positions in the order of their first cage and cages in the
 * server's order within each: that order is the order of preference, so nothing is sorted here.
 */
export function positionGroups(shackName: string, cages: readonly CandidateCage[]): PositionGroup[] {
  const byPosition = new Map<string, PositionGroup>()
  for (const cage of cages) {
    const key = `${cage.rowNo}-${cage.colNo}`
    let group = byPosition.get(key)
    if (!group) {
      group = { title: positionTitle(shackName, cage.rowNo, cage.colNo), items: [] }
      byPosition.set(key, group)
    }
    group.items.push(cage)
  }
  return [...byPosition.values()]
}

/**
 * What one cage could take (stock-in: up to the setting) or give (stock-out: all above the setting)
 * of each kind. The books may run below 0; such a count is read as an empty cage.
 */
export function candidateAmounts(cage: CageStock, type: TaskType, settings: Amounts): Amounts {
  const out = zeroAmounts()
  for (const kind of KINDS) {
    const current = Math.max(0, cage[CURRENT_FIELD[kind.key]])
    const setting = settings[kind.key]
    out[kind.key] = isStockIn(type) ? setting - current : current > 0 ? current - setting : 0
  }
  return out
}

const reached = (sums: Amounts, targets: Amounts) => KINDS.every((k) => sums[k.key] >= targets[k.key])

/**
 * One greedy pass over the positions in candidate order. A cage is taken for a kind while that kind
 * still falls short, with at most what is missing; a cage taken for no kind is left out. Whether
 * every target is met is asked only after a whole position, so a position is never split off
 * half-read, and yet nothing goes beyond a target, because a met kind gets nothing more.
 */
export function generateProposal(
  groups: readonly PositionGroup[],
  type: TaskType,
  settings: Amounts,
  targets: Amounts,
): Proposal {
  const sums = zeroAmounts()
  const gelongs: ProposedGroup[] = []
  for (const group of groups) {
    const proposed: ProposedGroup = { title: group.title, ...zeroAmounts(), items: [] }
    for (const cage of group.items) {
      const candidate = candidateAmounts(cage, type, settings)
      const amounts = zeroAmounts()
      let taken = false
      for (const { key } of KINDS) {
        const target = targets[key]
        if (target > 0 && sums[key] < target && candidate[key] > 0) {
          amounts[key] = Math.min(candidate[key], target - sums[key])
          taken = true
        }
      }
      if (!taken) continue
      for (const { key } of KINDS) {
        sums[key] += amounts[key]
        proposed[key] += amounts[key]
      }
      proposed.items.push({
        id: cage.id,
        title: cage.title,
        currentEggs: cage.currentEggs,
        currentSquab: cage.currentSquab,
        currentBreeding: cage.currentBreeding,
        ...amounts,
      })
    }
    if (proposed.items.length) gelongs.push(proposed)
    if (reached(sums, targets)) break
  }
  return { gelongs, total: { gelongCount: countCages(gelongs), ...sums } }
}

export const countCages = (gelongs: readonly ProposedGroup[]) =>
  gelongs.reduce((n, group) => n + group.items.length, 0)

/** The proposal without one cage; a group left empty goes too. */
export function removeCage(proposal: Proposal, groupIndex: number, cageIndex: number): Proposal {
  const group = proposal.gelongs[groupIndex]
  const cage = group?.items[cageIndex]
  if (!cage) return proposal
  const total = { ...proposal.total }
  const shrunk: ProposedGroup = { ...group, items: group.items.filter((_, i) => i !== cageIndex) }
  for (const { key } of KINDS) {
    total[key] -= cage[key]
    shrunk[key] -= cage[key]
  }
  const gelongs = proposal.gelongs
    .map((g, i) => (i === groupIndex ? shrunk : g))
    .filter((g) => g.items.length > 0)
  total.gelongCount = countCages(gelongs)
  return { gelongs, total }
}

/** The first reason "生成" may not run yet, or nothing. */
export function generateProblem(
  task: RecommendTask | undefined,
  settings: Amounts & { shackId: string },
): string | undefined {
  if (!settings.shackId) return '请选择目标鸽棚'
  if (!task || !isStockIn(task.type)) return undefined
  const pending = pendingOf(task)
  // A number box being typed in holds its text so far: an emptied box is a setting of 0.
  const unset = (key: KindKey) => pending[key] > 0 && !(Number(settings[key]) > 0)
  if (unset('eggs')) return '请设置每笼可放置几个鸽蛋'
  if (unset('squabs')) return '请设置每笼可放置几只乳鸽'
  if (unset('breedings')) return '请设置每笼可放置几只种鸽'
  return undefined
}

export const noCageText = (shackText: string) => `所选【${shackText}】没有符合条件的鸽笼`

export const recommendTitle = (popupTitle: string, verb: string) => popupTitle || `生成${verb}笼推荐列表`

export const cageCountText = (n: number) => `共推荐${n}个鸽笼。`

export interface SummaryLine {
  key: KindKey
  /** "可入笼鸽蛋" */
  label: string
  value: number
  /** "满足要求。" or "比目标数量（5）少2。" */
  verdict: string
}

/** One line per kind still pending: what the proposal gives of it and whether that is enough. */
export function summaryLines(total: Amounts, pending: Amounts, verb: string): SummaryLine[] {
  return KINDS.filter((k) => pending[k.key] > 0).map((k) => {
    const m = total[k.key]
    const p = pending[k.key]
    return {
      key: k.key,
      label: `可${verb}笼${k.label}`,
      value: m,
      verdict: m >= p ? '满足要求。' : `比目标数量（${p}）少${p - m}。`,
    }
  })
}

export const summaryLineText = (line: SummaryLine) => `${line.label}${line.value}，${line.verdict}`

const UNIT: Record<KindKey, string> = { eggs: '个鸽蛋', squabs: '只乳鸽', breedings: '只种鸽' }

/** The sums of a group for the kinds of the task: "2个鸽蛋", "1只乳鸽". */
export function groupSumParts(group: Amounts, task: TaskCounts): string[] {
  return taskKinds(task).map((k) => `${group[k.key]}${UNIT[k.key]}`)
}

/** "1号棚2排3列（可入2个鸽蛋1只乳鸽）" */
export const groupHeaderText = (group: ProposedGroup, task: TaskCounts, verb: string) =>
  `${group.title}（可${verb}${groupSumParts(group, task).join('')}）`

export const stockText = (cage: Pick<CageStock, 'currentEggs' | 'currentSquab' | 'currentBreeding'>) =>
  `原有：${cage.currentEggs}蛋，${cage.currentSquab}仔，${cage.currentBreeding}种`

/** The amounts of a proposed cage for the kinds of the task: "鸽蛋：可入2只". */
export function cageAmountLines(cage: Amounts, task: TaskCounts, verb: string): string[] {
  return taskKinds(task).map((k) => `${k.label}：可${verb}${cage[k.key]}只`)
}

const HINTS_IN: Record<KindKey, string> = {
  eggs: '每笼可放置几个鸽蛋',
  squabs: '每笼可放置几只乳鸽',
  breedings: '每笼可放置几只种鸽',
}
const HINTS_OUT: Record<KindKey, string> = {
  eggs: '每笼需留存几个鸽蛋',
  squabs: '每笼需留存几只乳鸽',
  breedings: '每笼需留存几只种鸽',
}

/** The hint beside a kind's per-cage setting. */
export const settingHint = (key: KindKey, type: TaskType) => (isStockIn(type) ? HINTS_IN : HINTS_OUT)[key]

/** The hint beside the target shack and the target row. */
export const shackHint = (type: TaskType) => (isStockIn(type) ? '入哪个鸽棚的鸽笼' : '从哪个鸽棚出栏')
export const rowHint = (type: TaskType) => (isStockIn(type) ? '入该笼第几排的鸽笼' : '从该笼第几排出栏')

/** "（将要入笼的鸽蛋数量）" */
export const pendingNote = (label: string, verb: string) => `（将要${verb}笼的${label}数量）`

/** The row as shown: "第2排" for a chosen row, "不限" for any row (value 0). */
export const rowText = (name: string, value: number) => (value === 0 ? '不限' : `第${name}`)

/** The shack and row whose cages are the candidates. */
export interface TargetChoice {
  shackId: string
  shackText: string
  rowNo: number
}

export type LoadCages = (shackId: string, rowNo: number) => Promise<CandidateCage[] | undefined>

/**
 * The candidates of the latest choice only. A new choice empties them at once, and an answer that
 * comes back for an earlier choice is dropped: requests are not cancelled, so without this a slow
 * answer could put one shack's cages under another shack's name. A failed load (`undefined`) leaves
 * no candidates.
 */
export function createCandidateLoader(candidates: { value: PositionGroup[] }, load: LoadCages) {
  let current: TargetChoice | undefined
  return {
    async choose(choice: TargetChoice): Promise<void> {
      const asked = { ...choice }
      current = asked
      candidates.value = []
      const cages = await load(asked.shackId, asked.rowNo)
      if (current !== asked || !cages) return
      candidates.value = positionGroups(asked.shackText, cages)
    },
  }
}
