/*
 * Checks the worker's pure helpers on plain sets and records, so no service worker or cache
 * storage has to exist. `filesToFetch` picks the files that count towards a download and `bytesOf`
 * turns them into total and received bytes, while `offeredPackage` decides whether an installed
 * build is written up as a finished download. The last block covers the environment without a
 * worker, where the updater must pass through unwrapped.
 */
import { describe, expect, it } from 'vitest'
import { bytesOf, filesToFetch, offeredPackage } from './app-worker'
import { createWorkerUpdater, mayHaveWorker, withAppWorker } from './updater-worker'
import { createBrowserUpdater } from './updater-browser'
import { createMemoryStorage } from './storage'

const build = [
  { path: 'index.html', size: 800 },
  { path: 'assets/index-new.js', size: 60_000 },
  { path: 'assets/login-old.js', size: 9_000 },
  { path: 'assets/zxing_reader-a1.wasm', size: 900_000 },
  { path: 'icons/app-192.png', size: 27_000 },
  { path: 'sw.js', size: 9_500 },
  { path: 'workbox-2fbc6a65.js', size: 22_000 },
]

describe('download progress of a new build into the precache', () => {
  // What the precache holds of the running build: its page, a chunk both builds share, an icon.
  const before = new Set(['index.html', 'assets/login-old.js', 'assets/index-old.js', 'icons/app-192.png'])

  // `index.html` drops out because its path is held, even if its content changed; `sw.js` and the
  // workbox file drop out by name.
  it('counts the files the precache lacks, never the worker itself', () => {
    expect(filesToFetch(build, before).map((f) => f.path)).toEqual([
      'assets/index-new.js',
      'assets/zxing_reader-a1.wasm',
    ])
  })

  it.each([
    ['nothing yet', before, 0],
    ['the entry', new Set([...before, 'assets/index-new.js']), 60_000],
    ['everything', new Set([...before, 'assets/index-new.js', 'assets/zxing_reader-a1.wasm']), 960_000],
  ])('has received %s', (_, held, received) => {
    // The pending list is fixed against the starting precache and only `held` grows: 60,000 +
    // 900,000 = 960,000 stays the total while the received bytes climb.
    const pending = filesToFetch(build, before)
    expect(bytesOf(pending)).toBe(960_000)
    expect(bytesOf(pending, held)).toBe(received)
  })

  it('has nothing to fetch when the precache holds the build', () => {
    expect(bytesOf(filesToFetch(build, new Set(build.map((f) => f.path))))).toBe(0)
  })
})

describe('a build the worker installed in the background', () => {
  const record = (version: string, installed = false) => ({
    version,
    savedFilePath: `worker:${version.split('_')[0]}`,
    installed,
  })

  // An expected undefined means the stored record stays as it is. With 1.2.0 waiting and 1.1.0
  // still running, a record marked installed is offered anew with the mark cleared.
  it.each([
    ['is offered as downloaded', undefined, '1.2.0', '1.1.0', record('1.2.0_1.2.0')],
    ['replaces the record of another build', record('1.1.5_1.1.5'), '1.2.0', '1.1.0', record('1.2.0_1.2.0')],
    [
      'is offered again once its installer ran',
      record('1.2.0_1.2.0', true),
      '1.2.0',
      '1.1.0',
      record('1.2.0_1.2.0'),
    ],
    ['leaves a record that offers it already', record('1.2.0_1.2.0'), '1.2.0', '1.1.0', undefined],
    ['is not offered when the page runs it', undefined, '1.2.0', '1.2.0', undefined],
  ])('%s', (_, saved, waiting, running, offered) => {
    expect(offeredPackage(saved, waiting, running)).toEqual(offered)
  })
})

describe('outside a built client on a secure page', () => {
  it('has no worker: the browser updater stays as it is, and no installed-app updater exists', () => {
    expect(mayHaveWorker()).toBe(false)
    const browser = createBrowserUpdater()
    expect(withAppWorker(browser)).toBe(browser)
    expect(createWorkerUpdater({ storage: createMemoryStorage(), running: '1.0.0' })).toBeUndefined()
  })
})
