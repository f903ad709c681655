import { createHash } from 'node:crypto'
import { PAGES } from '@dovara/contract'

/*
 * Cage codes and the text of a cage's QR label.
 *
 * A cage code is the farm's tag and the cage's place: "<farm>-S<shack no>-R<row>-C<column>-<cage>",
 * the numbers zero-padded to two digits ("K7QDM-S01-R02-C03-1"). The shack number is the shack's
 * `sort`, which the layout import and the generator hand out once per shack and never reuse within a
 * farm, so codes are unique per farm and a person can read the cage's place off the label even where
 * no title could be printed. The farm tag keeps a label of one farm from naming the cage at the same
 * place of another farm when it is scanned there: that code finds nothing.
 *
 * The QR text is a link to this farm's scan result page carrying the code, so a phone's own camera
 * app opens the cage directly; the client's recogniser takes that link or the bare code.
 */

const pad2 = (n: number) => String(n).padStart(2, '0')

// Crockford's base32: no I, L, O or U, so a tag read off a label by eye is not misread.
const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'

/** Five base32 characters derived from the farm's (random) id: the same farm always gets the same tag. */
export function farmTag(tenantId: string): string {
  const digest = createHash('sha256').update(tenantId).digest()
  let tag = ''
  for (let i = 0; i < 5; i++) tag += BASE32[digest[i] & 31]
  return tag
}

export function cageCode(tag: string, shackNo: number, rowNo: number, colNo: number, cageNo: number): string {
  return `${tag}-S${pad2(shackNo)}-R${pad2(rowNo)}-C${pad2(colNo)}-${cageNo}`
}

/** The title staff see for a cage: shack, row, column and the cage's place in its column. */
export function cageTitle(shackTitle: string, rowNo: number, colNo: number, cageNo: number): string {
  return `${shackTitle}${rowNo}排${colNo}列${cageNo}号`
}

/**
 * The origin a label links to, as "scheme://host[:port]" without a trailing slash; null when the text
 * is not an http(s) origin (a path, a query or credentials have no place in a printed link).
 */
export function normaliseOrigin(text: string): string | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.search || url.hash) return null
  if (url.pathname !== '/' && url.pathname !== '') return null
  return url.origin
}

export function cageQrText(origin: string, code: string): string {
  return `${origin}${PAGES.scanResult.path}?code=${encodeURIComponent(code)}`
}
