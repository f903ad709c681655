/*
 * Publishes packages and rewrites the web client's version file in temporary folders, then checks
 * what a test server answers to update checks, downloads and About requests sent without a login.
 * The first suite runs per database engine and depends on its order: no package may exist until
 * 2.0.0 is published, 2.0.1 must follow it, and the About test reads what both left behind. The
 * two suites at the end build servers of their own, one using the default packages folder and one
 * with nothing published.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { formatDateTime } from '../../db/time'
import { setAbout } from './about'
import { publishPackage, PublishRefused, type PackageInput } from './packages'

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')

/** Every field of a record, at any depth, that is null or missing its value. */
const nullFields = (record: object) =>
  Object.entries(record)
    .filter(([, v]) => v === null || v === undefined)
    .map(([k]) => k)

describe.each(engines)('the update check and the packages on %s', (engine) => {
  let s: TestServer
  let clientDir: string
  let packagesDir: string
  let sources: string
  const farmHost = { host: 'farm.lan:8080' }

  const writeBuild = (build: object) => writeFileSync(join(clientDir, 'version.json'), JSON.stringify(build))
  const check = (query: Record<string, string>, headers: Record<string, string> = farmHost) =>
    s.inject(common.getLastVersion, { query, token: null, headers })
  const source = (name: string, content: Buffer | string) => {
    const path = join(sources, name)
    writeFileSync(path, content)
    return path
  }
  // Describes an android installer by default; input comes last in the spread, so a test's own
  // values win. The time passed here is what newestPackage sorts by first, with the id settling a
  // tie.
  const publish = (input: Partial<PackageInput> & Pick<PackageInput, 'file' | 'version'>) =>
    publishPackage(
      s.db,
      packagesDir,
      { platform: 'android', type: 'apk', notes: [], mandatory: false, silently: false, ...input },
      formatDateTime(new Date(), 'Asia/Shanghai'),
    )

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'dovara-client-'))
    // The last path part is not created here. Its parent is temporary too, so a test can place a
    // file just outside the served folder, and the teardown removes both through the parent.
    packagesDir = join(mkdtempSync(join(tmpdir(), 'dovara-packages-')), 'packages')
    sources = mkdtempSync(join(tmpdir(), 'dovara-sources-'))
    s = await build({ engine, env: { DOVARA_CLIENT_DIR: clientDir, DOVARA_PACKAGES_DIR: packagesDir } })
  })
  afterAll(async () => {
    await s.close()
    for (const dir of [clientDir, join(packagesDir, '..'), sources])
      rmSync(dir, { recursive: true, force: true })
  })

  it('offers the web client the build being served, without a login, and a new build at once', async () => {
    expect(await check({ platform: 'h5' })).toMatchObject({ success: true, result: null })

    writeBuild({
      version: '1.2.0',
      notes: ['盘点页面更快', '修复报表导出'],
      breaksOlder: false,
      files: [
        { path: 'index.html', size: 700 },
        { path: 'assets/index-abc.js', size: 120000 },
      ],
    })
    const first = await check({ platform: 'h5' })
    expect(first.success).toBe(true)
    // The size is the sum of the listed files, 700 + 120000 = 120700, and the notes are joined by
    // four literal characters, not by a line break. For a web build sha256 is an empty text rather
    // than null.
    expect(first.result).toEqual({
      appVersion: '1.2.0',
      wgtVersion: '1.2.0',
      mandatory: false,
      silently: 0,
      url: 'http://farm.lan:8080/',
      type: 'wgt',
      upgradeDesc: '盘点页面更快\\r\\n修复报表导出',
      sha256: '',
      size: 120700,
    })
    // toEqual ignores properties whose value is undefined, so this check is what shows that the
    // record holds none.
    expect(nullFields(first.result!)).toEqual([])

    // Swapped in under the running server (another size, so the file is seen to have changed).
    writeBuild({
      version: '1.3.0',
      notes: ['新版'],
      breaksOlder: true,
      files: [{ path: 'index.html', size: 800 }],
    })
    expect((await check({ platform: 'h5' })).result).toMatchObject({
      wgtVersion: '1.3.0',
      upgradeDesc: '新版',
      mandatory: true,
      size: 800,
    })
  })

  it.each([
    // breaksOlder, the running client's version, mandatory
    [true, undefined, true],
    [true, '1.2.9', true],
    [true, '1.3', false],
    [true, '1.3.0.0', false],
    [true, '1.4', false],
    [false, '1.0', false],
    [false, undefined, false],
  ])('breaksOlder %s for a client at %s: mandatory %s', async (breaksOlder, version, mandatory) => {
    writeBuild({ version: '1.3.0', notes: [], breaksOlder, files: [] })
    const answer = await check({ platform: 'h5', ...(version ? { version } : {}) })
    expect(answer.result).toMatchObject({ mandatory, upgradeDesc: '', size: 0 })
  })

  it.each([
    ['not JSON', '{"version": "1.4'],
    ['no version', JSON.stringify({ notes: [], breaksOlder: false, files: [] })],
    ['a list', '[]'],
  ])('offers nothing for a version file that is %s', async (_what, text) => {
    writeFileSync(join(clientDir, 'version.json'), text)
    expect(await check({ platform: 'h5' })).toMatchObject({ success: true, result: null })
  })

  it('answers on the configured public address, else on the origin the phone reached', async () => {
    // The test before this one left a broken version file, which would give a null result and no
    // url.
    writeBuild({ version: '1.3.0', notes: [], breaksOlder: false, files: [] })
    expect((await check({ platform: 'h5' }, { host: '192.168.1.20:8443' })).result?.url).toBe(
      'http://192.168.1.20:8443/',
    )
    const configured = await build({
      engine,
      env: { DOVARA_CLIENT_DIR: clientDir, DOVARA_PUBLIC_URL: 'https://farm.example.com' },
    })
    try {
      // The Host header names another server than the configured address. The configuration must
      // win, or the client would be sent wherever the header says.
      const answer = await configured.inject(common.getLastVersion, {
        query: { platform: 'h5' },
        token: null,
        headers: { host: 'attacker.example' },
      })
      expect(answer.result?.url).toBe('https://farm.example.com/')
    } finally {
      await configured.close()
    }
  })

  // H5 shows that the name is matched by exact case. Plain objects inherit constructor and
  // __proto__, so a bare key lookup would find something for them. The android and ios rows hold
  // only while this runs before the first publication.
  it.each(['android', 'ios', 'windows', 'H5', 'constructor', '__proto__'])(
    'answers no record for %s while nothing is published',
    async (platform) => {
      expect(await check({ platform })).toMatchObject({ success: true, result: null })
    },
  )

  it('offers a published package by its hash and serves exactly its bytes, as they are on disk', async () => {
    // 70000 bytes exceed the 65536 a file stream reads at a time by default, so copyHashed has to
    // hash and count more than one chunk. As 7 and 256 share no factor, the pattern runs through
    // all byte values, which a detour through text would damage.
    const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7) % 256))
    const published = await publish({
      file: source('my app (final).apk', bytes),
      version: '2.0.0',
      notes: ['全新安装包', '支持扫码'],
      mandatory: true,
    })
    expect(published.file).toMatch(/^android-2\.0\.0-[0-9a-f]{16}\.apk$/)
    expect(readdirSync(packagesDir)).toEqual([published.file])

    const record = (await check({ platform: 'android' })).result
    expect(record).toEqual({
      appVersion: '2.0.0',
      wgtVersion: '2.0.0',
      mandatory: true,
      silently: 0,
      url: `http://farm.lan:8080/app/packages/${published.file}`,
      type: 'apk',
      upgradeDesc: '全新安装包\\r\\n支持扫码',
      sha256: sha256(bytes),
      size: bytes.length,
    })
    expect((await check({ platform: 'ios' })).result).toBeNull()

    const path = new URL(record!.url).pathname
    // The recorded hash and size describe the file itself, so it must go out uncompressed even to
    // a client that accepts gzip.
    const served = await s.request(
      { method: 'GET', path },
      { token: null, headers: { 'accept-encoding': 'gzip' } },
    )
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-encoding']).toBeUndefined()
    expect(served.headers['content-length']).toBe(String(bytes.length))
    expect(served.rawPayload.equals(bytes)).toBe(true)

    // A file changed after it was published goes out as it is: the record keeps the published hash,
    // which the phone holds the download to.
    const altered = Buffer.from(bytes)
    // Flips the bits of one byte and keeps the length: 100 * 7 mod 256 is 188, which becomes 67.
    // Buffer.from made a copy, so bytes still holds the published content.
    altered[100] ^= 0xff
    writeFileSync(join(packagesDir, published.file), altered)
    const again = await s.request({ method: 'GET', path }, { token: null })
    expect(again.rawPayload.equals(altered)).toBe(true)
    expect((await check({ platform: 'android' })).result?.sha256).toBe(sha256(bytes))
  })

  it('offers the newest package of the platform and refuses a version not above it', async () => {
    await publish({ file: source('a.wgt', 'resources 2.0.1'), version: '2.0.1', type: 'wgt', silently: true })
    expect((await check({ platform: 'android' })).result).toMatchObject({
      wgtVersion: '2.0.1',
      type: 'wgt',
      silently: 1,
      mandatory: false,
    })
    for (const version of ['2.0.1', '2.0.0', '1.9', '2.0.1.0'])
      await expect(publish({ file: source('b.apk', `again ${version}`), version })).rejects.toThrow(
        PublishRefused,
      )
    await publish({ file: source('c.ipa', 'ios 1.0'), version: '1.0', platform: 'ios', type: 'ipa' })
    expect((await check({ platform: 'ios' })).result).toMatchObject({ wgtVersion: '1.0', type: 'ipa' })
    expect((await check({ platform: 'android' })).result?.wgtVersion).toBe('2.0.1')
  })

  it.each([
    ['../../../etc/passwd', 'a version that names a path'],
    ['2.1/../../x', 'a version with a path in it'],
    ['2.1.x', 'a version that is not dotted numbers'],
    ['', 'an empty version'],
  ])('refuses %j (%s), copying nothing', async (version) => {
    // Earlier tests left packages here, so the listing is compared before and after instead of
    // with an empty folder. The version pattern refuses before publishPackage copies anything.
    const before = readdirSync(packagesDir).sort()
    await expect(publish({ file: source('d.apk', 'x'), version })).rejects.toThrow(PublishRefused)
    expect(readdirSync(packagesDir).sort()).toEqual(before)
  })

  it.each([
    ['/app/packages/../../src/config.ts'],
    ['/app/packages/%2e%2e/%2e%2e/src/config.ts'],
    ['/app/packages/..%2fpackages.ts'],
    ['/app/packages/.publishing-0123456789ab'],
    ['/app/packages/'],
    ['/app/packages/android-9.9.9-0000000000000000.apk'],
  ])('serves nothing else at %s', async (path) => {
    // Both files exist before the request, so a refusal cannot come from their absence: one is
    // named like a copy in progress, the other lies where the path with the encoded slash would
    // lead.
    writeFileSync(join(packagesDir, '.publishing-0123456789ab'), 'half copied')
    writeFileSync(join(packagesDir, '..', 'packages.ts'), 'outside the folder')
    const res = await s.request({ method: 'GET', path }, { token: null })
    // Not found, or (the folder itself) refused in the envelope.
    const refusedInEnvelope =
      String(res.headers['content-type']).startsWith('application/json') && !res.json().success
    expect(res.statusCode === 404 || refusedInEnvelope).toBe(true)
    expect(res.body).not.toContain('half copied')
    expect(res.body).not.toContain('outside the folder')
  })

  it('tells the About screen what the farm stored, the rest filled in, without a login', async () => {
    const about = (platform = 'android', headers: Record<string, string> = farmHost) =>
      s.inject(common.getAppAbout, { query: { platform }, token: null, headers })

    // The newest installer, not the newer resource package, goes to the Android tab.
    const answer = await about()
    expect(answer.success).toBe(true)
    // The 2.0.1 package is a wgt and the later apk attempts were refused, so 2.0.0 is the one
    // android installer and the query needs no order.
    const newestApk = (await s.db
      .selectFrom('app_versions')
      .select('file')
      .where('platform', '=', 'android')
      .where('type', '=', 'apk')
      .executeTakeFirstOrThrow())!.file
    expect(answer.result?.url).toBe(`http://farm.lan:8080/app/packages/${newestApk}`)
    expect(JSON.parse(answer.result!.images!)).toEqual([{ type: 'h5url', src: 'http://farm.lan:8080' }])
    expect(answer.result?.upgradeDesc).toContain('\\r\\n')

    // No url is given, so setAbout leaves that column out and the answer keeps the address worked
    // out from the newest installer.
    await setAbout(
      s.db,
      {
        platform: 'android',
        desc: ['本场自用', '请联系场长'],
        images: [{ type: 'desc', src: '/app/pigeon/banner/1.png' }],
      },
      '2026-12-24 08:00:00',
    )
    expect((await about()).result).toEqual({
      url: `http://farm.lan:8080/app/packages/${newestApk}`,
      upgradeDesc: '本场自用\\r\\n请联系场长',
      images: '[{"type":"desc","src":"/app/pigeon/banner/1.png"}]',
    })
    // This call meets the existing platform row and updates its url and time alone: the
    // description stays, and the stored address now wins over the installer's.
    await setAbout(
      s.db,
      { platform: 'android', url: 'https://farm.example.com/app.apk' },
      '2026-12-24 08:01:00',
    )
    expect((await about()).result).toMatchObject({
      url: 'https://farm.example.com/app.apk',
      upgradeDesc: '本场自用\\r\\n请联系场长',
    })
  })
})

describe('the default packages folder', () => {
  // The last three spellings lead to the same file as the first, through a doubled slash, an
  // encoded letter and a dot segment, so hiding it must not depend on the raw text of the path.
  it.each([
    '/app/packages/.publishing-default',
    '/app//packages/.publishing-default',
    '/app/%70ackages/.publishing-default',
    '/app/./packages/.publishing-default',
  ])('serves no file still being published at %s', async (path) => {
    const s = await build({ engine: 'sqlite' })
    // No packages folder is set in the environment, so the server's default is used. writeFileSync
    // creates no folders, so this one must exist once build returns.
    const half = join(s.config.packagesDir, '.publishing-default')
    try {
      writeFileSync(half, 'half copied')
      const res = await s.request({ method: 'GET', path }, { token: null })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('half copied')
    } finally {
      rmSync(half, { force: true })
      await s.close()
    }
  })
})

describe.each(engines)('the About record of a farm with nothing published on %s', (engine) => {
  it('hides the Android tab and points the web tab at the configured address', async () => {
    const s = await build({ engine, env: { DOVARA_PUBLIC_URL: 'https://farm.example.com:8443' } })
    try {
      const answer = await s.inject(common.getAppAbout, { query: { platform: 'android' }, token: null })
      // With neither a stored address nor an installer, the url is an empty text rather than null,
      // while the web address below keeps its port.
      expect(answer.result?.url).toBe('')
      expect(JSON.parse(answer.result!.images!)).toEqual([
        { type: 'h5url', src: 'https://farm.example.com:8443' },
      ])
    } finally {
      await s.close()
    }
  })
})
