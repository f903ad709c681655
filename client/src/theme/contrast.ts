/** Colour contrast as the accessibility guidelines measure it, for labels drawn on theme colours. */

/** The contrast a label needs on its background: the guidelines' figure for large text and controls. */
export const MIN_CONTRAST = 3

/** The contrast text of ordinary size needs on its background, in sunlight too. */
export const TEXT_CONTRAST = 4.5

type Rgb = [number, number, number]

function parseHex(color: string): Rgb | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim())
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : undefined
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const WHITE: Rgb = [255, 255, 255]

/** Contrast ratio (1 to 21) of two "#rrggbb" colours; undefined when either is not one. */
export function contrastRatio(a: string, b: string): number | undefined {
  const x = parseHex(a)
  const y = parseHex(b)
  return x && y ? ratio(x, y) : undefined
}

const darken = (rgb: Rgb, keep: number) => rgb.map((v) => Math.round(v * keep)) as Rgb
const toHex = (rgb: Rgb) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('')

/**
 * The darkening a white label needs on this background (or on each of these, as along a gradient) to
 * reach `target`: "transparent" when white already reads (or a colour is not "#rrggbb"), else the
 * lightest black veil, in steps of 5 %, that lifts white to it.
 */
export function veilForWhite(background: string | readonly string[], target = MIN_CONTRAST): string {
  const parsed = (typeof background === 'string' ? [background] : background).map(parseHex)
  if (parsed.length === 0 || parsed.some((bg) => !bg)) return 'transparent'
  const bgs = parsed as Rgb[]
  const reads = (keep: number) => bgs.every((bg) => ratio(WHITE, darken(bg, keep)) >= target)
  if (reads(1)) return 'transparent'
  for (let step = 1; step < 20; step++) {
    if (reads(1 - step / 20)) return `rgba(0, 0, 0, ${(step / 20).toFixed(2)})`
  }
  return 'rgba(0, 0, 0, 1.00)'
}

/**
 * The ink of a colour: its lightest shade, darkened in steps of 2 %, that reads as text on each of the
 * backgrounds and under white text alike (TEXT_CONTRAST both ways). A colour that is not "#rrggbb"
 * comes back as it is.
 */
export function inkOf(color: string, backgrounds: readonly string[] = ['#ffffff']): string {
  const rgb = parseHex(color)
  const under = backgrounds.map(parseHex).filter((b): b is Rgb => b !== undefined)
  if (!rgb) return color
  for (let step = 0; step < 50; step++) {
    const shade = darken(rgb, 1 - step / 50)
    if ([WHITE, ...under].every((b) => ratio(b, shade) >= TEXT_CONTRAST)) return toHex(shade)
  }
  return '#000000'
}
