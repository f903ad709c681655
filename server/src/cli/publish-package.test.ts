/*
 * Each engine gets its own database and packages folder, and the tests publish into them in turn.
 * They check the stored rows, the files in the folder and, once, the download a phone would make
 * from a running server. The tests build on each other: 1.4.2 is published first, then 1.4.3, and
 * the refusals are measured against that newest version. Run alone, the later tests would miss
 * that state.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { common } from '@dovara/contract'
import { build } from '../../test/helper'
import { engines, freshDatabase, type TestDatabase } from '../../test/databases'
import { loadConfig, type Config } from '../config'
import { createDb } from '../db/index'
import { publishPackage } from './publish-package'

describe.each(engines)('publish-package on %s', (engine) => {
  let database: TestDatabase
  let dir: string
  let config: Config
  let env: Record<string, string>
  // Kept in a variable because the refusal cases read the latest message from it.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})

  // Writes the file into the test folder and returns its full path, so a call can stand directly
  // in an argument list.
  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name)
    writeFileSync(path, content)
    return path
  }
  // Sorted by time with the id breaking ties, so the last row stands for the newest publication.
  const rows = async (platform: string) => {
    const db = createDb(database.url)
    try {
      return await db
        .selectFrom('app_versions')
        .select(['wgt_version', 'type', 'sha256', 'size', 'file', 'mandatory', 'silently', 'upgrade_desc'])
        .where('platform', '=', platform)
        .orderBy('create_time')
        .orderBy('id')
        .execute()
    } finally {
      await db.destroy()
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovara-publish-'))
    database =
      engine === 'sqlite'
        ? { url: `sqlite:${join(dir, 'farm.sqlite')}`, drop: async () => {} }
        : await freshDatabase(engine)
    // Kept apart from `config` so that the server started below gets the same database and the
    // same packages folder as the command.
    env = { DATABASE_URL: database.url, DOVARA_PACKAGES_DIR: join(dir, 'packages') }
    config = loadConfig({ ...env, DOVARA_SEED: 'none', LOG_LEVEL: 'silent' })
  })
  afterAll(async () => {
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('puts a package on the server that the phones are offered by its hash', async () => {
    // 28 bytes repeated 500 times, 14,000 bytes in total.
    const bytes = Buffer.from('an installer, byte for byte\n'.repeat(500))
    const code = await publishPackage.run(
      [
        '--file',
        file('dovara.apk', bytes),
        '--version',
        '1.4.2',
        '--notes',
        ' 扫码更快 | |修复巡笼 ',
        '--mandatory',
      ],
      config,
    )
    expect(code).toBe(0)
    const [row] = await rows('android')
    // The notes split into three parts; the blank middle one is dropped and the other two are
    // trimmed. They are stored joined by the four characters `\r\n` written out, not by a real
    // line break, hence the doubled backslashes.
    expect(row).toMatchObject({
      wgt_version: '1.4.2',
      type: 'apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      mandatory: 1,
      silently: 0,
      upgrade_desc: '扫码更快\\r\\n修复巡笼',
    })
    // Converted so that the check holds whether the database driver returns a number or a string.
    expect(Number(row.size)).toBe(bytes.length)

    const s = await build({ engine, seed: 'none', env })
    try {
      const record = (await s.inject(common.getLastVersion, { query: { platform: 'android' }, token: null }))
        .result
      expect(record).toMatchObject({
        wgtVersion: '1.4.2',
        sha256: row.sha256,
        size: bytes.length,
        mandatory: true,
      })
      // The record holds a full URL; just its path is requested, as the server is called by
      // injection rather than over a network address.
      const served = await s.request({ method: 'GET', path: new URL(record!.url).pathname }, { token: null })
      expect(served.rawPayload.equals(bytes)).toBe(true)
    } finally {
      await s.close()
    }
  })

  it('takes the type from the file name and the silent flag for a resource package', async () => {
    // The upper-case ending shows that the type is recognised whatever the case of the file name.
    expect(
      await publishPackage.run(
        ['--file', file('res.WGT', 'resources'), '--version', '1.4.3', '--silently'],
        config,
      ),
    ).toBe(0)
    expect((await rows('android')).at(-1)).toMatchObject({
      wgt_version: '1.4.3',
      type: 'wgt',
      silently: 1,
      mandatory: 0,
    })
  })

  it.each([
    [['--version', '1.5'], 2, '--file'],
    [['--file', 'x.apk'], 2, '--version'],
    [['--file', 'x.apk', '--version', '1.5', '--platform', 'windows'], 2, '--platform'],
    [['--file', 'x.bin', '--version', '1.5'], 2, '--type'],
    [['--file', 'x.apk', '--version', '1.5', '--type', 'ipa'], 2, '--type must be wgt or apk'],
    [['--file', 'x.apk', '--version', '1.5', '--platform', 'ios'], 2, '--type'],
    [['--file', 'x.apk', '--version', 'v1.5'], 2, '--version must be dotted numbers'],
    [['--file', 'x.apk', '--version', '1.5/../../..'], 2, '--version must be dotted numbers'],
    [['--file', 'missing.apk', '--version', '1.5'], 1, 'is not a file'],
    [['--file', 'empty.apk', '--version', '1.5'], 1, 'is empty'],
    [['--file', 'x.apk', '--version', '1.4.3'], 1, "above android's newest published version, 1.4.3"],
    [['--file', 'x.apk', '--version', '1.4.2.9'], 1, 'above'],
  ])('refuses %j with exit code %i, naming %s, and publishes nothing', async (args, exit, named) => {
    // Written before the folder is listed, and outside `packages`, so they do not disturb the
    // comparison. `missing.apk` is deliberately not created.
    file('x.apk', 'a package')
    file('x.bin', 'a package')
    file('empty.apk', '')
    const before = await rows('android')
    const folder = readdirSync(join(dir, 'packages')).sort()
    // Only arguments ending in `.apk` or `.bin` become paths in the test folder; a bare `ipa`
    // after `--type` stays as it is.
    const resolved = args.map((a) => (/\.(apk|bin)$/.test(a) ? join(dir, a) : a))
    expect(await publishPackage.run(resolved, config)).toBe(exit)
    expect(String(error.mock.calls.at(-1)?.[0])).toContain(named)
    // Comparing rows and folder with their earlier state catches a refusal that leaves half a
    // publication behind.
    expect(await rows('android')).toEqual(before)
    expect(readdirSync(join(dir, 'packages')).sort()).toEqual(folder)
  })

  it('lets one of two publications of a version at once through, keeping its file', async () => {
    // Both runs start in this process, each opening its own database connection. Their contents
    // differ, so the two builds have different hashes.
    const runs = await Promise.all(
      ['first', 'second'].map((name) =>
        publishPackage.run(['--file', file(`${name}.apk`, `${name} build`), '--version', '1.6.0'], config),
      ),
    )
    expect(runs.sort()).toEqual([0, 1])
    const published = (await rows('android')).filter((r) => r.wgt_version === '1.6.0')
    expect(published).toHaveLength(1)
    expect(readdirSync(join(dir, 'packages'))).toContain(published[0].file)
    // One file with this prefix, and it is the one the row names: the losing run must leave no
    // copy of its own.
    expect(readdirSync(join(dir, 'packages')).filter((f) => f.startsWith('android-1.6.0-'))).toEqual([
      published[0].file,
    ])
  })
})
