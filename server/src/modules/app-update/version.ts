/**
 * Compares two dotted versions as the phones do before they offer an update: 1 when `a` is the
 * newer, -1 when `b` is, 0 when neither. Parts compare as numbers ("1.0.10" is above "1.0.9"); where
 * one version has more parts, it is the newer only if one of them is above 0 ("1.0" equals
 * "1.0.0"). A part that is not a number decides nothing: it is neither above nor below another part,
 * nor above 0. An absent or empty version counts as "0".
 */
export function compareVersion(a: string | undefined | null, b: string | undefined | null): 1 | -1 | 0 {
  const left = parts(a)
  const right = parts(b)
  const common = Math.min(left.length, right.length)
  for (let i = 0; i < common; i++) {
    // NaN is neither greater nor smaller than anything, so a non-numeric part falls through.
    if (left[i] > right[i]) return 1
    if (left[i] < right[i]) return -1
  }
  const longer = left.length > right.length ? left : right
  for (let i = common; i < longer.length; i++) {
    if (longer[i] > 0) return longer === left ? 1 : -1
  }
  return 0
}

function parts(version: string | undefined | null): number[] {
  const text = version == null || version === '' ? '0' : version
  return text.split('.').map((part) => (/^\s*\d+\s*$/.test(part) ? Number(part) : Number.NaN))
}
