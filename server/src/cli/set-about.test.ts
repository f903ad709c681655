import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { common } from '@dovara/contract'
import { build } from '../../test/helper'
import { engines, freshDatabase, type TestDatabase } from '../../test/databases'
import { loadConfig, type Config } from '../config'
import { createDb } from '../db/index'
import { setAboutCommand } from './set-about'

describe.each(engines)('set-about on %s', (engine) => {
  let database: TestDatabase
  let dir: string
  let config: Config
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})

  const stored = async () => {
    const db = createDb(database.url)
    try {
      return await db.selectFrom('app_about').select(['platform', 'url', 'upgrade_desc', 'images']).execute()
    } finally {
      await db.destroy()
    }
  }
  const about = async () => {
    const s = await build({ engine, seed: 'none', env: { DATABASE_URL: database.url } })
    try {
      return (
        await s.inject(common.getAppAbout, {
          query: { platform: 'android' },
          token: null,
          headers: { host: 'farm.lan' },
        })
      ).result
    } finally {
      await s.close()
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovara-set-about-'))
    database =
      engine === 'sqlite'
        ? { url: `sqlite:${join(dir, 'farm.sqlite')}`, drop: async () => {} }
        : await freshDatabase(engine)
    config = loadConfig({ DATABASE_URL: database.url, DOVARA_SEED: 'none', LOG_LEVEL: 'silent' })
  })
  afterAll(async () => {
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('stores what is given, keeps the rest, and forgets it on --reset', async () => {
    const images = [
      { type: 'weixin', src: '/app/pigeon/weixin.png' },
      { type: 'h5url', src: 'https://farm.example.com' },
      { type: 'desc', src: '/app/pigeon/banner/1.png' },
    ]
    expect(
      await setAboutCommand.run(
        ['--desc', '本场自用|请联系场长', '--images', JSON.stringify(images)],
        config,
      ),
    ).toBe(0)
    const imagesFile = join(dir, 'images.json')
    writeFileSync(imagesFile, JSON.stringify(images.slice(1)))
    expect(
      await setAboutCommand.run(
        ['--url', 'https://farm.example.com/app.apk', '--images-file', imagesFile],
        config,
      ),
    ).toBe(0)
    expect(await about()).toEqual({
      url: 'https://farm.example.com/app.apk',
      upgradeDesc: '本场自用\\r\\n请联系场长',
      images: JSON.stringify(images.slice(1)),
    })

    expect(await setAboutCommand.run(['--reset'], config)).toBe(0)
    expect(await stored()).toEqual([])
    expect(await about()).toMatchObject({ url: '', images: '[{"type":"h5url","src":"http://farm.lan"}]' })
  })

  it.each([
    ['not JSON', '[{"type": "desc"', 'not JSON'],
    ['an object', '{"type":"desc","src":"/a.png"}', 'a list'],
    ['a list of texts', '["/a.png"]', 'image 1 is not'],
    ['null in the list', '[null]', 'image 1 is not'],
    ['a list in the list', '[["desc", "/a.png"]]', 'image 1 is not'],
    ['an unknown type', '[{"type":"video","src":"/a.mp4"}]', '"type" must be one of'],
    ['a type in capitals', '[{"type":"DESC","src":"/a.png"}]', '"type" must be one of'],
    ['no type', '[{"src":"/a.png"}]', '"type" must be one of'],
    ['a numeric src', '[{"type":"desc","src":5}]', '"src" must be a non-empty text'],
    ['an empty src', '[{"type":"desc","src":"  "}]', '"src" must be a non-empty text'],
    ['no src', '[{"type":"h5url"}]', '"src" must be a non-empty text'],
    ['a src with a line break', '[{"type":"desc","src":"/a.png\\n<b>"}]', 'control characters'],
    ['an extra field', '[{"type":"desc","src":"/a.png","alt":"x"}]', 'fields other than'],
    ['a bad second record', '[{"type":"desc","src":"/a.png"},{"type":"desc"}]', 'image 2'],
  ])('refuses images that are %s, storing nothing', async (_what, images, named) => {
    expect(await setAboutCommand.run(['--desc', '不应写入', '--images', images], config)).toBe(2)
    expect(String(error.mock.calls.at(-1)?.[0])).toContain(named)
    expect(await stored()).toEqual([])
  })

  it.each([
    [[], 'give --url'],
    [['--reset', '--desc', 'x'], '--reset takes no other option'],
    [['--url', 'ftp://farm.example.com/app.apk'], '--url must be'],
    [['--url', 'https://user:pw@farm.example.com/app.apk'], '--url must be'],
    [['--platform', '../x', '--desc', 'x'], '--platform'],
    [['--images', '[]', '--images-file', 'a.json'], 'not both'],
    [['--images-file', '/nonexistent/images.json'], 'cannot be read'],
  ])('refuses %j, storing nothing', async (args, named) => {
    expect(await setAboutCommand.run(args, config)).toBe(2)
    expect(String(error.mock.calls.at(-1)?.[0])).toContain(named)
    expect(await stored()).toEqual([])
  })
})
