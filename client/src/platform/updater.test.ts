/*
 * Checks two ways of updating a client: the browser page, which downloads the files of a listing
 * one by one, and the native shell, which downloads one package and installs it after a hash
 * check. No network is involved: `files` stands in for fetch and notes each request, so a test can
 * also prove that nothing was asked. The shell tests hand the path answered by `download` on to
 * `install` or `remove`.
 */
import type { UpdateRecord } from '@dovara/contract/client'
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { browserUpdater } from './updater-browser'
import { nativeUpdater, onOrigin, PackageRefused, type NativeShell } from './updater-native'

const ORIGIN = 'https://farm.test:8443'

const record = (over: Partial<UpdateRecord> = {}): UpdateRecord => ({
  appVersion: '1.1.0',
  wgtVersion: '1.1.0',
  mandatory: false,
  silently: 0,
  url: `${ORIGIN}/`,
  type: 'wgt',
  upgradeDesc: '',
  sha256: '',
  size: 0,
  ...over,
})

/** Answers the given bodies by URL, each in pieces of 3 bytes, and notes what was asked. */
function files(bodies: Record<string, string | number>) {
  const asked: Array<[string, RequestInit | undefined]> = []
  const get = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    asked.push([url, init])
    const body = bodies[url]
    // A number is answered as an empty body with that status; a URL outside the map gets 404.
    if (typeof body === 'number' || body === undefined) return new Response('', { status: body ?? 404 })
    const bytes = new TextEncoder().encode(body)
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // Small pieces make progress visible within a file: five bytes arrive as 3 and then 2.
        for (let i = 0; i < bytes.length; i += 3) c.enqueue(bytes.slice(i, i + 3))
        c.close()
      },
    })
    return new Response(stream, { status: 200 })
  })
  return { get: get as unknown as typeof fetch, asked }
}

describe('onOrigin', () => {
  // The port belongs to the origin, so farm.test without 8443 is a different one, and a URL with
  // two leading slashes takes just the scheme from the base. One that cannot be parsed answers
  // false instead of throwing.
  it.each([
    [`${ORIGIN}/app/packages/a.wgt`, true],
    ['/app/packages/a.wgt', true],
    ['https://farm.test/app/a.wgt', false],
    ['http://farm.test:8443/a.wgt', false],
    ['https://elsewhere.example/a.wgt', false],
    ['//elsewhere.example/a.wgt', false],
    ['http://[bad', false],
  ])('%s → %s', (url, expected) => {
    expect(onOrigin(url, ORIGIN)).toBe(expected)
  })
})

describe('the browser page updater', () => {
  // Only the first two entries may be fetched. URL parsing reads backslashes as slashes for https,
  // so the last entry would lead to another host just like the full URL.
  const listing = JSON.stringify({
    version: '1.1.0',
    notes: [],
    breaksOlder: false,
    files: [
      { path: 'index.html', size: 5 },
      { path: 'assets/a-1.js', size: 7 },
      { path: '/etc/passwd', size: 1 },
      { path: 'https://elsewhere.example/x.js', size: 1 },
      { path: '../up.js', size: 1 },
      { path: '\\\\elsewhere\\x.js', size: 1 },
    ],
  })

  it('fetches every listed file below the root past the cache, reporting bytes of the total', async () => {
    const { get, asked } = files({
      [`${ORIGIN}/version.json`]: listing,
      [`${ORIGIN}/index.html`]: '<html',
      [`${ORIGIN}/assets/a-1.js`]: 'let a=1',
    })
    const progress: string[] = []
    const answer = await browserUpdater({ origin: ORIGIN, fetch: get }).download(record(), (r, t) =>
      progress.push(`${r}/${t}`),
    )
    expect(answer).toEqual({ status: 200, path: 'build:1.1.0' })
    // `no-store` keeps the listing out of the HTTP cache altogether, while `reload` skips the
    // cached copy but stores the fresh one.
    expect(asked.map(([url, init]) => [url, init?.cache])).toEqual([
      [`${ORIGIN}/version.json`, 'no-store'],
      [`${ORIGIN}/index.html`, 'reload'],
      [`${ORIGIN}/assets/a-1.js`, 'reload'],
    ])
    // The total is 5 + 7 = 12, without the four refused entries of size 1. Pieces of 3 and 2 bring
    // the count to 5, then 3, 3 and 1 to 12.
    expect(progress).toEqual(['0/12', '3/12', '5/12', '8/12', '11/12', '12/12'])
  })

  // In the last case index.html arrives but a-1.js is not in the map, so its 404 must become the
  // answer although an earlier file succeeded.
  it.each([
    ['the listing is missing', { [`${ORIGIN}/version.json`]: 404 }, 404],
    ['the listing is not a build', { [`${ORIGIN}/version.json`]: '{"files":3}' }, 0],
    [
      'a listed file is gone',
      { [`${ORIGIN}/version.json`]: listing, [`${ORIGIN}/index.html`]: '<html' },
      404,
    ],
  ])('answers no package when %s', async (_case, bodies, status) => {
    const { get } = files(bodies)
    expect(await browserUpdater({ origin: ORIGIN, fetch: get }).download(record(), () => undefined)).toEqual({
      status,
    })
  })

  it('refuses a build on another origin without asking it for anything', async () => {
    const { get, asked } = files({})
    const updater = browserUpdater({ origin: ORIGIN, fetch: get })
    await expect(
      updater.download(record({ url: 'https://elsewhere.example/' }), () => undefined),
    ).rejects.toThrow(PackageRefused)
    expect(asked).toEqual([])
  })
})

describe('the native shell updater', () => {
  const body = 'package-bytes'
  const sha = createHash('sha256').update(body).digest('hex')
  const url = `${ORIGIN}/app/packages/p.wgt`

  function shell() {
    const installed: Array<[string, { type: string; force: boolean }]> = []
    const s: NativeShell = {
      platform: 'android',
      install: async (bytes, rec) => void installed.push([new TextDecoder().decode(bytes), rec]),
      restart: vi.fn(),
    }
    return { s, installed }
  }

  it("downloads with progress and installs the bytes whose hash is the record's", async () => {
    const { s, installed } = shell()
    const { get } = files({ [url]: body })
    const updater = nativeUpdater(s, { origin: ORIGIN, fetch: get })
    // The digest comes as lowercase hex; passing it in uppercase shows that letter case does not
    // matter to the check.
    const rec = record({ url, sha256: sha.toUpperCase(), size: body.length, type: 'wgt' })
    const progress: number[] = []
    const answer = await updater.download(rec, (r) => progress.push(r))
    expect(answer.status).toBe(200)
    expect(progress.at(-1)).toBe(body.length)
    await updater.install(answer.path!, rec, true)
    expect(installed).toEqual([[body, { type: 'wgt', force: true }]])
    expect(updater.platform).toBe('android')
    expect(updater.silentInstall).toBe(true)
  })

  // Turning a first digit of 0 into 1, and any other into 0, gives a hash of the right length that
  // is sure to differ.
  it.each([
    ['a hash that differs', { sha256: sha.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, {}, '校验失败'],
    ['no hash in the record', { sha256: '' }, {}, '缺少校验值'],
    ['no SHA-256 in this page', { sha256: sha }, { subtle: null }, 'SHA-256'],
  ])('refuses %s and installs nothing', async (_case, over, options, reason) => {
    const { s, installed } = shell()
    const { get } = files({ [url]: body })
    const updater = nativeUpdater(s, { origin: ORIGIN, fetch: get, ...options })
    const rec = record({ url, ...over })
    // Awaited outside the expectation, the download has to succeed in these cases too; the refusal
    // must come from `install`.
    const answer = await updater.download(rec, () => undefined)
    await expect(updater.install(answer.path!, rec, false)).rejects.toThrow(reason)
    expect(installed).toEqual([])
  })

  it('refuses a package on another origin, and one removed before its install', async () => {
    const { s } = shell()
    const { get, asked } = files({ [url]: body })
    const updater = nativeUpdater(s, { origin: ORIGIN, fetch: get })
    await expect(
      updater.download(record({ url: 'https://elsewhere.example/p.wgt', sha256: sha }), () => undefined),
    ).rejects.toThrow('本场服务器')
    expect(asked).toEqual([])
    const rec = record({ url, sha256: sha })
    const answer = await updater.download(rec, () => undefined)
    await updater.remove(answer.path!)
    await expect(updater.install(answer.path!, rec, false)).rejects.toThrow('重新下载')
  })
})
