import { existsSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import { faceOf, parseFontSpec } from './font-file'

/*
 * Sheets of cage labels on A4: 3 across, 8 down, each a QR code with the cage's title and code beside
 * it, with faint cutting lines. Sizes are in millimetres; a 30 mm QR code of a link this long keeps
 * its modules near 0.7 mm, which a phone reads at arm's length.
 */

export interface CageLabel {
  title: string
  code: string
  /** What the QR code holds: the link to the cage's scan result page. */
  qrText: string
}

const PAGE = { width: 210, height: 297, margin: 10 }
const GRID = { cols: 3, rows: 8 }
const CELL = {
  width: (PAGE.width - 2 * PAGE.margin) / GRID.cols,
  height: (PAGE.height - 2 * PAGE.margin) / GRID.rows,
}
const QR_SIZE = 30
const PAD = (CELL.height - QR_SIZE) / 2
const TEXT_X = PAD + QR_SIZE + 2
const TEXT_WIDTH = CELL.width - TEXT_X - 2
export const LABELS_PER_PAGE = GRID.cols * GRID.rows

interface Placed {
  label: CageLabel
  page: number
  x: number
  y: number
}

function place(labels: CageLabel[]): Placed[] {
  return labels.map((label, i) => {
    const onPage = i % LABELS_PER_PAGE
    return {
      label,
      page: Math.floor(i / LABELS_PER_PAGE),
      x: PAGE.margin + (onPage % GRID.cols) * CELL.width,
      y: PAGE.margin + Math.floor(onPage / GRID.cols) * CELL.height,
    }
  })
}

/** Where label `index` puts its QR code (quiet zone included), in millimetres from its page's corner. */
export function qrBox(index: number): { page: number; x: number; y: number; size: number } {
  const onPage = index % LABELS_PER_PAGE
  return {
    page: Math.floor(index / LABELS_PER_PAGE),
    x: PAGE.margin + (onPage % GRID.cols) * CELL.width + PAD,
    y: PAGE.margin + Math.floor(onPage / GRID.cols) * CELL.height + PAD,
    size: QR_SIZE,
  }
}

/** Dark modules of the QR code as horizontal runs [row, startCol, length]; quiet zone not included. */
function qrRuns(text: string): { size: number; runs: [number, number, number][] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const runs: [number, number, number][] = []
  for (let r = 0; r < modules.size; r++) {
    let start = -1
    for (let c = 0; c <= modules.size; c++) {
      const dark = c < modules.size && modules.data[r * modules.size + c] === 1
      if (dark && start < 0) start = c
      if (!dark && start >= 0) {
        runs.push([r, start, c - start])
        start = -1
      }
    }
  }
  return { size: modules.size, runs }
}

// ---- SVG --------------------------------------------------------------------------------------

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  )

/** Estimated width in ems: CJK characters 1 em; others, in a proportional sans face, at most 0.62. */
const emWidth = (ch: string) => (ch.charCodeAt(0) > 0x2e7f ? 1 : 0.62)

/** Splits a title into at most two lines of about `maxEm` ems. */
export function wrapTitle(text: string, maxEm: number): string[] {
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const ch of text) {
    const w = emWidth(ch)
    if (width + w > maxEm && line) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line) lines.push(line)
  return lines.length <= 2 ? lines : [lines[0], lines[1].slice(0, -1) + '…']
}

/** Monospace glyphs are 0.6 em wide. */
const MONO_EM = 0.6
const CODE_SIZE = 3.4

/**
 * The cage code as one or two lines that fit the text column at a readable size: a code too long for
 * one line breaks after the dash nearest its middle. Each line's width is given to the renderer
 * (textLength), so a wider monospace face cannot push it over the neighbouring label's QR code.
 */
export function codeLines(code: string, width: number): { lines: string[]; size: number } {
  const fits = (text: string, size: number) => text.length * MONO_EM * size <= width
  if (fits(code, CODE_SIZE)) return { lines: [code], size: CODE_SIZE }
  const dashes = [...code.matchAll(/-/g)].map((m) => m.index + 1)
  const cut = dashes.sort((a, b) => Math.abs(a - code.length / 2) - Math.abs(b - code.length / 2))[0]
  const lines = cut ? [code.slice(0, cut), code.slice(cut)] : [code]
  const longest = Math.max(...lines.map((l) => l.length))
  return { lines, size: Math.min(CODE_SIZE, width / (MONO_EM * longest)) }
}

/** All sheets in one SVG document, stacked; each sheet is exactly one A4 page. */
export function renderSvg(labels: CageLabel[]): string {
  const pages = Math.max(1, Math.ceil(labels.length / LABELS_PER_PAGE))
  const height = pages * PAGE.height
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}mm" height="${height}mm" viewBox="0 0 ${PAGE.width} ${height}">`,
    '<rect width="100%" height="100%" fill="#fff"/>',
  ]
  for (const { label, page, x, y } of place(labels)) {
    const top = page * PAGE.height + y
    const { size, runs } = qrRuns(label.qrText)
    const scale = QR_SIZE / (size + 4)
    const path = runs.map(([r, c, n]) => `M${c + 2} ${r + 2}h${n}v1h-${n}z`).join('')
    const titleSize = 3.6
    const title = wrapTitle(label.title, TEXT_WIDTH / titleSize)
    const code = codeLines(label.code, TEXT_WIDTH)
    const codeTop = PAD + QR_SIZE - 3 - (code.lines.length - 1) * code.size * 1.25
    out.push(
      `<g transform="translate(${x.toFixed(2)} ${top.toFixed(2)})">`,
      `<rect width="${CELL.width.toFixed(2)}" height="${CELL.height.toFixed(2)}" fill="none" stroke="#ccc" stroke-width="0.2" stroke-dasharray="1 1"/>`,
      `<path transform="translate(${PAD.toFixed(2)} ${PAD.toFixed(2)}) scale(${scale.toFixed(4)})" d="${path}" fill="#000"/>`,
      ...title.map((line, i) => {
        const em = [...line].reduce((sum, ch) => sum + emWidth(ch), 0)
        // The line takes the width it was wrapped to, whatever face the renderer picks.
        const fit = ` textLength="${Math.min(em * titleSize, TEXT_WIDTH).toFixed(2)}" lengthAdjust="spacingAndGlyphs"`
        return `<text x="${TEXT_X.toFixed(2)}" y="${(PAD + 6 + i * 4.6).toFixed(2)}" font-family="sans-serif" font-size="${titleSize}"${fit}>${escapeXml(line)}</text>`
      }),
      ...code.lines.map(
        (line, i) =>
          `<text x="${TEXT_X.toFixed(2)}" y="${(codeTop + i * code.size * 1.25).toFixed(2)}" font-family="monospace" font-size="${code.size.toFixed(2)}" font-weight="bold" textLength="${(line.length * MONO_EM * code.size).toFixed(2)}" lengthAdjust="spacingAndGlyphs">${escapeXml(line)}</text>`,
      ),
      '</g>',
    )
  }
  out.push('</svg>')
  return out.join('\n')
}

// ---- PDF --------------------------------------------------------------------------------------

const MM = 72 / 25.4

/** Where a font that has Chinese glyphs is usually found; ".ttc#Name" picks one face of a collection. */
const CJK_FONTS = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc#WenQuanYiMicroHei',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc#WenQuanYiZenHei',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc#PingFangSC-Regular',
  '/Library/Fonts/Arial Unicode.ttf',
  'C:\\Windows\\Fonts\\msyh.ttc#MicrosoftYaHei',
  'C:\\Windows\\Fonts\\simhei.ttf',
]

export interface FontChoice {
  path: string
  /** The PostScript name of the face, for a collection. */
  family?: string
}

/**
 * The font a person named: "file", "file#PostScriptName", "file: Family:style=Style" as fc-list
 * prints it, or "file Family". Throws, saying why, when the file or the face is not there.
 */
export function resolveLabelFont(given: string): FontChoice {
  const spec = parseFontSpec(given)
  if (!existsSync(spec.path)) throw new Error(`no font file ${spec.path}`)
  let family: string | undefined
  try {
    family = faceOf(spec)
  } catch (err) {
    throw new Error((err as Error).message, { cause: err })
  }
  return { path: spec.path, family }
}

/** The font for titles: the given one, else the first usual one found here; null when none is. */
export function findLabelFont(given?: string): FontChoice | null {
  for (const entry of given ? [given] : CJK_FONTS) {
    try {
      return resolveLabelFont(entry)
    } catch {
      // not here, or not that face: try the next
    }
  }
  return null
}

export interface PdfSheets {
  pdf: Buffer
  /** False when no font with the titles' characters was found: the labels then carry only the code. */
  titlesPrinted: boolean
}

/** Helvetica covers Latin-1 only; a title outside it needs a font of its own. */
const latin1 = (text: string) => [...text].every((ch) => ch.charCodeAt(0) <= 0xff)

export async function renderPdf(
  labels: CageLabel[],
  font: FontChoice | null,
  { compress = true }: { compress?: boolean } = {},
): Promise<PdfSheets> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    compress,
    info: { Title: 'Cage labels' },
  })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve)
    doc.on('error', reject)
  })

  let titleFont = 'Helvetica'
  if (font) {
    try {
      doc.registerFont('title', font.path, font.family)
      doc.font('title')
      titleFont = 'title'
    } catch {
      titleFont = 'Helvetica'
    }
  }
  let titlesPrinted = true

  let page = -1
  for (const placed of place(labels)) {
    if (placed.page !== page) {
      doc.addPage()
      page = placed.page
    }
    const { label } = placed
    const x = placed.x * MM
    const y = placed.y * MM
    doc
      .save()
      .lineWidth(0.3)
      .dash(2, { space: 2 })
      .strokeColor('#cccccc')
      .rect(x, y, CELL.width * MM, CELL.height * MM)
      .stroke()
      .undash()
      .restore()

    const { size, runs } = qrRuns(label.qrText)
    const unit = (QR_SIZE * MM) / (size + 4)
    const qx = x + PAD * MM + 2 * unit
    const qy = y + PAD * MM + 2 * unit
    for (const [r, c, n] of runs) doc.rect(qx + c * unit, qy + r * unit, n * unit + 0.05, unit + 0.05)
    doc.fillColor('#000000').fill()

    const textX = x + TEXT_X * MM
    const canTitle = titleFont !== 'Helvetica' || latin1(label.title)
    if (canTitle) {
      doc
        .font(titleFont)
        .fontSize(10)
        .text(label.title, textX, y + (PAD + 2) * MM, { width: TEXT_WIDTH * MM, height: 26, ellipsis: true })
    } else titlesPrinted = false
    // Courier's glyphs are 0.6 em wide: shrink long codes to the text column.
    const fit = (TEXT_WIDTH * MM) / (0.6 * Math.max(1, label.code.length))
    doc
      .font('Courier-Bold')
      .fontSize(Math.min(canTitle ? 9.5 : 12, fit))
      .text(label.code, textX, y + (PAD + QR_SIZE - 6) * MM, { width: TEXT_WIDTH * MM, lineBreak: false })
  }
  if (page < 0) doc.addPage()
  doc.end()
  await done
  return { pdf: Buffer.concat(chunks), titlesPrinted }
}
