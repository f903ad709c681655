import { Workbox } from 'workbox-window'
import type { KeyValueStorage } from './storage'
import { LOCAL_FILE_PATHKEY, versionText, type SavedPackage } from './updater'

/*
 * The app's service worker as the page sees it: registering it, and updating the client through it.
 * A chunk of its own with workbox-window, loaded after the first screen (see updater-worker.ts).
 */

/** The worker the build writes (`installableApp` in vite.config.ts); it serves the whole site. */
export const WORKER_SCRIPT = '/sw.js'

export interface AppWorker {
  workbox: Workbox
  registration: ServiceWorkerRegistration
}

let registered: Promise<AppWorker | undefined> | undefined

/**
 * The app's worker, registered on the first ask; undefined when the registration failed (logged).
 * Only asked on pages that may have one (`mayHaveWorker` in updater-worker.ts).
 */
export function appWorker(): Promise<AppWorker | undefined> {
  registered ??= register().catch((err: unknown) => {
    console.warn('the app worker was not registered', err)
    return undefined
  })
  return registered
}

async function register(): Promise<AppWorker | undefined> {
  // The worker script is asked of the server on every check, whatever the HTTP cache holds.
  const workbox = new Workbox(WORKER_SCRIPT, { scope: '/', updateViaCache: 'none' })
  const registration = await workbox.register({ immediate: true })
  return registration && { workbox, registration }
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
 * Lets the waiting worker take over the page and waits until it controls it; answers whether the
 * page is under the newest worker then. `giveUpMs` bounds the wait, so a worker that never activates
 * cannot hold the caller.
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

/** What the updater reads of a build's `version.json` (written by the build, see vite.config.ts). */
export interface BuildInfo {
  version: string
  files: { path: string; size: number }[]
}

/** The path the upgrade screen holds for a build the worker has installed: nothing on disk, only a name. */
export const workerPackagePath = (version: string) => `worker:${version}`

/** Files of a build the precache never holds: the worker itself and the build's description. */
const NOT_PRECACHED = /^(sw\.js|workbox-[^/]*\.js|version\.json)$/

/**
 * The files of the new build the precache has yet to fetch: every precached file whose path it holds
 * under no entry. A file that kept its path but changed (the page, the manifest) is fetched too but
 * not counted: the progress is a lower bound, and reaches the total when the worker has installed.
 */
export function filesToFetch(files: BuildInfo['files'], held: ReadonlySet<string>): BuildInfo['files'] {
  return files.filter((f) => !NOT_PRECACHED.test(f.path) && !held.has(f.path))
}

/** The bytes of the files, or of those of them that the precache holds already. */
export function bytesOf(files: BuildInfo['files'], held?: ReadonlySet<string>): number {
  return files.reduce((sum, f) => (held && !held.has(f.path) ? sum : sum + f.size), 0)
}

/**
 * The saved-package record that offers a build the worker installed in the background, or undefined
 * when there is nothing to offer: the page runs that build already, or the record offers it already.
 */
export function offeredPackage(
  saved: SavedPackage | undefined,
  build: string,
  running: string,
): SavedPackage | undefined {
  if (build === running) return undefined
  const version = versionText({ appVersion: build, wgtVersion: build })
  if (saved && saved.version === version && !saved.installed) return undefined
  return { version, savedFilePath: workerPackagePath(build), installed: false }
}

/** The build the server serves now: its version file, asked afresh. */
export async function readBuild(): Promise<BuildInfo> {
  const res = await fetch('/version.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`version.json answered ${res.status}`)
  return (await res.json()) as BuildInfo
}

/** The paths (below the site's root) of every file the precache holds. */
async function precachedPaths(): Promise<Set<string>> {
  const held = new Set<string>()
  for (const name of await caches.keys()) {
    if (!name.includes('precache')) continue
    for (const request of await (await caches.open(name)).keys())
      held.add(new URL(request.url).pathname.slice(1))
  }
  return held
}

const aborted = (signal?: AbortSignal) =>
  new Promise<undefined>((resolve) => {
    if (signal?.aborted) resolve(undefined)
    signal?.addEventListener('abort', () => resolve(undefined), { once: true })
  })

/** How often the download looks into the precache for the files that came in. */
const PROGRESS_EVERY_MS = 250

/**
 * Downloads the server's build into the worker: a new worker installs it into its precache, reporting
 * as progress the bytes of the new files that arrived (sizes from the build's `version.json`). Answers
 * 200 once a worker is waiting with it. An abort stops the reporting, not the worker, whose build is
 * then offered on the next open.
 */
export async function downloadIntoWorker(
  onProgress: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<{ status: number; path?: string }> {
  const worker = await appWorker()
  if (!worker) return { status: 0 }
  const build = await readBuild()
  const pending = filesToFetch(build.files, await precachedPaths())
  const total = bytesOf(pending)
  const report = (received: number) => {
    if (total > 0 && !signal?.aborted) onProgress(received, total)
  }
  report(0)
  const timer = setInterval(() => {
    void precachedPaths().then(
      (held) => report(bytesOf(pending, held)),
      () => undefined,
    )
  }, PROGRESS_EVERY_MS)
  try {
    const waiting = await Promise.race([fetchNewWorker(worker), aborted(signal)])
    if (!waiting || signal?.aborted) return { status: 0 }
    report(total)
    return { status: 200, path: workerPackagePath(build.version) }
  } finally {
    clearInterval(timer)
  }
}

/** Has the waiting worker take over the page; rejects with `notReady` when there is none. */
export async function installWaiting(notReady: () => Error): Promise<void> {
  const worker = await appWorker()
  if (!worker?.registration.waiting) throw notReady()
  if (!(await activateWaiting(worker))) throw notReady()
}

/**
 * The installed app at every open: asks the server for a newer worker, which installs behind the
 * running app, and offers every worker that finished installing (one waiting already, or one that
 * finishes while the app is open) as a download already done, for the next update check.
 */
export async function offerWaitingBuilds(storage: KeyValueStorage, running: string): Promise<void> {
  const worker = await appWorker()
  if (!worker) return
  const { registration } = worker
  const offer = async () => {
    if (!(await installed(registration)) || !registration.waiting) return
    const build = await readBuild()
    const saved = offeredPackage(storage.get<SavedPackage>(LOCAL_FILE_PATHKEY), build.version, running)
    if (saved) storage.set(LOCAL_FILE_PATHKEY, saved)
  }
  const offerOrLog = () =>
    void offer().catch((err: unknown) => console.warn('the waiting build was not offered', err))
  registration.addEventListener('updatefound', offerOrLog)
  offerOrLog()
  registration.update().catch((err: unknown) => console.info('no new worker asked for', err))
}

/** How long a browser tab's restart waits for the new worker before it reloads anyway. */
const TAKE_OVER_WAIT_MS = 30_000

/**
 * Before a browser tab reloads onto a new build: has the worker fetch it (most often done during the
 * download already; otherwise now, from the HTTP cache the download filled) and take over, so the
 * reload opens the new build rather than the page the old worker holds. Bounded in time.
 */
export async function takeOverForReload(): Promise<void> {
  const worker = await appWorker()
  if (!worker) return
  await Promise.race([fetchNewWorker(worker), new Promise((r) => setTimeout(r, TAKE_OVER_WAIT_MS))])
  await activateWaiting(worker)
}
