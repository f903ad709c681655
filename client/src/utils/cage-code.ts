import { PAGES } from '@dovara/contract'

/** Page the cage QR codes link to; a phone's own camera app then opens the cage directly. */
export const SCAN_RESULT_PATH = PAGES.scanResult.path

// Cage codes are short printable tokens. Anything else (a web address, a text with blanks, markup)
// is somebody else's QR code and must not reach the server as a code.
const BARE_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/

/**
 * Turns the text of a scanned QR code into a cage code, or nothing when it is not a cage code.
 * Accepted: the link printed on cage labels, `<any origin>/pages/pigeons/picking/sao-miao/jie-guo?code=<code>`
 * (also in its hash-routed form `<origin>/#/pages/...`), and the bare code as typed on the label.
 */
export function getDovecoteCode(text: string | null | undefined): string | undefined {
  const scanned = (text ?? '').trim()
  if (!scanned) return undefined
  if (BARE_CODE.test(scanned)) return scanned
  const code = codeFromLink(scanned)
  return code !== undefined && BARE_CODE.test(code) ? code : undefined
}

function codeFromLink(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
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
