/*
 * Paints a whole label sheet, as the SVG or the (uncompressed) PDF draws it, into grey pixels, so a
 * test can decode every QR code with whatever lies next to it. Text is painted as a solid block over
 * the width it takes (the width given to the renderer, else the widest its glyphs can be): ink that
 * a real renderer puts anywhere in that block then lands on the pixels the decoder reads.
 */

export interface Raster {
  width: number
  height: number
  /** Pixels per unit of the drawing (mm for SVG, pt for PDF). */
  scale: number
  data: Uint8Array
}

function raster(widthUnits: number, heightUnits: number, scale: number): Raster {
  const width = Math.ceil(widthUnits * scale)
  const height = Math.ceil(heightUnits * scale)
  return { width, height, scale, data: new Uint8Array(width * height).fill(255) }
}

function fill(r: Raster, x: number, y: number, w: number, h: number) {
  const x0 = Math.max(0, Math.round(x * r.scale))
  const x1 = Math.min(r.width, Math.round((x + w) * r.scale))
  const y0 = Math.max(0, Math.round(y * r.scale))
  const y1 = Math.min(r.height, Math.round((y + h) * r.scale))
  for (let yy = y0; yy < y1; yy++) r.data.fill(0, yy * r.width + x0, yy * r.width + x1)
}

/** One square of the raster as the RGBA image the decoder takes. */
export function crop(r: Raster, x: number, y: number, size: number): ImageData {
  const px = Math.round(size * r.scale)
  const left = Math.round(x * r.scale)
  const top = Math.round(y * r.scale)
  const data = new Uint8ClampedArray(new ArrayBuffer(px * px * 4)).fill(255)
  for (let yy = 0; yy < px; yy++) {
    for (let xx = 0; xx < px; xx++) {
      const sx = left + xx
      const sy = top + yy
      const v = sx < r.width && sy < r.height ? r.data[sy * r.width + sx] : 255
      const o = (yy * px + xx) * 4
      data[o] = data[o + 1] = data[o + 2] = v
    }
  }
  return { data, width: px, height: px, colorSpace: 'srgb' } as ImageData
}

const attr = (tag: string, name: string) => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag)
  return m ? m[1] : undefined
}
const numbers = (text: string) => [...text.matchAll(/-?[\d.]+/g)].map((m) => Number(m[0]))
const unescape = (t: string) =>
  t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')

/** The SVG sheets (one A4 page after another, in mm) as one raster, 8 pixels a millimetre. */
export function paintSvg(svg: string): Raster {
  const [, , width, height] = numbers(attr(svg.slice(svg.indexOf('<svg')), 'viewBox')!)
  const r = raster(width, height, 8)
  for (const group of svg.matchAll(/<g transform="translate\(([^)]+)\)">([\s\S]*?)<\/g>/g)) {
    const [gx, gy] = numbers(group[1])
    for (const path of group[2].matchAll(
      /<path transform="translate\(([^)]+)\) scale\(([^)]+)\)" d="([^"]+)"/g,
    )) {
      const [tx, ty] = numbers(path[1])
      const s = Number(path[2])
      for (const [, x, y, n] of path[3].matchAll(/M(\d+) (\d+)h(\d+)/g))
        fill(r, gx + tx + Number(x) * s, gy + ty + Number(y) * s, Number(n) * s, s)
    }
    for (const text of group[2].matchAll(/<text([^>]*)>([^<]*)<\/text>/g)) {
      const size = Number(attr(text[1], 'font-size'))
      const given = attr(text[1], 'textLength')
      const chars = [...unescape(text[2])].length
      const w = given ? Number(given) : chars * size
      const x = gx + Number(attr(text[1], 'x'))
      const baseline = gy + Number(attr(text[1], 'y'))
      fill(r, x, baseline - 0.9 * size, w, 1.15 * size)
    }
  }
  return r
}

/**
 * One page of a PDF written without compression, 4 pixels a point, top-down. Filled rectangles are
 * painted as they are; text in a standard font (1 byte a glyph: Courier here, 0.6 em) and in an
 * embedded one (2 bytes a glyph, up to 1 em each) as blocks.
 */
export function paintPdfPage(pdf: Buffer, page: number): Raster {
  const text = pdf.toString('latin1')
  const streams = [...text.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((m) => m[1])
  const pages = streams.filter((s) => s.startsWith('1 0 0 -1 0 '))
  const content = pages[page]
  const pageHeight = numbers(content.slice(0, content.indexOf('cm')))[5]
  const r = raster(595.28, pageHeight, 4)
  // Which resource names are standard (one byte a glyph) fonts.
  const standardObjects = new Set(
    [...text.matchAll(/(\d+) 0 obj\n<<\n\/Type \/Font\n\/BaseFont \/[\w-]+\n\/Subtype \/Type1\n/g)].map(
      (m) => m[1],
    ),
  )
  const standard = new Set(
    [...text.matchAll(/\/(F\d+) (\d+) 0 R/g)].filter((m) => standardObjects.has(m[2])).map((m) => m[1]),
  )
  const pending: number[][] = []
  for (const line of content.split('\n')) {
    if (line.endsWith(' re')) pending.push(numbers(line))
    else if (line === 'f' || line.startsWith('f ')) {
      for (const [x, y, w, h] of pending) fill(r, x, y, w, h)
      pending.length = 0
    } else if (line === 'S' || line === 'n') pending.length = 0
  }
  for (const block of content.matchAll(/BT\n([\s\S]*?)\nET/g)) {
    const [, , , , x, y] = numbers(/([^\n]*) Tm/.exec(block[1])![1])
    const [, font, sizeText] = /\/(F\d+) ([\d.]+) Tf/.exec(block[1])!
    const size = Number(sizeText)
    const hex = [...block[1].matchAll(/<([0-9a-f]*)>/g)].map((m) => m[1]).join('')
    const w = standard.has(font) ? (hex.length / 2) * 0.6 * size : (hex.length / 4) * size
    const top = pageHeight - y
    fill(r, x, top - 0.9 * size, w, 1.15 * size)
  }
  return r
}
