import type { Workbox } from 'workbox-window'

/** The worker the build writes (`installableApp` in vite.config.ts); it serves the whole site. */
export const WORKER_SCRIPT = '/sw.js'

export interface AppWorker {
  workbox: Workbox
  registration: ServiceWorkerRegistration
}

/**
 * Whether this page may have the app's worker: a built client (never the dev server or a unit test),
 * on a secure page (browsers allow workers nowhere else), in a browser that has them.
 */
export function mayHaveWorker(): boolean {
  return (
    import.meta.env.PROD &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  )
}

/**
 * Whether the page runs as the installed app: opened from the home screen in a window of its own, and
 * under the app's worker. A browser tab shows `display-mode: browser`, with or without a worker.
 */
export function runsInstalled(): boolean {
  if (!mayHaveWorker() || !navigator.serviceWorker.controller) return false
  const standalone = ['standalone', 'fullscreen', 'minimal-ui'].some(
    (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches,
  )
  // Safari on iOS tells its home-screen apps apart this way only.
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true
}

let registered: Promise<AppWorker | undefined> | undefined

/**
 * The app's worker, registered on the first ask; workbox-window comes with it, as a chunk of its own.
 * Undefined where the page may have none, or when the registration failed (logged).
 */
export function appWorker(): Promise<AppWorker | undefined> {
  registered ??= mayHaveWorker()
    ? register().catch((err: unknown) => {
        console.warn('the app worker was not registered', err)
        return undefined
      })
    : Promise.resolve(undefined)
  return registered
}

async function register(): Promise<AppWorker | undefined> {
  const { Workbox } = await import('workbox-window')
  // The worker script is asked of the server on every check, whatever the HTTP cache holds.
  const workbox = new Workbox(WORKER_SCRIPT, { scope: '/', updateViaCache: 'none' })
  const registration = await workbox.register({ immediate: true })
  return registration && { workbox, registration }
}

/**
 * Registers the worker once the page has loaded, so neither its library nor the precache's downloads
 * compete with the first screen. With `onWaiting` (the installed app), the server is also asked for a
 * newer worker at once, and `onWaiting` hears of every new worker that finished installing: one
 * waiting already when the page opened, or one that finishes while it is open.
 */
export function startAppWorker(onWaiting?: (worker: AppWorker) => void): void {
  if (!mayHaveWorker()) return
  const start = async () => {
    const worker = await appWorker()
    if (!worker || !onWaiting) return
    const { registration } = worker
    // Asked at every open: a new build installs behind the running app, to be offered.
    registration.update().catch((err: unknown) => console.info('no new worker asked for', err))
    const whenInstalled = () =>
      void installed(registration).then((waiting) => waiting && registration.waiting && onWaiting(worker))
    registration.addEventListener('updatefound', whenInstalled)
    whenInstalled()
  }
  if (document.readyState === 'complete') void start()
  else window.addEventListener('load', () => void start(), { once: true })
}

/**
 * The worker that finished installing, once the registration's installing one is through: the
 * waiting worker, or undefined when the install failed (the worker turned redundant).
 */
export function installed(registration: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const worker = registration.installing
  if (!worker) return Promise.resolve(registration.waiting ?? undefined)
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'redundant') resolve(undefined)
      else if (worker.state !== 'installing') resolve(registration.waiting ?? worker)
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * Asks the server for a newer worker and waits until it has installed: the waiting worker, or
 * undefined when there is none (the same build, or its install failed).
 */
export async function fetchNewWorker({ registration }: AppWorker): Promise<ServiceWorker | undefined> {
  if (!registration.waiting && !registration.installing) await registration.update()
  return installed(registration)
}

/**
 * Lets the waiting worker take over the page and waits until it controls it. No waiting worker:
 * nothing to do. `giveUpMs` bounds the wait, so a worker that never activates cannot hold the caller.
 */
export async function activateWaiting({ registration }: AppWorker, giveUpMs = 10_000): Promise<boolean> {
  const waiting = registration.waiting
  if (!waiting) return navigator.serviceWorker.controller === registration.active
  const controlling = new Promise<boolean>((resolve) => {
    const done = () => {
      if (navigator.serviceWorker.controller !== waiting) return
      navigator.serviceWorker.removeEventListener('controllerchange', done)
      resolve(true)
    }
    navigator.serviceWorker.addEventListener('controllerchange', done)
    setTimeout(() => resolve(navigator.serviceWorker.controller === waiting), giveUpMs)
  })
  // What the built worker listens for before it skips waiting (it never does so by itself).
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return controlling
}
