import type { CageLog } from '@dovara/contract/client'

export interface Findings {
  hasNewlyEggs: 0 | 1
  hasEmptyEggs: 0 | 1
  hasSmashEggs: 0 | 1
  hasNewlySquab: 0 | 1
  hasDieSquab: 0 | 1
  hasDieBreeding: 0 | 1
}

export const FINDINGS: { field: keyof Findings; text: string }[] = [
  { field: 'hasNewlyEggs', text: '有新蛋' },
  { field: 'hasEmptyEggs', text: '有光蛋' },
  { field: 'hasSmashEggs', text: '有碎蛋' },
  { field: 'hasNewlySquab', text: '有出壳' },
  { field: 'hasDieSquab', text: '有乳鸽死亡' },
  { field: 'hasDieBreeding', text: '有种鸽死亡' },
]

export const noFindings = (): Findings => ({
  hasNewlyEggs: 0,
  hasEmptyEggs: 0,
  hasSmashEggs: 0,
  hasNewlySquab: 0,
  hasDieSquab: 0,
  hasDieBreeding: 0,
})

type Line = { type: 'success' | 'warning' | 'danger'; items: string[] }

/**
 * What one inspection found, a line per kind (births green, bad eggs yellow, deaths red); a count of 0
 * is not shown, nor a line with nothing on it.
 */
export function findingLines(log: CageLog): Line[] {
  const item = (text: string, n: number | undefined) => (n && n > 0 ? [`${text} x ${n}`] : [])
  const lines: Line[] = [
    { type: 'success', items: [...item('新蛋', log.newlyEggs), ...item('出壳', log.newlySquab)] },
    { type: 'warning', items: [...item('光蛋', log.emptyEggs), ...item('碎蛋', log.smashEggs)] },
    { type: 'danger', items: [...item('乳鸽亡', log.dieSquab), ...item('种鸽亡', log.dieBreeding)] },
  ]
  return lines.filter((line) => line.items.length > 0)
}
