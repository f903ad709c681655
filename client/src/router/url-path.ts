/** "/pages/a/b" for "pages/a/b" or "/pages/a/b". */
export function urlPath(page: string): string {
  return page.startsWith('/') ? page : `/${page}`
}
