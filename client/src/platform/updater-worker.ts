import type { KeyValueStorage } from './storage'
import type { Updater } from './updater'

/*
 * What the first screen carries of the app's service worker: telling where it may be, and updaters
 * that load the rest (app-worker.ts, with workbox-window) once the page has loaded or is asked to update.
 */
const worker = () => import('./app-worker')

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
 * Whether the page runs as the installed app: opened from the home screen in a window of its own
 * (`display-mode` standalone, fullscreen or minimal-ui), and under the app's worker. A browser tab
 * shows `display-mode: browser`, with or without a worker.
 */
export function runsInstalled(): boolean {
  if (!mayHaveWorker() || !navigator.serviceWorker.controller) return false
  const standalone = ['standalone', 'fullscreen', 'minimal-ui'].some(
    (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches,
  )
  // Safari on iOS tells its home-screen apps apart this way only.
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true
}

/** Runs `then` once the page has loaded, so the worker never competes with the first screen. */
function afterLoad(then: () => Promise<unknown>) {
  const run = () => void then().catch((err: unknown) => console.warn('the app worker did not start', err))
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

export interface WorkerUpdaterOptions {
  /** The device storage, where a build installed in the background is offered. */
  storage: KeyValueStorage
  /** The version the page runs. */
  running: string
}

/**
 * The installed app's updater: a new build is its service worker installing (the download, with the
 * bytes of the new files as they land in the precache), activating (the install) and the page
 * reloading onto it (the restart). A worker that installed a newer build in the background is offered
 * at the next update check as a download already done. Undefined outside the installed app: a
 * browser tab keeps the browser's updater (see `withAppWorker`).
 */
export function createWorkerUpdater({ storage, running }: WorkerUpdaterOptions): Updater | undefined {
  if (!runsInstalled()) return undefined
  afterLoad(() => worker().then((w) => w.offerWaitingBuilds(storage, running)))
  const notReady = () => new Error('新版本尚未下载完成，请重新下载')
  return {
    platform: 'h5',
    // Never: the reload that finishes it could drop a column not sent yet.
    silentInstall: false,
    download: (_record, onProgress, signal) =>
      worker()
        .then((w) => w.downloadIntoWorker(onProgress, signal))
        .catch((err: unknown) => {
          console.warn('the new build was not downloaded', err)
          return { status: 0 }
        }),
    install: () => worker().then((w) => w.installWaiting(notReady)),
    keep: async (path) => path,
    // A waiting worker cannot be dropped from the page; a newer one replaces it.
    remove: async () => undefined,
    restart() {
      // The install let the new worker take over; the app starts again at its start page.
      location.replace('/')
    },
  }
}

/**
 * The browser tab's updater, kept in step with the app's worker when the page may have one (which
 * is registered once the page has loaded): the download also has the worker fetch the new build, and
 * the restart lets it take over first, so the reload opens the new build rather than the page the
 * old worker holds.
 */
export function withAppWorker(updater: Updater): Updater {
  if (!mayHaveWorker()) return updater
  afterLoad(() => worker().then((w) => w.appWorker()))
  return {
    ...updater,
    async download(record, onProgress, signal) {
      const result = await updater.download(record, onProgress, signal)
      if (result.status === 200)
        await worker()
          .then(async (w) => {
            const registered = await w.appWorker()
            if (registered) await w.fetchNewWorker(registered)
          })
          .catch((err: unknown) => console.warn('the worker did not fetch the new build', err))
      return result
    },
    restart() {
      void worker()
        .then((w) => w.takeOverForReload())
        .catch((err: unknown) => console.warn('the new worker did not take over', err))
        .finally(() => updater.restart())
    },
  }
}
