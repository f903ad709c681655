import type { KeyValueStorage } from './storage'
import {
  activateWaiting,
  appWorker,
  fetchNewWorker,
  mayHaveWorker,
  runsInstalled,
  startAppWorker,
  type AppWorker,
} from './app-worker'
import { LOCAL_FILE_PATHKEY, versionText, type SavedPackage, type Updater } from './updater'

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
export async function precachedPaths(): Promise<Set<string>> {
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
async function downloadIntoWorker(
  worker: AppWorker,
  onProgress: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<{ status: number; path?: string }> {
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

/** Reloads the app's root (its start page) under the worker that controls the page. */
function reloadRoot() {
  location.replace('/')
}

export interface WorkerUpdaterOptions {
  /** The device storage, where a build installed in the background is offered. */
  storage: KeyValueStorage
  /** The version the page runs. */
  running: string
}

/**
 * The installed app's updater: a new build is its service worker installing (the download),
 * activating (the install) and the page reloading onto it (the restart). Undefined outside the
 * installed app: a browser tab keeps the browser's updater (see `withAppWorker`).
 */
export function createWorkerUpdater({ storage, running }: WorkerUpdaterOptions): Updater | undefined {
  if (!runsInstalled()) return undefined
  // A worker that installed a newer build while the app was closed (or while it is open) is offered
  // at the next update check as a download already done.
  startAppWorker((worker) => {
    if (!worker.registration.waiting) return
    readBuild().then(
      (build) => {
        const offer = offeredPackage(storage.get<SavedPackage>(LOCAL_FILE_PATHKEY), build.version, running)
        if (offer) storage.set(LOCAL_FILE_PATHKEY, offer)
      },
      (err: unknown) => console.warn('the waiting build was not offered', err),
    )
  })
  const notReady = () => new Error('新版本尚未下载完成，请重新下载')
  return {
    platform: 'h5',
    // Never: the reload that finishes it could drop a column not sent yet.
    silentInstall: false,
    async download(_record, onProgress, signal) {
      const worker = await appWorker()
      if (!worker) return { status: 0 }
      try {
        return await downloadIntoWorker(worker, onProgress, signal)
      } catch (err) {
        console.warn('the new build was not downloaded', err)
        return { status: 0 }
      }
    },
    async install() {
      const worker = await appWorker()
      if (!worker?.registration.waiting) throw notReady()
      if (!(await activateWaiting(worker))) throw notReady()
    },
    keep: async (path) => path,
    // A waiting worker cannot be dropped from the page; a newer one replaces it.
    remove: async () => undefined,
    restart() {
      void appWorker()
        .then((worker) => worker && activateWaiting(worker))
        .catch((err: unknown) => console.warn('the new worker did not take over', err))
        .finally(reloadRoot)
    },
  }
}

/**
 * The browser tab's updater, kept in step with the app's worker when the page has one: the download
 * also has the worker fetch the new build, and the restart lets it take over first, so the reload
 * opens the new build rather than the page the old worker holds.
 */
export function withAppWorker(updater: Updater): Updater {
  if (!mayHaveWorker()) return updater
  startAppWorker()
  return {
    ...updater,
    async download(record, onProgress, signal) {
      const result = await updater.download(record, onProgress, signal)
      if (result.status === 200) {
        const worker = await appWorker()
        if (worker)
          await fetchNewWorker(worker).catch((err: unknown) => console.warn('the worker did not update', err))
      }
      return result
    },
    restart() {
      void appWorker()
        .then(async (worker) => {
          if (!worker) return
          // Most often fetched during the download already; otherwise now, from the HTTP cache the
          // download filled. Bounded, so a worker that never installs cannot hold the restart.
          await Promise.race([fetchNewWorker(worker), new Promise((r) => setTimeout(r, RESTART_WAIT_MS))])
          await activateWaiting(worker)
        })
        .catch((err: unknown) => console.warn('the new worker did not take over', err))
        .finally(() => updater.restart())
    },
  }
}

/** How long a browser tab's restart waits for the new worker before it reloads anyway. */
const RESTART_WAIT_MS = 30_000
