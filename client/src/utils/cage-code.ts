import { PAGES } from '@dovara/contract/client'

/** Page the cage QR codes link to; a phone's own camera app then opens the cage directly. */
export const SCAN_RESULT_PATH = PAGES.scanResult.path

/** What tells this farm's cage codes and label links from anyone else's. */
export interface FarmIdentity {
  /** The farm's tag, the first part of each of its cage codes; "" when the server did not say. */
  tag: string
  /** The origins its labels may link to: the page's own and the server's addresses. */
  origins: readonly string[]
}

// "<farm tag>-S<shack>-R<row>-C<column>-<cage>", the numbers of at least two digits but the cage's;
// the tag is five characters of Crockford's base32 (no I, L, O or U).
const CODE = /^([0-9A-HJKMNP-TV-Z]{5})-S\d{2,4}-R\d{2,4}-C\d{2,4}-[1-9]\d{0,3}$/

function farmCode(text: string, farm: FarmIdentity): string | undefined {
  // Typed by hand it may come in small letters; the codes are printed in capitals.
  const code = text.trim().toUpperCase()
  const m = CODE.exec(code)
  if (!m) return undefined
  // A session from a server that does not name the farm's tag still takes the format.
  if (farm.tag && m[1] !== farm.tag.toUpperCase()) return undefined
  return code
}

/**
 * Turns the text of a scanned (or typed) QR code into a cage code of this farm, or nothing when it
 * is not one. Accepted: this farm's cage code, and the link printed on its labels,
 * `<one of the farm's origins>/pages/pigeons/picking/sao-miao/jie-guo?code=<code>` (also in its
 * hash-routed form `<origin>/#/pages/...`). Another farm's code or label, or any other text, is not.
 */
export function getDovecoteCode(text: string | null | undefined, farm: FarmIdentity): string | undefined {
  const scanned = (text ?? '').trim()
  if (!scanned) return undefined
  const bare = farmCode(scanned, farm)
  if (bare) return bare
  const code = codeFromLink(scanned, farm.origins)
  return code === undefined ? undefined : farmCode(code, farm)
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin
  } catch {
    return undefined
  }
}

function codeFromLink(text: string, origins: readonly string[]): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password) return undefined
  if (!origins.some((o) => originOf(o) === url.origin)) return undefined
  if (samePage(url.pathname)) return url.searchParams.get('code') ?? undefined
  if ((url.pathname === '/' || url.pathname === '/index.html') && url.hash.startsWith('#/')) {
    const [path, query = ''] = url.hash.slice(1).split('?', 2)
    if (samePage(path)) return new URLSearchParams(query).get('code') ?? undefined
  }
  return undefined
}

function samePage(path: string): boolean {
  return path === SCAN_RESULT_PATH || path === SCAN_RESULT_PATH + '/'
}
