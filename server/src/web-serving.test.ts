/*
 * Checks over HTTP how the server hands out a built client: which paths get the page, which get a
 * file and which get 404, how long a cache may keep each, and which security headers go along. A
 * miniature client is written to a temporary directory, and the server learns its path from
 * DOVARA_CLIENT_DIR. The tests share that server and only send requests to it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, HOME_PAGE, PAGES } from '@dovara/contract'
import { engines } from '../test/databases'
import { build, type TestServer } from '../test/helper'

const INDEX = '<!doctype html><html><body><div id="app"></div></body></html>'
const SCRIPT = 'console.log("app")'
const WORKER = 'self.addEventListener("fetch", () => {})'

/** A built client in miniature: the page, hashed assets and an unhashed icon. */
function clientFixture(): string {
  // A new directory for each call, because the suite runs once per engine and deletes its
  // directory at the end.
  const dir = mkdtempSync(join(tmpdir(), 'dovara-client-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static', 'icon'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-B4x9Qa1z.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'index-C2fLk0Ue.css'), 'body{margin:0}')
  // Only the content type of this file is checked, so a few bytes are enough.
  writeFileSync(join(dir, 'assets', 'zxing_reader-DphUacma.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]))
  writeFileSync(join(dir, 'static', 'icon', 'home-81-black.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // The installable app: its worker, the worker's library, its manifest and an icon.
  writeFileSync(join(dir, 'sw.js'), WORKER)
  writeFileSync(join(dir, 'workbox-2fbc6a65.js'), WORKER)
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Dovara"}')
  mkdirSync(join(dir, 'icons'))
  writeFileSync(join(dir, 'icons', 'app-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dir
}

describe.each(engines)('the built client and security headers (%s)', (engine) => {
  let s: TestServer
  let clientDir: string
  beforeAll(async () => {
    // The directory comes first because build takes its path.
    clientDir = clientFixture()
    s = await build({ engine, env: { DOVARA_CLIENT_DIR: clientDir } })
  })
  afterAll(async () => {
    // The server closes before its files are deleted. If build failed, s is still undefined and
    // the optional call lets the directory be removed all the same.
    await s?.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  const get = (path: string) => s.request({ method: 'GET', path })

  it.each([
    ['/', 'the entry page'],
    ['/index.html', 'the page by name'],
    [HOME_PAGE, 'a page path'],
    [`${PAGES.scanResult.path}?code=A-01-02`, 'a page path with a query'],
    ['/pages/not/a/page', 'an unknown page path (the client says so)'],
  ])('serves the page for %s (%s), always asked afresh', async (path) => {
    const res = await get(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toBe(INDEX)
    // With no-cache a browser may store the page but has to ask before reusing it, so it learns
    // the asset names of a new build.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['/assets/index-B4x9Qa1z.js', 'javascript', SCRIPT],
    ['/assets/index-C2fLk0Ue.css', 'text/css', 'body{margin:0}'],
    ['/assets/zxing_reader-DphUacma.wasm', 'application/wasm', undefined],
  ])('serves the hashed asset %s as immutable', async (path, type, body) => {
    const res = await get(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    // One year in seconds (365 × 86,400 = 31,536,000). Such a lifetime works only because the hash
    // in the name changes with the content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The wasm row gives no body, as its bytes are not compared as text.
    if (body !== undefined) expect(res.body).toBe(body)
  })

  // The last path lies under /pages/ like the unknown page above, yet must get 404: a script
  // request answered with HTML would fail in the browser with a misleading error.
  it.each([
    '/assets/index-OLDBUILD.js',
    '/assets/pages-field-OLDBUILD.css',
    '/assets/nested/chunk.js',
    '/assets/',
    '/static/icon/missing.png',
    '/favicon.ico',
    '/icons/app-1024.png',
    '/pages/tabBar/home/old-chunk.js',
  ])('answers 404 for the missing file %s, never the page', async (path) => {
    const res = await get(path)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toContain('text/html')
    expect(res.body).not.toContain('<html')
    // A 404 may come without this header, hence the fallback. Marked immutable, it could hide the
    // file from a browser long after it exists.
    expect(res.headers['cache-control'] ?? '').not.toContain('immutable')
  })

  // A worker or manifest kept by a cache would hold an installed app on its build for good.
  it.each([
    ['/sw.js', 'javascript'],
    ['/workbox-2fbc6a65.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest+json'],
    ['/icons/app-192.png', 'image/png'],
  ])('serves the installable app’s %s, always asked afresh', async (path, type) => {
    const res = await get(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves the unhashed icons without a long lifetime', async () => {
    const res = await get('/static/icon/home-81-black.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // The senders are functions because this table is built while tests are collected, before
  // beforeAll has set s.
  const answers: [string, () => ReturnType<typeof get>][] = [
    ['the entry page', () => get('/')],
    ['a page path', () => get(HOME_PAGE)],
    ['a hashed asset', () => get('/assets/index-B4x9Qa1z.js')],
    ['a missing asset', () => get('/assets/index-OLDBUILD.js')],
    ['a picture', () => get('/app/pigeon/logo-avatar.png')],
    ['the settings script', () => get('/app-config.js')],
    [
      'an operation',
      () =>
        s.request(account.login, {
          body: { username: s.config.demoUsername, password: s.config.demoPassword },
          token: null,
        }),
    ],
    ['a refusal', () => s.request({ method: 'GET', path: '/pigeon/api/nothing' }, { token: null })],
    [
      'a malformed body',
      () =>
        s.request(account.login, {
          body: '{',
          headers: { 'content-type': 'application/json' },
          token: null,
        }),
    ],
  ]

  // No status is asserted: the rows cover successes and refusals alike, and error answers must
  // carry the headers too.
  it.each(answers)('sends the security headers with %s', async (_what, send) => {
    const res = await send()
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    })
    const csp = directives(String(res.headers['content-security-policy']))
    // Arrays inside toMatchObject must match in full, so an extra source in a listed directive
    // fails, while unlisted directives are ignored.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    })
    // The farm serves plain HTTP on its network: nothing may push phones to HTTPS.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })
})

/**
 * Turns a policy into source lists by directive name. "script-src 'self' 'wasm-unsafe-eval';"
 * gives script-src two values with their quotes kept, and the empty part after the last semicolon
 * is skipped. A repeated name keeps its last values.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) out[name] = values
  }
  return out
}
