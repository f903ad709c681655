/*
 * Gives pages one object with navigation, toasts, dialogs and the session's frame measures, so
 * they need not reach for the router, the store or the feedback helpers themselves. Navigation
 * takes addresses in the "pages/x?a=1" form, splits them, lays the caller's query over theirs and
 * passes the result to the page stack. Failed navigations are logged and not passed on to the
 * caller.
 */
import { HOME_PAGE } from '@dovara/contract/client'
import { storeToRefs } from 'pinia'
import { getCurrentInstance, onActivated, ref } from 'vue'
import { platform } from '@/platform'
import { navigate } from '@/router/page-stack'
import { urlPath } from '@/router/url-path'
import { setTabBarColor } from '@/router/tab-pages'
import { useSessionStore } from '@/stores/session'
import { confirm, dialog, toast, type ToastIcon } from '@/utils/feedback'

export interface ToastArgs {
  title: string
  icon?: ToastIcon
  onHide?: () => void
}

export interface DialogArgs {
  content: string
  title?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  success?: (answer: { confirm: boolean; cancel: boolean }) => void
}

/** Splits "pages/x?a=1" into its path and query, so a caller's query map can be laid over it. */
export function splitPageUrl(url: string): { path: string; query: Record<string, string> } {
  // Without a question mark the query is empty. Text after a second question mark is dropped, and
  // of a repeated key the last value stays: "a=1&a=2" gives a as "2".
  const [path, text = ''] = url.split('?', 2)
  return { path: urlPath(path), query: Object.fromEntries(new URLSearchParams(text)) }
}

/**
 * Turns a caller's values into the texts an address can hold. Null and undefined are left out so
 * they do not become the words "null" and "undefined", while 0, false and an empty text are kept;
 * objects and arrays travel as JSON.
 */
function asQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    out[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return out
}

/**
 * Used as the catch handler of the navigation calls, so their promises resolve even after a
 * failure and a caller cannot tell from them whether the page opened.
 */
function reportNavigationFailure(err: unknown) {
  console.log('navigation failed', err)
}

/** The operations every page shares: navigation, feedback and the page frame's measures. */
export function useCommon() {
  const session = useSessionStore()
  const { token, userInfo, themeName, themeColor, statusBarHeight, titleBarHeight } = storeToRefs(session)

  // Added up once, when the composable is called. Unlike the two height refs returned beside it,
  // this sum does not follow later changes in the session.
  const m_offsetTop = ref(session.statusBarHeight + session.titleBarHeight)
  const m_scrollTop = ref(0)
  // The hook can only be registered during a component's setup; the check lets the composable be
  // called outside one, as its test does. On a kept-alive page it resets the scroll position at
  // each activation.
  if (getCurrentInstance()) onActivated(() => (m_scrollTop.value = 0))

  function _goTo(path: string, query: Record<string, unknown> = {}): Promise<void> {
    const target = splitPageUrl(path)
    // The caller's map is spread last, so it wins over a key of the same name in the address.
    return navigate
      .push({ path: target.path, query: { ...target.query, ...asQuery(query) } })
      .catch(reportNavigationFailure)
  }

  function _back() {
    navigate.back()
  }

  function _goSwitchTab(path: string): Promise<void> {
    return navigate.switchTab(urlPath(path)).catch(reportNavigationFailure)
  }

  function _goHome(): Promise<void> {
    return _goSwitchTab(HOME_PAGE)
  }

  function _tips(text: string, followUp?: () => void) {
    toast(text, followUp, 'none')
  }

  function _toast({ title, icon = 'none', onHide }: ToastArgs) {
    toast(title, onHide, icon)
  }

  function _alert(text: string) {
    // The answer does not matter here; the catch keeps a rejected promise from surfacing as an
    // unhandled rejection.
    confirm(text, true, {}, '提示').catch(() => undefined)
  }

  function _dialog({
    content,
    title = '提示',
    showCancel = false,
    cancelText = '取消',
    confirmText = '确认',
    success,
  }: DialogArgs) {
    // Both handlers go into one then call, so an error thrown by success after a confirmation does
    // not run the second handler and report a cancel as well.
    dialog({
      title,
      message: content,
      showCancelButton: showCancel,
      cancelButtonText: cancelText,
      confirmButtonText: confirmText,
    }).then(
      () => success?.({ confirm: true, cancel: false }),
      () => success?.({ confirm: false, cancel: true }),
    )
  }

  function _log(value: unknown) {
    // The null check is needed because typeof null is also "object".
    console.log(typeof value === 'object' && value !== null ? JSON.stringify(value) : value)
  }

  function getScreenHeight(): number {
    return platform.systemInfo().screenHeight
  }

  return {
    token,
    userInfo,
    themeName,
    themeColor,
    statusBarHeight,
    titleBarHeight,
    m_offsetTop,
    m_scrollTop,
    _goTo,
    _back,
    _goSwitchTab,
    _goHome,
    _tips,
    _toast,
    _alert,
    _dialog,
    _log,
    getScreenHeight,
    setTabBarColor,
    replaceAll: navigate.replaceAll,
  }
}
