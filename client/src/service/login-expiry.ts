export const LOGIN_EXPIRED_TEXT = '登录已过期'

export interface LoginExpiryDeps {
  /** Tells the server goodbye with the token still in place; rejects when no answer comes. */
  logout: () => Promise<unknown>
  /** The error toast; its follow-up runs 500 ms after it was shown. */
  error: (text: string, followUp: () => void) => void
  clearToken: () => void
  openLogin: () => void | Promise<void>
}

/**
 * The flow after the server says the token is no good: log out, say so, then the login screen as
 * the only page. Several requests fail together when a token runs out, and the logout call itself
 * answers 401 too; one flow covers them all, and answers to requests sent with a token already seen
 * to expire do not start another.
 */
export function createLoginExpiry(deps: LoginExpiryDeps) {
  let running = false
  let expiredToken: string | undefined

  return function startLoginExpiry(sentToken: string) {
    if (running) return
    if (sentToken !== '' && sentToken === expiredToken) return
    running = true
    expiredToken = sentToken
    deps.logout().then(
      () =>
        deps.error(LOGIN_EXPIRED_TEXT, () => {
          deps.clearToken()
          running = false
          void deps.openLogin()
        }),
      () => {
        // No answer: the user stays where they are, still holding the token, and may try again.
        running = false
        expiredToken = undefined
      },
    )
  }
}
