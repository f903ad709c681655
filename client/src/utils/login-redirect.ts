import { PAGES } from '@dovara/contract/client'

/*
 * A cage link opened without a login goes to the login screen carrying the link, and the login then
 * opens that cage. Only the scan result page is carried this way: the query is the page's own link,
 * so it must name a path of this app, never another site.
 */

/** The login screen's query that carries the page to open after the login. */
export const REDIRECT_QUERY = 'redirect'

/** Whether a page needing a login should be reopened after it. */
export function carriedOverLogin(path: string): boolean {
  return path === PAGES.scanResult.path
}

/** The page to open after the login, from the login screen's query; undefined: the workbench. */
export function afterLoginPage(redirect: unknown): string | undefined {
  const target = Array.isArray(redirect) ? redirect[0] : redirect
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return undefined
  let url: URL
  try {
    url = new URL(target, 'http://app.invalid')
  } catch {
    return undefined
  }
  if (url.origin !== 'http://app.invalid' || !carriedOverLogin(url.pathname)) return undefined
  return url.pathname + url.search
}
