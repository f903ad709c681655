import { HOME_PAGE } from '@dovara/contract/client'
import { reactive } from 'vue'
import { isNavigationFailure, NavigationFailureType, type RouteLocationRaw, type Router } from 'vue-router'

/** How a page came to be shown; the login guard compares these. */
export type NavKind = 'push' | 'replace' | 'replaceAll' | 'back' | 'switchTab'

export interface StackEntry {
  /** Unique per opened page: a page opened twice is two entries. */
  key: string
  fullPath: string
  path: string
}

export interface PageStackState {
  entries: StackEntry[]
  /** Tab pages stay alive while the user switches between them. */
  tabs: Record<string, StackEntry>
  /** The kind of navigation that showed the top page. */
  currentKind: NavKind | undefined
}

export function createPageStack(isTab: (path: string) => boolean = () => false) {
  let seq = 0
  const state = reactive<PageStackState>({ entries: [], tabs: {}, currentKind: undefined })

  function entryFor(target: { fullPath: string; path: string }): StackEntry {
    seq += 1
    return { key: `page-${seq}`, fullPath: target.fullPath, path: target.path }
  }

  return {
    state,
    top(): StackEntry | undefined {
      return state.entries[state.entries.length - 1]
    },
    hasBelow(): boolean {
      return state.entries.length > 1
    },
    /** The keys of every page that must stay alive (the stack plus the tab pages). */
    aliveKeys(): string[] {
      const keys = new Set(state.entries.map((e) => e.key))
      for (const tab of Object.values(state.tabs)) keys.add(tab.key)
      return [...keys]
    },
    apply(kind: NavKind, target: { fullPath: string; path: string }, steps = 1): StackEntry {
      state.currentKind = kind
      const entries = state.entries
      switch (kind) {
        case 'back': {
          entries.splice(Math.max(entries.length - steps, 1))
          const below = entries[entries.length - 1]
          if (below && below.fullPath === target.fullPath) return below
          // The browser went somewhere we did not expect: show it in place of the page below.
          const entry = entryFor(target)
          entries.splice(entries.length - 1, 1, entry)
          return entry
        }
        case 'replace': {
          const entry = entryFor(target)
          if (isTab(target.path)) state.tabs[target.path] = entry
          entries.splice(Math.max(entries.length - 1, 0), 1, entry)
          return entry
        }
        case 'replaceAll': {
          const entry = entryFor(target)
          state.tabs = isTab(target.path) ? { [target.path]: entry } : {}
          entries.splice(0, entries.length, entry)
          return entry
        }
        case 'switchTab': {
          const kept = state.tabs[target.path]
          const entry = kept && kept.fullPath === target.fullPath ? kept : entryFor(target)
          state.tabs[target.path] = entry
          entries.splice(0, entries.length, entry)
          return entry
        }
        default: {
          const entry = entryFor(target)
          entries.push(entry)
          return entry
        }
      }
    },
    snapshot(): string[] {
      return state.entries.map((e) => e.fullPath)
    },
    /** Rebuilds the stack below a reloaded page; the top is added by the reload's own navigation. */
    restoreBelow(fullPaths: string[]) {
      state.entries.splice(
        0,
        state.entries.length,
        ...fullPaths.map((fp) => entryFor({ fullPath: fp, path: fp.split('?')[0] })),
      )
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>

// ---- the app's one stack, bound to the router ----

let router: Router | undefined
let pending: NavKind | undefined
let stack: PageStack = createPageStack()

export function pageStack(): PageStack {
  return stack
}

export function bindPageStack(r: Router, s: PageStack) {
  router = r
  stack = s
}

/** The kind of the navigation that is about to run, handed over to the router's guard. */
export function takePendingKind(): NavKind | undefined {
  const kind = pending
  pending = undefined
  return kind
}

export function setPendingKind(kind: NavKind) {
  pending = kind
}

function bound(): Router {
  if (!router) throw new Error('page stack used before the router was installed')
  return router
}

async function open(kind: NavKind, location: RouteLocationRaw, replace: boolean): Promise<void> {
  const r = bound()
  if (r.resolve(location).matched.every((m) => m.meta.notFound))
    throw new Error(`no such page: ${String(location)}`)
  pending = kind
  const failure = await (replace ? r.replace(location) : r.push(location))
  if (pending === kind) pending = undefined
  // Opening the page that is already on top is no failure of the caller's.
  if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) throw failure
}

export const navigate = {
  push: (location: RouteLocationRaw) => open('push', location, false),
  replace: (location: RouteLocationRaw) => open('replace', location, true),
  /** Leaves the target as the only open page. */
  replaceAll: (location: RouteLocationRaw) => open('replaceAll', location, true),
  /** Closes every page above the tab pages and shows the tab. */
  switchTab: (path: string) => open('switchTab', path, true),
  /** One page back; a page opened straight from a link has nothing below and leads home instead. */
  back() {
    if (!stack.hasBelow()) {
      open('switchTab', HOME_PAGE, true).catch(() => undefined)
      return
    }
    pending = 'back'
    bound().back()
  },
}
