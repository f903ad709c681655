/*
 * Tests the login rule as a bare decision, then inside a router on memory history together with
 * the page stack, and last the choice of the page that opens after a login. The router tests begin
 * with `start`, which sets the token before the first navigation because the guard reads it there.
 * `createAppRouter` also binds its new stack to the module behind `navigate` and `pageStack`, so
 * both act on the router made last.
 */
import { PAGES, HOME_PAGE } from '@dovara/contract/client'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { useSessionStore } from '@/stores/session'
import { decideNavigation, NOT_LOGGED_IN_LOG, type GuardRoute } from './guard'
import { createAppRouter } from './index'
import { navigate, pageStack } from './page-stack'
import { afterLoginPage } from '@/utils/login-redirect'

/**
 * The added query lets a case tell whether a decision carries `fullPath` or just `path`.
 */
const route = (name: string | undefined, path: string, kind: GuardRoute['kind'] = 'push'): GuardRoute => ({
  name,
  path,
  fullPath: `${path}?a=1`,
  kind,
})
const login = route('login', PAGES.login.path, 'replaceAll')
const toLogin = { proceed: false, redirect: { name: 'login' }, kind: 'replaceAll', log: NOT_LOGGED_IN_LOG }

describe('login guard', () => {
  // Unnamed pages pass without a login, and the cage link is unnamed here as well, so the guard
  // has to test for that link before it looks at the name.
  it.each([
    [
      'a named page with a token',
      route('home', PAGES.workbench.path),
      login,
      'tok',
      { proceed: true, kind: 'push' },
    ],
    ['a named page without a token', route('home', PAGES.workbench.path), login, '', toLogin],
    ['a named page with a token of blanks', route('users', PAGES.staff.path), login, '  \t', toLogin],
    [
      'a named page when the store has no token at all',
      route('my', PAGES.my.path),
      login,
      undefined,
      toLogin,
    ],
    ['the login page without a token', route('login', PAGES.login.path), login, '', { proceed: true }],
    ['the upgrade page without a token', route('upgrade', PAGES.upgrade.path), login, '', { proceed: true }],
    [
      'the about page without a token',
      route('upgrade-about', PAGES.about.path),
      login,
      '',
      { proceed: true },
    ],
    [
      'an unnamed page without a token',
      route(undefined, PAGES.cageInOutRecords.path),
      login,
      '',
      { proceed: true },
    ],
    [
      'a cage link without a token: the login, carrying the link',
      route(undefined, PAGES.scanResult.path),
      login,
      '',
      { ...toLogin, redirect: { name: 'login', query: { redirect: `${PAGES.scanResult.path}?a=1` } } },
    ],
    [
      'a cage link with a token',
      route(undefined, PAGES.scanResult.path),
      login,
      'tok',
      { proceed: true, kind: 'push' },
    ],
    [
      'a replace-all onto the page a replace-all showed',
      route('login', PAGES.login.path, 'replaceAll'),
      login,
      '',
      { proceed: true, kind: 'replace', fullPath: `${PAGES.login.path}?a=1` },
    ],
    [
      'a replace-all onto another page',
      route('home', PAGES.workbench.path, 'replaceAll'),
      login,
      'tok',
      { proceed: true, kind: 'replaceAll' },
    ],
    [
      'a replace-all onto the same page shown by a push',
      route('login', PAGES.login.path, 'replaceAll'),
      { ...login, kind: 'push' },
      '',
      { proceed: true, kind: 'replaceAll' },
    ],
  ] as const)('%s', (_label, to, from, token, expected) => {
    // Just the fields a case names are compared, so `toLogin` would also match a redirect that
    // carries a query.
    expect(decideNavigation(to, from, token)).toMatchObject(expected)
  })
})

describe('guard in the router', () => {
  // The router saves its stack to `sessionStorage` after a navigation, and the next
  // `createAppRouter` reads it from there.
  beforeEach(() => {
    setActivePinia(createPinia())
    sessionStorage.clear()
  })

  async function start(token: string) {
    useSessionStore().setToken(token)
    const router = createAppRouter(createMemoryHistory())
    // The root redirects to the login screen. With no page before it this counts as a
    // `replaceAll`, so the stack begins with that one entry.
    await router.push('/')
    await router.isReady()
    return router
  }

  it('leaves the login screen as the only page when a page needs a login', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const router = await start(' ')
    // The about page opens without a login and lies above the login screen, so two entries are on
    // the stack when the home page is refused. The guard's pending `replaceAll` then reduces them
    // to the login alone.
    await navigate.push({ name: 'upgrade-about' })
    await navigate.push({ path: HOME_PAGE })
    expect(router.currentRoute.value.name).toBe('login')
    expect(pageStack().snapshot()).toEqual([PAGES.login.path])
    expect(log).toHaveBeenCalledWith(NOT_LOGGED_IN_LOG)
    log.mockRestore()
  })

  it('opens a cage link after the login, with no word of an expired login', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const router = await start('')
    const link = `${PAGES.scanResult.path}?code=K7QDM-S01-R01-C01-1`
    // Called on the router itself, this leaves no pending kind and counts as a push. A
    // `replaceAll` already showed the login screen, so opening it again with the query becomes a
    // plain replace.
    await router.push(link)
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query).toEqual({ redirect: link })
    expect(afterLoginPage(router.currentRoute.value.query.redirect)).toBe(link)
    log.mockRestore()
  })

  it('keeps the stack as pages are pushed, replaced, switched and gone back from', async () => {
    const router = await start('tok')
    await navigate.replaceAll({ name: 'home' })
    await navigate.push(`${PAGES.tasks.path}?type=1`)
    await navigate.push({ name: 'ren-wu-chu-li', query: { id: '9' } })
    await navigate.replace({ name: 'xun-long-ji-lu' })
    expect(pageStack().snapshot()).toEqual([
      PAGES.workbench.path,
      `${PAGES.tasks.path}?type=1`,
      PAGES.cageInspectionRecords.path,
    ])
    // `back` returns no promise, so the test has to wait for the route to change.
    navigate.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`${PAGES.tasks.path}?type=1`))
    expect(pageStack().snapshot()).toEqual([PAGES.workbench.path, `${PAGES.tasks.path}?type=1`])
    await navigate.switchTab(PAGES.my.path)
    expect(pageStack().snapshot()).toEqual([PAGES.my.path])
    // This path matches only the catch-all route. `navigate` rejects before navigating, where the
    // router alone would redirect to the login screen.
    await expect(navigate.push('/pages/no/such/page')).rejects.toThrow('no such page')
  })
})

describe('the page a login opens', () => {
  const cage = `${PAGES.scanResult.path}?code=K7QDM-S01-R01-C01-1`
  // A repeated query parameter arrives as an array, of which the first value counts here. The path
  // that climbs out begins with the cage page's own path, so comparing the beginning alone would
  // let it through.
  it.each([
    ['the cage link carried', cage, cage],
    ['the first of several', [cage, '/x'], cage],
    ['nothing carried', undefined, undefined],
    ['another page of the app', PAGES.staff.path, undefined],
    ['another site', `https://evil.example${PAGES.scanResult.path}?code=A`, undefined],
    ['another site without a scheme', `//evil.example${PAGES.scanResult.path}`, undefined],
    ['a relative path', `pages/pigeons/picking/sao-miao/jie-guo?code=A`, undefined],
    ['a path that climbs out', `${PAGES.scanResult.path}/../../tabBar/my/index`, undefined],
  ])('is %s', (_name, redirect, page) => {
    expect(afterLoginPage(redirect)).toBe(page)
  })
})
