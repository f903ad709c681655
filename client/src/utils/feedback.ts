import type { DialogOptions, ToastOptions } from 'vant'
import { h } from 'vue'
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

/**
 * How a message is announced: 'polite' waits for the screen reader to finish what it is saying
 * (information), 'assertive' interrupts it (a refusal or a failure).
 */
export type Tone = 'polite' | 'assertive'

// Two regions that are always on the page, hidden from the eye: a screen reader announces what is
// written into them. Each keeps its text until the next message, so the last one can still be read
// after its toast has gone; the other region is emptied then, so only the last message is there.
const LIVE_REGION_CLASS = 'qx-live-region'
const HIDDEN_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
}

function liveRegion(tone: Tone): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined
  const selector = `.${LIVE_REGION_CLASS}[aria-live="${tone}"]`
  let region = document.body.querySelector<HTMLElement>(selector)
  if (!region) {
    region = document.createElement('div')
    region.className = LIVE_REGION_CLASS
    region.setAttribute('role', tone === 'assertive' ? 'alert' : 'status')
    region.setAttribute('aria-live', tone)
    region.setAttribute('aria-atomic', 'true')
    // Through the style object: the page's security policy refuses style attributes.
    Object.assign(region.style, HIDDEN_STYLE)
    document.body.appendChild(region)
  }
  return region
}

/**
 * Puts the live regions on the page. They must be there before the first message: a screen reader
 * only announces changes of a region it already knows.
 */
export function mountLiveRegions(): void {
  liveRegion('polite')
  liveRegion('assertive')
}

/** Has a screen reader announce the text, and keeps it readable until the next message. */
export function announce(text: string, tone: Tone): void {
  const region = liveRegion(tone)
  const other = liveRegion(tone === 'assertive' ? 'polite' : 'assertive')
  if (!region || !other) return
  other.replaceChildren()
  // A new node each time: the same refusal twice in a row is announced twice.
  const line = document.createElement('span')
  line.textContent = text
  region.replaceChildren(line)
}

/** Refusals and failures interrupt; a success or a wait is information. */
function toneOf(type: ToastOptions['type']): Tone {
  return type === 'success' || type === 'loading' ? 'polite' : 'assertive'
}

// What assistive technology reads of a toast is its live region: the toast itself is drawn for the
// eye only, and is no dialog to be focused or named.
const DRAWN_ONLY = { 'aria-hidden': 'true', tabindex: -1 } as Partial<ToastOptions>

function logUnshown(err: unknown) {
  console.log('toast not shown', err instanceof Error ? err.message : String(err))
}

/**
 * The kit's toast with these options: at once when the kit's toast is loaded, else once it is. Its
 * text is announced at once, in the tone of its kind unless one is given.
 */
export function kitToast(options: ToastOptions, tone: Tone = toneOf(options.type)): void {
  if (options.message !== undefined && options.message !== '') announce(String(options.message), tone)
  toasts.use((kit) => kit.showToast({ ...options, ...DRAWN_ONLY })).catch(logUnshown)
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

const DIALOG_MESSAGE_ID = 'qx-dialog-message'

/**
 * The options that name a dialog for assistive technology: by its title (else its message), with its
 * message as its description, which a screen reader reads as the dialog takes the focus. The kit
 * gives the dialog no name of its own (it puts the text where an element's id belongs).
 */
export function namedDialog(options: DialogOptions): DialogOptions {
  const { title, message, allowHtml } = options
  const text = typeof message === 'string' ? message : ''
  const described = !!title && text !== '' && !allowHtml
  return {
    ...options,
    ...(described ? { message: () => h('span', { id: DIALOG_MESSAGE_ID }, text) } : {}),
    ...({
      'aria-label': title || text || undefined,
      'aria-labelledby': undefined,
      'aria-describedby': described ? DIALOG_MESSAGE_ID : undefined,
    } as Partial<DialogOptions>),
  }
}

/** The kit's dialog with these options; settles as the kit's does (rejects when it cannot open). */
export function dialog(options: DialogOptions): Promise<unknown> {
  return dialogs.use((kit) => kit.showDialog(namedDialog(options)))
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
      return open(namedDialog({ title, message: text, showCancelButton: showCancel }))
    })
    .then(
      () => payload,
      () => Promise.reject(payload),
    )
}
