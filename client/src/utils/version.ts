/** One dotted part as a number, or undefined when it is not a number. */
function partValue(part: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(part)) return undefined
  return Number(part)
}

/**
 * Compares two dotted versions ("1.0.10"), each "0" when absent: 1 when a is greater, -1 when b is,
 * 0 when equal. Parts compare as numbers; a longer list is greater only through a further part above
 * 0 ("1.0.0" equals "1.0"). A part that is not a number is neither greater nor smaller than another,
 * and as a further part it does not count as above 0.
 */
export function compareVersion(a?: string | null, b?: string | null): 1 | -1 | 0 {
  const left = (a || '0').split('.')
  const right = (b || '0').split('.')
  const shorter = Math.min(left.length, right.length)
  for (let i = 0; i < shorter; i++) {
    const x = partValue(left[i])
    const y = partValue(right[i])
    if (x === undefined || y === undefined) continue
    if (x > y) return 1
    if (x < y) return -1
  }
  const longer = left.length > right.length ? left : right
  for (let i = shorter; i < longer.length; i++) {
    const value = partValue(longer[i])
    if (value !== undefined && value > 0) return longer === left ? 1 : -1
  }
  return 0
}
