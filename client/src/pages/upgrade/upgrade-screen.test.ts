/*
 * Tests the upgrade screen's logic without a page: setup stores a record, builds fakes that write
 * to one ordered list, and returns the screen with handles on them. The tests call load first, as
 * it takes over the stored record, then download, install, close or backPress. Downloads stay open
 * until a test reports progress or settles them, so the state can be checked midway. Two storage
 * entries matter throughout: the record handed over by the update check, and the saved package
 * that a later visit may reuse.
 */
import type { UpdateRecord } from '@dovara/contract/client'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { LOCAL_FILE_PATHKEY, PACKAGE_INFO_KEY, type Updater } from '@/platform/updater'
import { PackageRefused } from '@/platform/updater-native'
import { UPGRADED_TEXT, UPGRADING_TEXT } from './check-update'
import { createUpgradeScreen, handedRecord, megabytes, noteLines } from './upgrade-screen'

const record = (over: Partial<UpdateRecord> = {}): UpdateRecord => ({
  appVersion: '1.1.0',
  wgtVersion: '1.1.2',
  mandatory: false,
  silently: 0,
  url: 'https://farm.test/',
  type: 'wgt',
  upgradeDesc: '修复巡笼\\r\\n新增关于',
  sha256: '',
  size: 0,
  ...over,
})
/**
 * The app and resource versions of the record above, joined by an underscore. A saved package is
 * matched against this text, so changing either version in record() means changing it here too.
 */
const VERSION = '1.1.0_1.1.2'

/**
 * A download under way, held by the test: it decides when progress arrives and how the download
 * ends, and can look at the signal to see whether it was stopped.
 */
interface Pending {
  progress: (received: number, total: number) => void
  settle: (answer: { status: number; path?: string } | Error) => void
  signal?: AbortSignal
}

/**
 * Passing null leaves the storage empty, as if the screen had been opened without a hand-over.
 */
function setup(rec: UpdateRecord | null = record(), { installFails = false, keepFails = false } = {}) {
  const seen: string[] = []
  const storage = createMemoryStorage()
  if (rec) storage.set(PACKAGE_INFO_KEY, rec)
  const downloads: Pending[] = []
  const updater: Updater = {
    platform: 'h5',
    silentInstall: false,
    download: vi.fn(
      (_r: UpdateRecord, progress: Pending['progress'], signal?: AbortSignal) =>
        new Promise<{ status: number; path?: string }>((resolve, reject) =>
          downloads.push({
            progress,
            signal,
            // An Error rejects the download; anything else, a 404 status included, resolves it.
            // The fake takes no notice of an abort, so a test can still send an answer after the
            // download was stopped.
            settle: (a) => (a instanceof Error ? reject(a) : resolve(a)),
          }),
        ),
    ),
    install: vi.fn(async (path: string) => {
      // Recorded before the throw, so a failed install also shows up in the list.
      seen.push(`install ${path}`)
      if (installFails) throw new Error('安装包校验失败')
    }),
    keep: vi.fn(async (path: string) => {
      // Keeping a file adds no line to the list. The kept: prefix on the returned path lets a test
      // tell whether the new path was stored or the temporary one.
      if (keepFails) throw new Error('disk full')
      return `kept:${path}`
    }),
    remove: vi.fn(async (path: string) => void seen.push(`remove ${path}`)),
    restart: vi.fn(() => void seen.push('restart')),
  }
  // Read when the question is asked, so sayNo() works at any time before that.
  let answerYes = true
  const screen = createUpgradeScreen({
    updater,
    storage,
    leave: () => void seen.push('leave'),
    alert: (title, text) => void seen.push(`alert ${title} ${text}`),
    ask: async (text, yes, no) => {
      seen.push(`ask ${text} ${yes}/${no}`)
      return answerYes
    },
    tip: (text) => void seen.push(`tip ${text}`),
    busy: (text, ms) => void seen.push(`busy ${text} ${ms}`),
    wait: async () => undefined,
    log: (...line) => void seen.push(`log ${line.join(' ')}`),
  })
  return {
    screen,
    seen,
    storage,
    updater,
    downloads,
    sayNo: () => (answerYes = false),
    // Log lines share the list with what the user sees; this view drops them for tests that care
    // about the latter.
    shown: () => seen.filter((s) => !s.startsWith('log')),
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('helpers', () => {
  // The notes are split at a typed backslash-r-backslash-n; a real line break stays inside its
  // line. Empty text gives one empty line, not an empty list, which is why aboutView tests for
  // empty notes before it calls this.
  it.each([
    ['a\\r\\nb\\r\\nc', ['a', 'b', 'c']],
    ['one line', ['one line']],
    ['real\r\nbreak', ['real\r\nbreak']],
    ['', ['']],
  ])('noteLines(%j)', (text, lines) => expect(noteLines(text)).toEqual(lines))

  // Divides by 1024 * 1024 and keeps two decimals: 5,000,000 / 1,048,576 is 4.768, shown as 4.77.
  it.each([
    [0, '0.00'],
    [1024 * 1024, '1.00'],
    [1536 * 1024, '1.50'],
    [5_000_000, '4.77'],
  ])('megabytes(%i) = %s', (bytes, text) => expect(megabytes(bytes)).toBe(text))
})

describe('opening the screen', () => {
  // A field counts as missing when it is undefined or null, not when it is falsy: mandatory is
  // false in the default record, and that one loads. With both upgradeDesc and appVersion absent,
  // the diagnostic names upgradeDesc alone.
  it.each([
    ['no key', undefined, record(), 'local_storage_key为空，请检查后重试'],
    ['nothing stored', PACKAGE_INFO_KEY, null, '安装包信息为空，请检查后重试'],
    ['no url', PACKAGE_INFO_KEY, record({ url: undefined }), '参数 url 必填，请检查后重试'],
    [
      'mandatory null',
      PACKAGE_INFO_KEY,
      record({ mandatory: null as never }),
      '参数 mandatory 必填，请检查后重试',
    ],
    [
      'no notes nor versions',
      PACKAGE_INFO_KEY,
      record({ upgradeDesc: undefined, appVersion: undefined }),
      '参数 upgradeDesc 必填，请检查后重试',
    ],
    [
      'no wgtVersion',
      PACKAGE_INFO_KEY,
      record({ wgtVersion: null as never }),
      '参数 wgtVersion 必填，请检查后重试',
    ],
  ])('%s: a diagnostic line, and the screen leaves', (_case, key, rec, diagnostic) => {
    // handedRecord runs first on its own and only returns the diagnostic. The list ends up with a
    // single log line, so the logging and the leaving belong to load.
    const { screen, seen, storage } = setup(rec)
    expect(handedRecord(key, storage)).toEqual({ diagnostic })
    expect(screen.load(key)).toBe(false)
    expect(seen).toEqual([`log ${diagnostic}`, 'leave'])
  })

  it('takes the record over, with its version text and note lines', () => {
    const { screen } = setup()
    expect(screen.load(PACKAGE_INFO_KEY)).toBe(true)
    expect(screen.state.versionText).toBe(VERSION)
    expect(screen.state.contents).toEqual(['修复巡笼', '新增关于'])
    expect(screen.state.downloadSuccess).toBe(false)
  })

  // A saved package is reused when its version matches and it was not yet installed. In the other
  // cases load must drop both the storage entry and the file, or old packages would pile up on the
  // device.
  it.each([
    ['the same version, not installed', { version: VERSION, installed: false }, true],
    ['another version', { version: '1.1.0_1.1.1', installed: false }, false],
    ['the same version, installed', { version: VERSION, installed: true }, false],
  ])('a saved package of %s', (_case, saved, usable) => {
    const { screen, storage, seen } = setup()
    storage.set(LOCAL_FILE_PATHKEY, { ...saved, savedFilePath: 'old-file' })
    screen.load(PACKAGE_INFO_KEY)
    expect(screen.state.downloadSuccess).toBe(usable)
    expect(screen.state.tempFilePath).toBe(usable ? 'old-file' : '')
    expect(screen.state.installForBeforeFilePath).toBe(usable ? 'old-file' : '')
    expect(storage.get(LOCAL_FILE_PATHKEY) !== undefined).toBe(usable)
    expect(seen.includes('remove old-file')).toBe(!usable)
  })
})

describe('download', () => {
  it('shows progress in megabytes, then offers the install with the progress reset', async () => {
    const { screen, downloads } = setup()
    screen.load(PACKAGE_INFO_KEY)
    const done = screen.download()
    // Checked without awaiting: the flag is set, and the updater called, before download() returns
    // its promise.
    expect(screen.state.downloading).toBe(true)
    // 1 of 4 megabytes received, hence 25 percent, 1.00 and 4.00.
    downloads[0].progress(1024 * 1024, 4 * 1024 * 1024)
    expect([screen.state.downLoadPercent, screen.state.downloadedSize, screen.state.packageFileSize]).toEqual(
      [25, '1.00', '4.00'],
    )
    downloads[0].settle({ status: 200, path: 'build:1.1.2' })
    await done
    expect(screen.state).toMatchObject({
      downloading: false,
      downloadSuccess: true,
      tempFilePath: 'build:1.1.2',
      downLoadPercent: 0,
      downloadedSize: '0.00',
      packageFileSize: '0.00',
    })
  })

  // A refused package says its reason in a dialog, since that text tells the user something
  // specific; a bad status or a broken connection gets the same general tip.
  it.each([
    ['answers another status', { status: 404 }, ['tip 更新失败，请稍后重试']],
    ['fails on the way', new TypeError('Failed to fetch'), ['tip 更新失败，请稍后重试']],
    [
      'is refused',
      new PackageRefused('安装包不在本场服务器上：https://x/'),
      ['alert 更新失败，请重新下载 安装包不在本场服务器上：https://x/'],
    ],
  ])('that %s says so and offers the download again', async (_case, answer, shown) => {
    const t = setup()
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    // Moves the percentage off 0 first, so the 0 expected at the end proves a reset.
    t.downloads[0].progress(10, 20)
    t.downloads[0].settle(answer)
    await done
    expect(t.shown()).toEqual(shown)
    expect(t.screen.state).toMatchObject({ downloading: false, downloadSuccess: false, downLoadPercent: 0 })
  })

  // Nobody calls install or restart here. The promise of download() covers the whole chain, so
  // awaiting it is enough to see the restart.
  it('installs a mandatory update as soon as it is downloaded, then restarts', async () => {
    const t = setup(record({ mandatory: true }))
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    t.downloads[0].settle({ status: 200, path: 'p' })
    await done
    expect(t.shown()).toEqual([
      'install p',
      `busy ${UPGRADING_TEXT} 3500`,
      `busy ${UPGRADED_TEXT} 2500`,
      'restart',
    ])
  })
})

describe('install', () => {
  // Brings the screen to the point where a package is ready at path p. A mandatory record would
  // not stop there, as its download goes straight on to the install.
  async function downloaded(rec = record(), options = {}) {
    const t = setup(rec, options)
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    t.downloads[0].settle({ status: 200, path: 'p' })
    await done
    return t
  }

  it('a resource package installs, then waits for the restart button', async () => {
    const t = await downloaded()
    await t.screen.install()
    expect(t.screen.state).toMatchObject({ installing: false, installed: true })
    expect(t.shown()).toEqual(['install p'])
    t.screen.restart()
    expect(t.screen.state.installed).toBe(false)
    expect(t.shown()).toEqual(['install p', 'restart'])
  })

  // The list is compared before the promise is awaited: leave has to come in the same turn as the
  // install call, without waiting for the installer's answer.
  it('a full installer leaves for home at once and marks the saved package installed', async () => {
    const t = await downloaded(record({ type: 'apk' }))
    t.storage.set(LOCAL_FILE_PATHKEY, { version: VERSION, savedFilePath: 'p', installed: false })
    const done = t.screen.install()
    expect(t.shown()).toEqual(['install p', 'leave'])
    await done
    expect(t.storage.get(LOCAL_FILE_PATHKEY)).toEqual({
      version: VERSION,
      savedFilePath: 'p',
      installed: true,
    })
  })

  it('a failed install deletes both files, says why and offers the download again', async () => {
    const t = setup(record(), { installFails: true })
    // Stored before load, so the screen takes old as its earlier package; the path set by hand
    // below then gives it a second file to clean up.
    t.storage.set(LOCAL_FILE_PATHKEY, { version: VERSION, savedFilePath: 'old', installed: false })
    t.screen.load(PACKAGE_INFO_KEY)
    t.screen.state.tempFilePath = 'p' // a new download after the kept one
    await t.screen.install()
    expect(t.shown()).toEqual([
      'install p',
      'remove old',
      'remove p',
      'alert 更新失败，请重新下载 安装包校验失败',
    ])
    expect(t.storage.get(LOCAL_FILE_PATHKEY)).toBeUndefined()
    // Both paths must be emptied along with the flags, since the files behind them are gone.
    expect(t.screen.state).toMatchObject({
      installing: false,
      installed: false,
      downloadSuccess: false,
      tempFilePath: '',
      installForBeforeFilePath: '',
    })
  })
})

describe('leaving', () => {
  it('closing during a download asks; "是" stops it and leaves, and its late answer is dropped', async () => {
    const t = setup()
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    await t.screen.close()
    expect(t.downloads[0].signal?.aborted).toBe(true)
    // The download still answers 200 after being stopped. It must not bring back the install
    // offer, nor add anything to the list after leave.
    t.downloads[0].settle({ status: 200, path: 'p' })
    await done
    expect(t.shown()).toEqual(['ask 是否取消下载？ 是/否', 'leave'])
    expect(t.screen.state.downloadSuccess).toBe(false)
  })

  it('closing during a download and answering "否" keeps it going', async () => {
    const t = setup()
    t.sayNo()
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    await t.screen.close()
    expect(t.shown()).toEqual(['ask 是否取消下载？ 是/否'])
    t.downloads[0].progress(5, 10)
    expect(t.screen.state.downLoadPercent).toBe(50)
    t.downloads[0].settle({ status: 200, path: 'p' })
    await done
    expect(t.screen.state.downloadSuccess).toBe(true)
  })

  // keep moves the package to a lasting path, and that path is what gets stored for the next
  // visit. If keeping fails, nothing is stored and the screen leaves all the same, with no
  // message.
  it.each([
    ['kept', false, { version: VERSION, savedFilePath: 'kept:p', installed: false }],
    ['not kept', true, undefined],
  ])('closing with a package at hand: %s, then leaves', async (_case, keepFails, saved) => {
    const t = setup(record(), { keepFails })
    t.screen.load(PACKAGE_INFO_KEY)
    const done = t.screen.download()
    t.downloads[0].settle({ status: 200, path: 'p' })
    await done
    await t.screen.close()
    expect(t.storage.get(LOCAL_FILE_PATHKEY)).toEqual(saved)
    expect(t.shown()).toEqual(['leave'])
  })

  // backPress answers whether going back is allowed. While a mandatory update downloads it says
  // false, and close neither asks nor stops anything. Otherwise it says true and aborts at once,
  // without the question that close would ask.
  it('a mandatory update refuses back and ignores close; otherwise back stops the download', async () => {
    const forced = setup(record({ mandatory: true }))
    forced.screen.load(PACKAGE_INFO_KEY)
    // Not awaited, because this download is never settled and the test would hang.
    void forced.screen.download()
    expect(forced.screen.backPress()).toBe(false)
    await forced.screen.close()
    expect(forced.shown()).toEqual([])
    expect(forced.downloads[0].signal?.aborted).toBe(false)

    const free = setup()
    free.screen.load(PACKAGE_INFO_KEY)
    void free.screen.download()
    expect(free.screen.backPress()).toBe(true)
    expect(free.downloads[0].signal?.aborted).toBe(true)
    expect(free.screen.state.downloading).toBe(false)
    // Gives promise callbacks still waiting a turn before the test ends.
    await flush()
  })
})
