import type { Router } from 'vue-router'
import { carriedOverLogin, REDIRECT_QUERY } from '@/utils/login-redirect'
import { pageStack, setPendingKind, takePendingKind, type NavKind } from './page-stack'

export interface GuardRoute {
  name?: string | symbol | null
  path: string
  fullPath: string
  kind: NavKind | undefined
}

export type GuardDecision =
  | { proceed: true; kind: NavKind; fullPath: string }
  | {
      proceed: false
      /** The login screen; for a cage link, carrying the link to open after the login. */
      redirect: { name: 'login'; query?: Record<string, string> }
      kind: 'replaceAll'
      log: string
    }

/** Pages that must open without a login: the login itself and the update screens it links to. */
const OPEN_NAMES = new Set(['login', 'upgrade', 'upgrade-about'])

export const NOT_LOGGED_IN_LOG = '未登录或已超时，请登录'

export function decideNavigation(
  to: GuardRoute,
  from: GuardRoute,
  token: string | null | undefined,
): GuardDecision {
  const name = typeof to.name === 'string' ? to.name : undefined
  const loggedIn = (token ?? '').trim() !== ''
  // A cage link (a label scanned by the phone's own camera) needs a login too, and is opened after it.
  if (!loggedIn && carriedOverLogin(to.path)) {
    return {
      proceed: false,
      redirect: { name: 'login', query: { [REDIRECT_QUERY]: to.fullPath } },
      kind: 'replaceAll',
      log: NOT_LOGGED_IN_LOG,
    }
  }
  const allowed = loggedIn || name === undefined || OPEN_NAMES.has(name)
  if (!allowed)
    return { proceed: false, redirect: { name: 'login' }, kind: 'replaceAll', log: NOT_LOGGED_IN_LOG }
  const kind = to.kind ?? 'push'
  // Replacing everything with the page that is already the only one is a plain replace.
  if (kind === 'replaceAll' && from.kind === 'replaceAll' && from.path === to.path) {
    return { proceed: true, kind: 'replace', fullPath: to.fullPath }
  }
  return { proceed: true, kind, fullPath: to.fullPath }
}

export interface GuardOptions {
  getToken: () => string | null | undefined
  /** Called for a back press that finds no page below the current one. */
  onBackAtBottom: () => void
  log?: (line: string) => void
}

/**
 * Wires the guard and the page stack into the router. Navigations that the page stack did not start
 * come from the browser's own history (back and forward buttons) and are told apart by direction.
 */
export function installGuard(router: Router, options: GuardOptions) {
  const log = options.log ?? ((line: string) => console.log(line))
  let popped: { direction: 'back' | 'forward' | ''; delta: number } | undefined
  let inFlight: { kind: NavKind; steps: number } | undefined

  router.options.history.listen((_to, _from, info) => {
    popped = { direction: info.direction, delta: Math.abs(info.delta) }
  })

  router.beforeEach((to, from) => {
    const stack = pageStack()
    const pop = popped
    popped = undefined
    let kind = takePendingKind()
    let steps = 1
    if (!kind && pop) {
      kind = pop.direction === 'back' ? 'back' : 'push'
      steps = pop.delta || 1
      if (kind === 'back' && !stack.hasBelow()) {
        options.onBackAtBottom()
        return false
      }
    }
    // The very first page of a run is the only page.
    if (!kind) kind = from.matched.length === 0 ? 'replaceAll' : 'push'

    const decision = decideNavigation(
      { name: to.name, path: to.path, fullPath: to.fullPath, kind },
      { name: from.name, path: from.path, fullPath: from.fullPath, kind: stack.state.currentKind },
      options.getToken(),
    )
    if (!decision.proceed) {
      log(decision.log)
      setPendingKind(decision.kind)
      return { ...decision.redirect, replace: true }
    }
    inFlight = { kind: decision.kind, steps }
    return true
  })

  router.afterEach((to, _from, failure) => {
    const flight = inFlight
    inFlight = undefined
    if (failure || !flight) return
    pageStack().apply(flight.kind, { fullPath: to.fullPath, path: to.path }, flight.steps)
  })
}
