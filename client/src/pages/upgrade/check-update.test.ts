/*
 * Drives the update check through fake device, server and screen functions and compares what the
 * user would have seen, in order. setup builds those fakes around one server answer; each fake
 * that shows or does something visible adds a line to a shared list. The cases follow the check's
 * branches: refusals, nothing newer, hand-over to the upgrade screen, and silent install. The rate
 * limit of the automatic checks and the recognition of load failures are tested apart, with a
 * hand-moved clock and plain error values.
 */
import type { UpdateRecord } from '@dovara/contract/client'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { LOCAL_FILE_PATHKEY, PACKAGE_INFO_KEY, type Updater } from '@/platform/updater'
import {
  AUTO_CHECK_INTERVAL_MS,
  checkUpdate,
  createAutoCheck,
  isChunkLoadFailure,
  UPGRADED_TEXT,
  UPGRADING_TEXT,
  type CheckDeps,
} from './check-update'

/**
 * Newer than the 1.0.9 that setup reports as installed, and with silently 0, so unless a case
 * overrides something it goes to the upgrade screen.
 */
const record = (over: Partial<UpdateRecord> = {}): UpdateRecord => ({
  appVersion: '1.1.0',
  wgtVersion: '1.1.0',
  mandatory: false,
  silently: 0,
  url: 'https://farm.test/',
  type: 'wgt',
  upgradeDesc: 'one\\r\\ntwo',
  sha256: '',
  size: 10,
  ...over,
})

/**
 * An Error as the answer makes fetchLast reject, which stands for a server that cannot be reached;
 * any other value is what the server replied, refusals included.
 */
function setup(
  answer: Awaited<ReturnType<CheckDeps['fetchLast']>> | Error,
  { silentInstall = false, installFails = false, downloadStatus = 200, openFails = false } = {},
) {
  // One list for all messages, openings and restarts, so a test checks their order as well as
  // their wording. Downloads and installs are not in it and are checked on their mocks.
  const seen: string[] = []
  const storage = createMemoryStorage()
  const updater: Updater = {
    platform: 'h5',
    silentInstall,
    download: vi.fn(async () => ({
      status: downloadStatus,
      path: downloadStatus === 200 ? 'pkg' : undefined,
    })),
    install: vi.fn(async () => {
      if (installFails) throw new Error('bad package')
    }),
    keep: async (p) => p,
    remove: vi.fn(async () => undefined),
    restart: vi.fn(() => void seen.push('restart')),
  }
  const deps: CheckDeps = {
    updater,
    storage,
    installedVersion: () => '1.0.9',
    fetchLast: vi.fn(async () => {
      if (answer instanceof Error) throw answer
      return answer
    }),
    openUpgrade: vi.fn(async (query) => {
      // Throws before the push, so a failed opening leaves no line in the list.
      if (openFails) throw new Error('chunk gone')
      seen.push(`open ${JSON.stringify(query)}`)
    }),
    alert: (title, text) => void seen.push(`alert ${title} ${text}`),
    tip: (text) => void seen.push(`tip ${text}`),
    busy: (text, ms) => void seen.push(`busy ${text} ${ms}`),
    // Resolves at once, so the 3500 and 2500 ms of the silent install cost the tests no time; the
    // durations are checked through the busy lines.
    wait: async () => undefined,
    log: () => undefined,
  }
  return { deps, seen, storage, updater }
}

const ok = (result: UpdateRecord | null) => ({ success: true, message: '', result })

describe('checkUpdate', () => {
  it('asks with the updater platform and the running version', async () => {
    const { deps } = setup(ok(null))
    await checkUpdate(false, deps)
    expect(deps.fetchLast).toHaveBeenCalledWith('h5', '1.0.9')
  })

  it.each([
    [
      'a refusal, messages on',
      { success: false, code: 500, message: '坏了' },
      true,
      ['alert 提示 获取更新失败：坏了'],
    ],
    [
      'a refusal, messages off',
      { success: false, code: 500, message: '坏了' },
      false,
      ['alert 提示 获取更新失败：坏了'],
    ],
    ['no operation on the server, messages off', { success: false, code: 404, message: 'x' }, false, []],
    [
      'no operation on the server, messages on',
      { success: false, code: 404, message: 'x' },
      true,
      ['alert 提示 获取更新失败：x'],
    ],
    ['no record, messages on', ok(null), true, ['tip 暂无更新']],
    ['no record, messages off', ok(null), false, []],
    ['the same version, messages on', ok(record({ wgtVersion: '1.0.9' })), true, ['tip 当前已是最新版']],
    ['the same version, messages off', ok(record({ wgtVersion: '1.0.9.0' })), false, []],
    ['an older version, messages on', ok(record({ wgtVersion: '1.0.8' })), true, ['tip 当前已是最新版']],
    ['no answer at all, messages off', new Error('offline'), false, []],
    ['no answer at all, messages on', new Error('offline'), true, ['alert 提示 获取更新失败：offline']],
  ] as const)('%s', async (_case, answer, tell, expected) => {
    const { deps, seen, storage } = setup(answer as never)
    await checkUpdate(tell, deps)
    expect(seen).toEqual(expected)
    // A record left here would mean the check went on to the hand-over although there was nothing
    // to install.
    expect(storage.get(PACKAGE_INFO_KEY)).toBeUndefined()
  })

  // A silent install needs silently 1, type wgt and an updater that can do it. The second and
  // third rows each break just one of these, and the record must then reach the screen without a
  // download having started.
  it.each([
    ['a newer web build', record(), false],
    ['silently 1 but a full installer', record({ silently: 1, type: 'apk' }), true],
    ['silently 1 where the updater installs nothing silently', record({ silently: 1 }), false],
  ])('%s: the record goes to the upgrade screen', async (_case, rec, silentInstall) => {
    const { deps, seen, storage, updater } = setup(ok(rec), { silentInstall })
    await checkUpdate(false, deps)
    expect(seen).toEqual([`open {"local_storage_key":"${PACKAGE_INFO_KEY}"}`])
    expect(storage.get(PACKAGE_INFO_KEY)).toEqual(rec)
    expect(updater.download).not.toHaveBeenCalled()
  })

  it('removes the handed-over record when the upgrade screen cannot open', async () => {
    const { deps, seen, storage } = setup(ok(record()), { openFails: true })
    await checkUpdate(true, deps)
    expect(seen).toEqual([])
    // The record is stored before the screen opens, because the screen reads it from there, so a
    // failed opening has to take it back out.
    expect(storage.get(PACKAGE_INFO_KEY)).toBeUndefined()
  })

  describe('silent install', () => {
    const silent = record({ silently: 1 })

    it('installs not forced, shows both messages for their time and restarts', async () => {
      const { deps, seen, updater } = setup(ok(silent), { silentInstall: true })
      await checkUpdate(false, deps)
      expect(updater.install).toHaveBeenCalledWith('pkg', silent, false)
      expect(seen).toEqual([`busy ${UPGRADING_TEXT} 3500`, `busy ${UPGRADED_TEXT} 2500`, 'restart'])
    })

    it('cleans up quietly when the install fails', async () => {
      const { deps, seen, storage, updater } = setup(ok(silent), { silentInstall: true, installFails: true })
      // The fake install stores nothing, so the entry is put in by hand to make its removal
      // visible.
      storage.set(LOCAL_FILE_PATHKEY, { version: 'x', savedFilePath: 'pkg', installed: false })
      await checkUpdate(true, deps)
      // Messages are on here, yet nothing is shown: that switch does not reach the silent install,
      // whose failures go to the log.
      expect(seen).toEqual([])
      expect(storage.get(LOCAL_FILE_PATHKEY)).toBeUndefined()
      expect(updater.remove).toHaveBeenCalledWith('pkg')
    })

    it('ends without a word when the download does not answer 200', async () => {
      const { deps, seen, updater } = setup(ok(silent), { silentInstall: true, downloadStatus: 0 })
      await checkUpdate(true, deps)
      expect(seen).toEqual([])
      expect(updater.install).not.toHaveBeenCalled()
    })
  })
})

describe('createAutoCheck', () => {
  // The first check starts at 1000. The call at 1,801,001 is skipped because that check still
  // runs, and it must not count as a start. The second starts at that same time; 1,799,999 ms
  // later is too soon, and one millisecond more makes exactly 1,800,000, which is allowed.
  it('runs one check at a time and at most once per interval from the last start', async () => {
    let clock = 1000
    const releases: Array<() => void> = []
    // Each run stays open until its release is called. autoCheck reaches run before its first
    // await, so the release is already in the list when auto() returns.
    const run = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)))
    const auto = createAutoCheck(run, () => clock)
    const first = auto()
    clock += AUTO_CHECK_INTERVAL_MS + 1
    await auto() // the first still runs: skipped
    releases[0]()
    await first
    expect(run).toHaveBeenCalledTimes(1)
    const second = auto() // an interval after the first start
    releases[1]()
    await second
    expect(run).toHaveBeenCalledTimes(2)
    clock += AUTO_CHECK_INTERVAL_MS - 1
    await auto() // too soon after the second
    expect(run).toHaveBeenCalledTimes(2)
    clock += 1
    const third = auto()
    releases[2]()
    await third
    expect(run).toHaveBeenCalledTimes(3)
  })
})

describe('isChunkLoadFailure', () => {
  // Browsers word this failure differently, so several texts must match. A bare string is read as
  // the message, and undefined gives no message and so no match.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://farm.test/assets/A-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module'), true],
    [new Error('Unable to preload CSS for /assets/A-1.css'), true],
    [new Error('no such page: /x'), false],
    ['Failed to fetch dynamically imported module', true],
    [undefined, false],
  ])('%s → %s', (err, expected) => {
    expect(isChunkLoadFailure(err)).toBe(expected)
  })
})
