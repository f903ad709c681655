import type { IncubatorOverview, ShackOverview } from '@dovara/contract/client'

/** A usage rate in hundredths of a percent, and its text with exactly two decimals. */
export interface UsageRate {
  hundredths: number
  text: string
}

/** floor(n / d) for whole numbers, exact where a float division may land on the wrong side. */
function floorDiv(n: number, d: number): number {
  let q = Math.floor(n / d)
  while (q * d > n) q--
  while ((q + 1) * d <= n) q++
  return q
}

/**
 * eggs / capacity × 100 to the nearest hundredth, a tie going up. Worked in whole hundredths, so
 * 255 of 300 is 85.00 rather than a float's 84.99...; an incubator without places is at 0.00.
 */
export function usageRate(eggs: number, capacity: number): UsageRate {
  const hundredths = capacity > 0 ? floorDiv(eggs * 20000 + capacity, capacity * 2) : 0
  const sign = hundredths < 0 ? '-' : ''
  const abs = Math.abs(hundredths)
  return { hundredths, text: `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}` }
}

export type IncubatorLevel = 'full' | 'tight' | 'normal'

/** 100 % or more is full (an incubator over its places too), from 85 % tight. */
export function incubatorLevel(rate: UsageRate): { level: IncubatorLevel; mark: string; bar: number } {
  const bar = Math.min(100, Math.max(0, rate.hundredths / 100))
  if (rate.hundredths >= 10000) return { level: 'full', mark: '满', bar: 100 }
  if (rate.hundredths >= 8500) return { level: 'tight', mark: '紧', bar }
  return { level: 'normal', mark: '', bar }
}

export interface IncubatorCard {
  id: string
  title: string
  capacity: number
  eggs: number
  spare: number
  rate: UsageRate
  level: IncubatorLevel
  mark: string
  bar: number
}

/** The cards in server order, and a diagnostic line for each incubator whose figures disagree. */
export function incubatorCards(list: readonly IncubatorOverview[]): {
  cards: IncubatorCard[]
  anomalies: string[]
} {
  const anomalies: string[] = []
  const cards = list.map((i) => {
    if (i.capacity - i.eggs !== i.spare) anomalies.push(`${i.title} 异常：容量-已入!=可用`)
    const rate = usageRate(i.eggs, i.capacity)
    return {
      id: i.id,
      title: i.title,
      capacity: i.capacity,
      eggs: i.eggs,
      spare: i.spare,
      rate,
      ...incubatorLevel(rate),
    }
  })
  return { cards, anomalies }
}

/** The incubators' summary line, the figures summed as the server sent them. */
export function incubatorSummary(list: readonly IncubatorOverview[]): string {
  let capacity = 0
  let eggs = 0
  let spare = 0
  for (const i of list) {
    capacity += i.capacity
    eggs += i.eggs
    spare += i.spare
  }
  const rate = usageRate(eggs, capacity).text
  return `总共${list.length}个孵化机，可同时容纳${capacity}个蛋，当前有${eggs}个蛋正在孵化中，剩余 ${spare}个孵化位，总体使用率${rate} %。`
}

export type ShackGrade = { text: '优' | '良' | '差'; level: 'good' | 'fair' | 'poor' }

/**
 * By breeders per cage: more breeders than cages is good, at least half as many fair, fewer poor.
 * Exactly one breeder per cage counts as fair; a shack without cages has no grade.
 */
export function shackGrade(breeders: number, cages: number): ShackGrade | undefined {
  if (cages <= 0 && breeders <= 0) return undefined
  if (breeders > cages) return { text: '优', level: 'good' }
  if (breeders * 2 >= cages) return { text: '良', level: 'fair' }
  return { text: '差', level: 'poor' }
}

/** The shacks' summary line, over every shack. */
export function shackSummary(list: readonly ShackOverview[]): string {
  let cages = 0
  let breeders = 0
  let squabs = 0
  let eggs = 0
  for (const s of list) {
    cages += s.dovecoteCount
    breeders += s.currentBreeding
    squabs += s.currentSquab
    eggs += s.currentEggs
  }
  return `总共${cages}个鸽笼，当前在笼${breeders}只种鸽、${squabs}只乳鸽、${eggs}只蛋。`
}

/** The list of an answer, or none for a refused answer or one without a list. */
export function listOf<T>(answer: { success: boolean; result?: unknown } | undefined): T[] | undefined {
  return answer?.success && Array.isArray(answer.result) ? (answer.result as T[]) : undefined
}
