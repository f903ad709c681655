import { closeSync, openSync, readSync } from 'node:fs'

/*
 * Which face of a font file to print titles with. People name a font the way `fc-list` prints it
 * ("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"), as a
 * path and a family, or as "path#PostScriptName"; the PDF writer needs the path and, for a collection
 * (.ttc), the PostScript name of one face. This reads the faces' names from the font's own name table.
 */

export interface FontSpec {
  path: string
  /** Family names to look for (fc-list may print several, comma-separated). */
  families: string[]
  /** Style names to look for ("Regular", "Bold"); empty: any, the regular one first. */
  styles: string[]
}

/** Splits what a person wrote into the file and the face they mean. */
export function parseFontSpec(text: string): FontSpec {
  const given = text.trim()
  const hash = given.lastIndexOf('#')
  if (hash > 0 && !given.slice(hash).includes('/')) {
    return { path: given.slice(0, hash), families: [given.slice(hash + 1).trim()], styles: [] }
  }
  // "path: Family:style=Style" (fc-list), "path:Family" or "path Family": the face follows the
  // file's extension.
  const m = /^(.+?\.(?:ttf|ttc|otf|otc|dfont))(?:\s*:\s*|\s+)(.+)$/i.exec(given)
  if (!m) return { path: given, families: [], styles: [] }
  const [family = '', ...props] = m[2].split(':')
  const style = props.find((p) => p.startsWith('style='))?.slice(6) ?? ''
  const list = (s: string) =>
    s
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)
  return { path: m[1], families: list(family), styles: list(style) }
}

export interface FaceNames {
  family: string
  style: string
  postscript: string
}

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length)
  const n = readSync(fd, buf, 0, length, offset)
  if (n < length) throw new Error('the font file ends early')
  return buf
}

function faceNames(fd: number, fontOffset: number): FaceNames {
  const head = readAt(fd, fontOffset, 12)
  const tables = head.readUInt16BE(4)
  const dir = readAt(fd, fontOffset + 12, tables * 16)
  let nameOffset = -1
  for (let i = 0; i < tables; i++) {
    if (dir.toString('latin1', i * 16, i * 16 + 4) === 'name') nameOffset = dir.readUInt32BE(i * 16 + 8)
  }
  if (nameOffset < 0) throw new Error('the font has no name table')
  const nameHead = readAt(fd, nameOffset, 6)
  const count = nameHead.readUInt16BE(2)
  const strings = nameOffset + nameHead.readUInt16BE(4)
  const records = readAt(fd, nameOffset + 6, count * 12)
  const found = new Map<number, string>()
  for (let i = 0; i < count; i++) {
    const r = i * 12
    const platform = records.readUInt16BE(r)
    const nameId = records.readUInt16BE(r + 6)
    const length = records.readUInt16BE(r + 8)
    const offset = records.readUInt16BE(r + 10)
    if (![1, 2, 6, 16, 17].includes(nameId)) continue
    const raw = readAt(fd, strings + offset, length)
    // Windows and Unicode names are UTF-16BE; the Mac ones are (near enough) Latin-1. Prefer the former.
    const wide = platform === 0 || platform === 3
    if (!wide && found.has(nameId)) continue
    let value = raw.toString('latin1')
    if (wide) {
      const swapped = Buffer.from(raw)
      swapped.swap16()
      value = swapped.toString('utf16le')
    }
    if (wide || !found.has(nameId)) found.set(nameId, value)
  }
  return {
    family: found.get(16) ?? found.get(1) ?? '',
    style: found.get(17) ?? found.get(2) ?? '',
    postscript: found.get(6) ?? '',
  }
}

/** The names of every face of a font file (one for a .ttf or .otf, several for a collection). */
export function fontFaces(path: string): FaceNames[] {
  const fd = openSync(path, 'r')
  try {
    const tag = readAt(fd, 0, 12)
    if (tag.toString('latin1', 0, 4) !== 'ttcf') return [faceNames(fd, 0)]
    const count = tag.readUInt32BE(8)
    const offsets = readAt(fd, 12, count * 4)
    return Array.from({ length: count }, (_, i) => faceNames(fd, offsets.readUInt32BE(i * 4)))
  } finally {
    closeSync(fd)
  }
}

/**
 * The PostScript name of the face `spec` names, for a collection; undefined for a single-face file
 * (it needs none) or when no face is named. Throws when a named face is not in the file.
 */
export function faceOf(spec: FontSpec): string | undefined {
  const faces = fontFaces(spec.path)
  if (spec.families.length === 0) return faces.length > 1 ? faces[0].postscript : undefined
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()
  const named = faces.filter((f) => spec.families.some((n) => same(n, f.family) || same(n, f.postscript)))
  const styled = spec.styles.length
    ? named.filter((f) => spec.styles.some((s) => same(s, f.style)))
    : [...named].sort((a, b) => Number(!same(a.style, 'Regular')) - Number(!same(b.style, 'Regular')))
  if (styled.length === 0) {
    throw new Error(
      `${spec.path} has no face "${[spec.families.join(','), spec.styles.join(',')].filter(Boolean).join(':')}"`,
    )
  }
  return faces.length > 1 ? styled[0].postscript : undefined
}
