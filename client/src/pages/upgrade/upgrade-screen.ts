import type { UpdateRecord } from '@dovara/contract/client'
import { reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/storage'
import { LOCAL_FILE_PATHKEY, versionText, type SavedPackage, type Updater } from '@/platform/updater'
import { describeFailure } from '@/utils/failure'
import { UPGRADED_MS, UPGRADED_TEXT, UPGRADING_MS, UPGRADING_TEXT } from './check-update'

export const INSTALL_FAILED_TITLE = '更新失败，请重新下载'
export const DOWNLOAD_FAILED_TEXT = '更新失败，请稍后重试'
export const CANCEL_DOWNLOAD_TEXT = '是否取消下载？'

/** The fields the handed-over record must carry, in the order they are checked. */
const REQUIRED = ['url', 'mandatory', 'upgradeDesc', 'appVersion', 'wgtVersion'] as const

/** Release notes split at the four characters backslash, r, backslash, n. */
export const noteLines = (text: string) => text.split('\\r\\n')

/** Bytes as megabytes with two decimals. */
export const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

/** The update record under `key`, or the diagnostic line for why there is none to show. */
export function handedRecord(
  key: string | undefined,
  storage: KeyValueStorage,
): { record: UpdateRecord } | { diagnostic: string } {
  if (!key) return { diagnostic: 'local_storage_key为空，请检查后重试' }
  const stored = storage.get<Record<string, unknown>>(key)
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    return { diagnostic: '安装包信息为空，请检查后重试' }
  const missing = REQUIRED.find((field) => stored[field] === undefined || stored[field] === null)
  if (missing) return { diagnostic: `参数 ${missing} 必填，请检查后重试` }
  return { record: stored as unknown as UpdateRecord }
}

function asSaved(value: unknown): SavedPackage | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const saved = value as Partial<SavedPackage>
  return typeof saved.savedFilePath === 'string' ? (saved as SavedPackage) : undefined
}

export interface UpgradeDeps {
  updater: Updater
  storage: KeyValueStorage
  /** Leaves the screen for the home tab. */
  leave: () => void
  /** A modal dialog without a cancel button. */
  alert: (title: string, text: string) => void
  /** A question with the two answers' texts; true for the first. */
  ask: (text: string, yes: string, no: string) => Promise<boolean>
  tip: (text: string) => void
  busy: (text: string, ms: number) => void
  wait: (ms: number) => Promise<void>
  log: (...line: unknown[]) => void
}

/**
 * The upgrade screen's state and steps: what the footer shows follows from `downloading`,
 * `downloadSuccess`, `installing` and `installed`.
 */
export function createUpgradeScreen(deps: UpgradeDeps) {
  const { updater, storage } = deps
  const state = reactive({
    record: undefined as UpdateRecord | undefined,
    versionText: '',
    contents: [] as string[],
    downloading: false,
    downloadSuccess: false,
    downLoadPercent: 0,
    downloadedSize: '0.00',
    packageFileSize: '0.00',
    tempFilePath: '',
    installForBeforeFilePath: '',
    installing: false,
    installed: false,
  })
  // The download running now; a progress report or an answer of any other is not applied.
  let running: AbortController | undefined

  const mandatory = () => state.record?.mandatory === true

  function deleteSaved(path: string) {
    storage.remove(LOCAL_FILE_PATHKEY)
    updater.remove(path).catch((err) => deps.log('package not removed', describeFailure(err)))
  }

  /** Takes over the record handed over under `key`; false when there is none and the screen left. */
  function load(key: string | undefined): boolean {
    const found = handedRecord(key, storage)
    if ('diagnostic' in found) {
      deps.log(found.diagnostic)
      deps.leave()
      return false
    }
    state.record = found.record
    state.versionText = versionText(found.record)
    state.contents = noteLines(String(found.record.upgradeDesc))
    const saved = asSaved(storage.get(LOCAL_FILE_PATHKEY))
    if (saved) {
      if (saved.installed || saved.version !== state.versionText) {
        deleteSaved(saved.savedFilePath)
      } else {
        state.downloadSuccess = true
        state.tempFilePath = saved.savedFilePath
        state.installForBeforeFilePath = saved.savedFilePath
      }
    }
    return true
  }

  function resetProgress() {
    state.downLoadPercent = 0
    state.downloadedSize = megabytes(0)
    state.packageFileSize = megabytes(0)
  }

  async function download(): Promise<void> {
    const record = state.record
    if (!record || state.downloading) return
    const mine = new AbortController()
    running = mine
    state.downloading = true
    const onProgress = (received: number, total: number) => {
      if (running !== mine) return
      state.downLoadPercent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0
      state.downloadedSize = megabytes(received)
      state.packageFileSize = megabytes(total)
    }
    let answer: { status: number; path?: string } = { status: 0 }
    let failure: unknown
    try {
      answer = await updater.download(record, onProgress, mine.signal)
    } catch (err) {
      failure = err
    }
    if (running !== mine) return
    running = undefined
    resetProgress()
    state.downloading = false
    if (answer.status === 200 && answer.path) {
      state.downloadSuccess = true
      state.tempFilePath = answer.path
      if (mandatory()) await install()
      return
    }
    deps.log('download failed', answer.status, failure === undefined ? '' : describeFailure(failure))
    if (failure instanceof Error && failure.name === 'PackageRefused')
      deps.alert(INSTALL_FAILED_TITLE, failure.message)
    else deps.tip(DOWNLOAD_FAILED_TEXT)
  }

  /** Stops the running download; its answer is dropped. */
  function abortDownload() {
    const mine = running
    if (!mine) return
    running = undefined
    mine.abort()
    resetProgress()
    state.downloading = false
  }

  async function install(): Promise<void> {
    const record = state.record
    if (!record || !state.tempFilePath || state.installing) return
    const wgt = record.type === 'wgt'
    const path = state.tempFilePath
    if (wgt) state.installing = true
    const installing = updater.install(path, record, false)
    // A full installer goes on in the system: the screen does not wait for it.
    if (!wgt && !record.mandatory) deps.leave()
    try {
      await installing
    } catch (err) {
      const before = state.installForBeforeFilePath
      if (before) deleteSaved(before)
      if (path !== before)
        updater.remove(path).catch((e) => deps.log('package not removed', describeFailure(e)))
      Object.assign(state, {
        installing: false,
        installed: false,
        downloadSuccess: false,
        tempFilePath: '',
        installForBeforeFilePath: '',
      })
      deps.alert(INSTALL_FAILED_TITLE, describeFailure(err))
      return
    }
    state.installing = false
    state.installed = true
    if (!wgt) {
      const saved = asSaved(storage.get(LOCAL_FILE_PATHKEY))
      if (saved) storage.set(LOCAL_FILE_PATHKEY, { ...saved, installed: true })
      return
    }
    if (record.mandatory) {
      deps.busy(UPGRADING_TEXT, UPGRADING_MS)
      await deps.wait(UPGRADING_MS)
      deps.busy(UPGRADED_TEXT, UPGRADED_MS)
      await deps.wait(UPGRADED_MS)
      updater.restart()
    }
  }

  function restart() {
    state.installed = false
    updater.restart()
  }

  async function close(): Promise<void> {
    if (mandatory()) return
    if (state.downloading) {
      if (await deps.ask(CANCEL_DOWNLOAD_TEXT, '是', '否')) {
        abortDownload()
        deps.leave()
      }
      return
    }
    if (state.downloadSuccess && state.tempFilePath) {
      try {
        const kept = await updater.keep(state.tempFilePath)
        const saved: SavedPackage = { version: state.versionText, savedFilePath: kept, installed: false }
        storage.set(LOCAL_FILE_PATHKEY, saved)
      } catch (err) {
        deps.log('package not kept', describeFailure(err))
      }
    }
    deps.leave()
  }

  /**
   * A back press: refused while the update is mandatory; otherwise the download stops and the screen
   * may close (for the home tab, as every way out of it).
   */
  function backPress(): boolean {
    if (mandatory()) return false
    abortDownload()
    return true
  }

  return { state, load, download, install, restart, close, backPress, abortDownload }
}
