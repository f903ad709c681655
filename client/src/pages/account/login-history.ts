/** The user names that "记住用户名" keeps, in the local cache. */
export const HISTORY_KEY = '_history_users'

export interface HistoryUser {
  username: string
}

/** What the cache hands back, as a history: nothing (or anything unreadable) is an empty one. */
export function readHistory(cached: unknown): HistoryUser[] {
  if (!Array.isArray(cached)) return []
  return cached
    .filter((r): r is HistoryUser => typeof r?.username === 'string')
    .map((r) => ({ username: r.username }))
}

/** How the form opens: the names offered, and a single remembered name filled in and ticked. */
export function openingForm(history: readonly HistoryUser[]): { pastNames: string[]; onlyName?: string } {
  const pastNames = history.map((r) => r.username)
  return pastNames.length === 1 ? { pastNames, onlyName: pastNames[0] } : { pastNames }
}

/**
 * The history after a successful login under `username`, or nothing when it does not change
 * (so an unchanged history is not written again and keeps its expiry).
 */
export function nextHistory(
  history: readonly HistoryUser[],
  username: string,
  remember: boolean,
): HistoryUser[] | undefined {
  const known = history.some((r) => r.username === username)
  let next: HistoryUser[]
  if (remember && !known) next = [...history, { username }]
  else if (!remember && known) next = history.filter((r) => r.username !== username)
  else return undefined
  // Plain code-unit order, the same on every device whatever its locale.
  return next.sort((a, b) => (a.username < b.username ? -1 : a.username > b.username ? 1 : 0))
}

/** The form's checks before a login call, in order; the first failing one's message. */
export function loginCheck(params: { username: string; password: string }): string | undefined {
  if (!params.username) return '请填写用户名'
  if (!params.password) return '请填写密码'
  return undefined
}
