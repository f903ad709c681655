import type { DialogOptions, ToastOptions } from 'vant'
import { onFirstUse } from './on-first-use'

export const TOAST_DELAY_MS = 300
export const TOAST_DURATION_MS = 2500
export const FOLLOW_UP_MS = 500
export const QUICK_TOAST_MS = 2000

/** Icon names as screens pass them; anything else is taken as a kit icon name. */
export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading' | (string & {})

// The kit's toast and dialogs are not drawn by the first screen: each is a file of its own.
const toasts = onFirstUse(() => import('./kit-toast'))
const dialogs = onFirstUse(() => import('./kit-dialog'))

/** Loads the kit's toast, so that the toasts of the screen about to show appear on time. */
export const loadToasts = toasts.load
/** Loads the kit's dialogs, so that the screen about to show opens them at once. */
export const loadDialogs = dialogs.load

function logUnshown(err: unknown) {
  console.log('toast not shown', err instanceof Error ? err.message : String(err))
}

/** The kit's toast with these options: at once when the kit's toast is loaded, else once it is. */
export function kitToast(options: ToastOptions): void {
  toasts.use((kit) => kit.showToast(options)).catch(logUnshown)
}

function iconOptions(icon: ToastIcon): Pick<ToastOptions, 'type' | 'icon'> {
  switch (icon) {
    case 'none':
    case '':
      return { type: 'text' }
    case 'success':
      return { type: 'success' }
    case 'error':
    case 'fail':
      return { type: 'fail' }
    case 'loading':
      return { type: 'loading' }
    default:
      return { icon }
  }
}

// The follow-up is timed from the call, not from when the toast shows or hides: the login screen
// moves on while its welcome toast is still up.
function scheduleFollowUp(followUp?: () => void) {
  if (followUp) setTimeout(followUp, FOLLOW_UP_MS)
}

/** A toast shown 300 ms after the call, for 2500 ms, blocking touches while it shows. */
export function toast(text: string, followUp?: () => void, icon: ToastIcon = 'none') {
  // Not loaded yet: it loads during the delay.
  toasts.load().catch(() => undefined)
  setTimeout(() => {
    kitToast({ message: text, duration: TOAST_DURATION_MS, forbidClick: true, ...iconOptions(icon) })
  }, TOAST_DELAY_MS)
  scheduleFollowUp(followUp)
}

/** A text toast shown at once, for 2500 ms, blocking touches while it shows. */
export function error(text: string, followUp?: () => void) {
  kitToast({ message: text, duration: TOAST_DURATION_MS, forbidClick: true, type: 'text' })
  scheduleFollowUp(followUp)
}

/** The kit's own short toast for input errors and quick confirmations: no icon, no mask. */
export function quickToast(text: string) {
  kitToast({ message: text, duration: QUICK_TOAST_MS, type: 'text' })
}

/** The kit's dialog with these options; settles as the kit's does (rejects when it cannot open). */
export function dialog(options: DialogOptions): Promise<unknown> {
  return dialogs.use((kit) => kit.showDialog(options))
}

/**
 * A modal question. Resolves with the payload on confirm; rejects with it on cancel, or when the
 * dialog cannot open.
 */
export function confirm<P = Record<string, never>>(
  text: string,
  showCancel = true,
  payload: P = {} as P,
  title = '提示',
): Promise<P> {
  return dialogs
    .use((kit) => {
      const open = showCancel ? kit.showConfirmDialog : kit.showDialog
      return open({ title, message: text, showCancelButton: showCancel })
    })
    .then(
      () => payload,
      () => Promise.reject(payload),
    )
}
