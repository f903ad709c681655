import type { IoDetail } from '@dovara/contract/client'

/** Task type 1 is a stock-in, anything else a stock-out. */
export const ioVerb = (type: number) => (type === 1 ? '上笼' : '出栏')

export const ioTitle = (type: number) => (type === 1 ? '鸽笼上笼记录' : '鸽笼出栏记录')

/** One io step's count lines, each only when it moved something. */
export function ioDetailLines(
  detail: Pick<IoDetail, 'eggs' | 'squabs' | 'breedings'>,
  type: number,
): string[] {
  const verb = ioVerb(type)
  const counts: [string, number][] = [
    ['鸽蛋', detail.eggs],
    ['乳鸽', detail.squabs],
    ['种鸽', detail.breedings],
  ]
  return counts.filter(([, n]) => n > 0).map(([kind, n]) => `${verb}${kind} x ${n}`)
}
