import { showConfirmDialog, showDialog, showToast, type ToastOptions } from 'vant'

export const TOAST_DELAY_MS = 300
export const TOAST_DURATION_MS = 2500
export const FOLLOW_UP_MS = 500
export const QUICK_TOAST_MS = 2000

/** Icon names as screens pass them; anything else is taken as a kit icon name. */
export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading' | (string & {})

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
  setTimeout(() => {
    showToast({ message: text, duration: TOAST_DURATION_MS, forbidClick: true, ...iconOptions(icon) })
  }, TOAST_DELAY_MS)
  scheduleFollowUp(followUp)
}

/** A text toast shown at once, for 2500 ms, blocking touches while it shows. */
export function error(text: string, followUp?: () => void) {
  showToast({ message: text, duration: TOAST_DURATION_MS, forbidClick: true, type: 'text' })
  scheduleFollowUp(followUp)
}

/** The kit's own short toast for input errors and quick confirmations: no icon, no mask. */
export function quickToast(text: string) {
  showToast({ message: text, duration: QUICK_TOAST_MS, type: 'text' })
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
  const open = showCancel ? showConfirmDialog : showDialog
  return open({ title, message: text, showCancelButton: showCancel }).then(
    () => payload,
    () => Promise.reject(payload),
  )
}
