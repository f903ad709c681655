/** Colour contrast as the accessibility guidelines measure it, for labels drawn on theme colours. */

/** The contrast a label needs on its background: the guidelines' figure for large text and controls. */
export const MIN_CONTRAST = 3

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

/**
 * The darkening a white label needs on this background to reach MIN_CONTRAST: "transparent" when white
 * already reads (or the colour is not "#rrggbb"), else the lightest black veil, in steps of 5 %, that
 * lifts white to it.
 */
export function veilForWhite(background: string): string {
  const bg = parseHex(background)
  if (!bg || ratio(WHITE, bg) >= MIN_CONTRAST) return 'transparent'
  for (let step = 1; step < 20; step++) {
    const keep = 1 - step / 20
    if (ratio(WHITE, bg.map((v) => Math.round(v * keep)) as Rgb) >= MIN_CONTRAST)
      return `rgba(0, 0, 0, ${(step / 20).toFixed(2)})`
  }
  return 'rgba(0, 0, 0, 1.00)'
}
