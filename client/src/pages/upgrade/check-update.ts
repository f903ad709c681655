import { PAGES, type UpdateRecord } from '@dovara/contract/client'
import { platform } from '@/platform'
import type { KeyValueStorage } from '@/platform/storage'
import { LOCAL_FILE_PATHKEY, PACKAGE_INFO_KEY, type Updater } from '@/platform/updater'
import { navigate } from '@/router/page-stack'
import { getLastVersion } from '@/service/api/common'
import { confirm, kitToast, QUICK_TOAST_MS } from '@/utils/feedback'
import { describeFailure } from '@/utils/failure'
import { compareVersion } from '@/utils/version'

export const FETCH_FAILED_PREFIX = '获取更新失败：'
export const NO_UPDATE_TEXT = '暂无更新'
export const UP_TO_DATE_TEXT = '当前已是最新版'
export const UPGRADING_TEXT = 'App升级中，请稍候……'
export const UPGRADED_TEXT = '升级成功，即将重启应用……'
export const UPGRADING_MS = 3500
export const UPGRADED_MS = 2500

interface Answer {
  success: boolean
  code?: number
  message: string
  result?: UpdateRecord | null
}

/** What the check needs of the device, the server and the screens. */
export interface CheckDeps {
  updater: Updater
  storage: KeyValueStorage
  installedVersion: () => string
  fetchLast: (platform: string, version: string) => Promise<Answer>
  /** Opens the upgrade screen; rejects when it cannot. */
  openUpgrade: (query: Record<string, string>) => Promise<void>
  /** A modal dialog without a cancel button. */
  alert: (title: string, text: string) => void
  /** A text toast that blocks touches for its 2000 ms. */
  tip: (text: string) => void
  /** A busy indicator that blocks touches and hides itself after `ms`. */
  busy: (text: string, ms: number) => void
  wait: (ms: number) => Promise<void>
  log: (...line: unknown[]) => void
}

const defaultDeps = (): CheckDeps => ({
  updater: platform.updater,
  storage: platform.storage,
  installedVersion: () => platform.appVersion,
  fetchLast: getLastVersion,
  openUpgrade: (query) => navigate.push({ path: PAGES.upgrade.path, query }),
  alert: (title, text) => void confirm(text, false, {}, title).catch(() => undefined),
  tip: (text) => kitToast({ message: text, type: 'text', duration: QUICK_TOAST_MS, forbidClick: true }),
  busy: (text, ms) => kitToast({ message: text, type: 'loading', duration: ms, forbidClick: true }),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (...line) => console.log(...line),
})

/**
 * Asks the farm server for the newest package and acts on it: a resource package that may install
 * without asking is installed and the client restarted; anything else newer is handed to the upgrade
 * screen. `tellNothingToDo` shows "暂无更新" and "当前已是最新版" (the My page's check); the dialog for
 * a refusal shows either way. Resolves once the check is done with; it never rejects.
 */
export async function checkUpdate(tellNothingToDo = false, deps: CheckDeps = defaultDeps()): Promise<void> {
  const installed = deps.installedVersion()
  let answer: Answer
  try {
    answer = await deps.fetchLast(deps.updater.platform, installed)
  } catch (err) {
    // No answer at all (offline): only the user's own check says so.
    deps.log('update check failed', describeFailure(err))
    if (tellNothingToDo) deps.alert('提示', FETCH_FAILED_PREFIX + describeFailure(err))
    return
  }
  if (!answer.success) {
    // A server without the operation answers 404: it announces nothing, which only the user's own
    // check has to say.
    if (answer.code === 404 && !tellNothingToDo) {
      deps.log('update check not offered by the server')
      return
    }
    deps.alert('提示', FETCH_FAILED_PREFIX + answer.message)
    return
  }
  const record = answer.result
  if (!record) {
    if (tellNothingToDo) deps.tip(NO_UPDATE_TEXT)
    return
  }
  if (compareVersion(record.wgtVersion, installed) <= 0) {
    if (tellNothingToDo) deps.tip(UP_TO_DATE_TEXT)
    return
  }
  if (record.silently === 1 && record.type === 'wgt' && deps.updater.silentInstall) {
    await installSilently(record, deps)
    return
  }
  deps.storage.set(PACKAGE_INFO_KEY, record)
  try {
    await deps.openUpgrade({ local_storage_key: PACKAGE_INFO_KEY })
  } catch (err) {
    deps.log('跳转失败', describeFailure(err))
    deps.storage.remove(PACKAGE_INFO_KEY)
  }
}

async function installSilently(record: UpdateRecord, deps: CheckDeps): Promise<void> {
  const { updater } = deps
  let path: string | undefined
  try {
    const download = await updater.download(record, () => undefined)
    if (download.status !== 200 || !download.path) return
    path = download.path
  } catch (err) {
    deps.log('silent download failed', describeFailure(err))
    return
  }
  try {
    await updater.install(path, record, false)
  } catch (err) {
    deps.log('silent install failed', describeFailure(err))
    deps.storage.remove(LOCAL_FILE_PATHKEY)
    await updater.remove(path).catch((e) => deps.log('package not removed', describeFailure(e)))
    return
  }
  deps.busy(UPGRADING_TEXT, UPGRADING_MS)
  await deps.wait(UPGRADING_MS)
  deps.busy(UPGRADED_TEXT, UPGRADED_MS)
  await deps.wait(UPGRADED_MS)
  updater.restart()
}

/** Checks that run on their own (start, back to the foreground) run at most this often. */
export const AUTO_CHECK_INTERVAL_MS = 30 * 60 * 1000

/**
 * The start-up and foreground checks, with their messages off: one at a time, and at most once per
 * interval, counted from the start of the last one.
 */
export function createAutoCheck(run: () => Promise<void>, now: () => number = Date.now) {
  let last: number | undefined
  let running = false
  return async function autoCheck(): Promise<void> {
    if (running) return
    const at = now()
    if (last !== undefined && at - last < AUTO_CHECK_INTERVAL_MS) return
    last = at
    running = true
    try {
      await run()
    } finally {
      running = false
    }
  }
}

/**
 * Whether a failure is a file of the app that could not be loaded: the farm server was upgraded
 * under a running client, and the old build's files are gone.
 */
export function isChunkLoadFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically imported/i.test(
    message,
  )
}

interface RouterLike {
  onError(handler: (err: unknown) => void): unknown
  currentRoute: { value: { name?: unknown } }
}

/**
 * Runs the check on its own: now (the app has started), on every return to the foreground (each at
 * most every 30 minutes, messages off), and with messages on when a screen's file fails to load, so
 * the user is led to the new build instead of being left on a screen that does not open. The upgrade
 * screen's own file is fetched now, so that it still opens after the build it came with is gone.
 */
export function installUpdateChecks(router: RouterLike, loadUpgradeScreen: () => Promise<unknown>) {
  const onUpgradeScreen = () => router.currentRoute.value.name === PAGES.upgrade.name
  const auto = createAutoCheck(async () => {
    if (!onUpgradeScreen()) await checkUpdate(false)
  })
  let recovering = false
  const recover = async () => {
    if (recovering || onUpgradeScreen()) return
    recovering = true
    try {
      await checkUpdate(true)
    } finally {
      recovering = false
    }
  }
  router.onError((err) => {
    if (isChunkLoadFailure(err)) void recover()
  })
  loadUpgradeScreen().catch((err) => console.log('upgrade screen not loaded', describeFailure(err)))
  void auto()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void auto()
  })
}
