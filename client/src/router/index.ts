import { LOGIN_PAGE, PAGES } from '@dovara/contract/client'
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { platform } from '@/platform'
import { useSessionStore } from '@/stores/session'
import { loadDialogs, loadToasts } from '@/utils/feedback'
import { onFirstUse } from '@/utils/on-first-use'
import { createBackPress } from './back-press'
import { installGuard } from './guard'
import { bindPageStack, createPageStack, navigate, setPendingKind } from './page-stack'
import { REGISTRY } from './pages'
import { isTabPage } from './tab-pages'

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

/** The tab bar is a file of its own; it loads with the first tab page. */
export const loadTabBar = onFirstUse(() => import('@/AppTabBar.vue')).load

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
    scrollBehavior: (_to, from, saved) => {
      // The first page of a run opens at its top: scrolling there would only have the browser lay
      // out the still empty page (its whole style sheet) once more before the app is mounted.
      if (!saved && from.matched.length === 0) return false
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

  // Parts of the app the login screen does not draw load beside the file of the first page that
  // shows them, and that page shows once they are in (should one fail to load, it is tried again
  // when first used): the tab bar with the first tab page, and the kit's toast and dialogs, which
  // every screen but the login shows at once (the login screen loads them at its first touch).
  let loading: Promise<unknown>[] = []
  router.beforeEach((to) => {
    loading = []
    if (to.name !== PAGES.login.name) loading.push(loadToasts(), loadDialogs())
    if (isTabPage(to.path)) loading.push(loadTabBar())
  })
  router.beforeResolve(async () => {
    await Promise.allSettled(loading)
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
