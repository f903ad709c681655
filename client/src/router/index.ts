import { LOGIN_PAGE } from '@dovara/contract/client'
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { platform } from '@/platform'
import { useSessionStore } from '@/stores/session'
import { createBackPress } from './back-press'
import { installGuard } from './guard'
import { bindPageStack, createPageStack, navigate, setPendingKind } from './page-stack'
import { REGISTRY } from './pages'
import { isTabPage } from './tab-bar'

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: LOGIN_PAGE },
  ...REGISTRY.map((p): RouteRecordRaw => ({
    path: p.path,
    ...(p.name ? { name: p.name } : {}),
    component: p.component,
    meta: { title: p.title },
  })),
  // Anything else (an old bookmark, a mistyped link) starts over at the login screen.
  { path: '/:unknown(.*)*', redirect: '/', meta: { notFound: true } },
]

const STACK_KEY = 'PAGE_STACK'

function readSavedStack(): string[] {
  try {
    const saved = JSON.parse(sessionStorage.getItem(STACK_KEY) ?? '[]')
    return Array.isArray(saved) ? saved.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  const stack = createPageStack(isTabPage)
  // Pages below and tab pages stay alive, so coming back to one finds it scrolled where it was left.
  const scrolled = new Map<string, number>()
  const router = createRouter({
    history,
    routes,
    scrollBehavior: (_to, _from, saved) => {
      const top = stack.top()
      const kept = top ? scrolled.get(top.key) : undefined
      return saved ?? { top: kept ?? 0 }
    },
  })
  router.beforeEach(() => {
    const top = stack.top()
    if (top && typeof window !== 'undefined') scrolled.set(top.key, window.scrollY)
  })
  bindPageStack(router, stack)

  const backPress = createBackPress({ toast: (t) => platform.nativeToast(t), quit: () => platform.quit() })
  // A packaged app's back button, or the browser's when there is nothing left to go back to.
  platform.backButton.on(() => (stack.hasBelow() ? navigate.back() : backPress()))

  installGuard(router, {
    getToken: () => {
      try {
        return useSessionStore().token
      } catch {
        return ''
      }
    },
    onBackAtBottom: () => platform.backButton.emit(),
  })

  // A reload keeps the pages below the one reloaded, so back still leads where it did.
  if (typeof sessionStorage !== 'undefined') {
    const saved = readSavedStack()
    const here = router.resolve(history.location).fullPath
    if (saved.length > 1 && saved[saved.length - 1] === here) {
      stack.restoreBelow(saved.slice(0, -1))
      setPendingKind('push')
    }
    router.afterEach(() => {
      try {
        sessionStorage.setItem(STACK_KEY, JSON.stringify(stack.snapshot()))
      } catch {
        // Storage full or refused: a reload then simply starts a fresh stack.
      }
    })
  }
  return router
}
