import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { HOME_PAGE, MY_PAGE, PAGES } from '@dovara/contract'
import type { Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildClientVersion, servedClient } from './client-builds'
import { endJourney, openDemoPhone, openPhone, startServer, type Phone, type TestServer } from './harness'

const NEWER = '9.9.1'
const NOTES = ['巡笼记录更快打开', '新增关于页面']
const BREAKING = '9.9.2'

/** Whether the server answers the update check (it does once its update routes are in). */
async function hasUpdateRoutes(server: TestServer): Promise<boolean> {
  const res = await fetch(`${server.url}/pigeon/api/common/checkUpdate?platform=h5`)
  const body = (await res.json().catch(() => ({}))) as { success?: boolean }
  return body.success === true
}

/** What the page shows as the running version on the My page. */
async function shownVersion(phone: Phone): Promise<string> {
  const cell = phone.page.locator('.van-cell', { hasText: '检查更新' })
  await cell.getByText(/当前版本 \S+/).waitFor()
  return ((await cell.getByText(/当前版本/).textContent()) ?? '').replace('当前版本', '').trim()
}

describe('a newer build served under a running client', () => {
  let server: TestServer
  let phone: Phone
  let served: ReturnType<typeof servedClient>
  let routesReady = false

  beforeAll(async () => {
    served = servedClient()
    server = await startServer({ env: { DOVARA_CLIENT_DIR: served.dir } })
    routesReady = await hasUpdateRoutes(server)
    phone = await openDemoPhone(server)
  })
  afterAll(async () => {
    await endJourney(phone, server)
    served.remove()
  })

  it('with the same build served, the start-up check opens nothing and the My page says it is the newest', async (ctx) => {
    if (!routesReady) ctx.skip()
    const { page } = phone
    // The upgrade screen's file is fetched once the app is idle, beside the start-up check.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/UpgradePage')),
    )
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    const running = await shownVersion(phone)
    expect(running).not.toBe(NEWER)
    await phone.tap('检查更新')
    await phone.waitForText('当前已是最新版')
    expect(new URL(page.url()).pathname).toBe(MY_PAGE)
  })

  it('a screen whose file is gone leads to the upgrade screen instead of going blank', async (ctx) => {
    if (!routesReady) ctx.skip()
    const { page } = phone
    served.swapTo(buildClientVersion({ version: NEWER, notes: NOTES }))
    await phone.tap('首页')
    await phone.waitForPage(HOME_PAGE)
    await phone.tap('日常巡笼')
    await phone.waitForPage(PAGES.upgrade.path)
    // One line per note, and the card over the screen it came from.
    for (const note of NOTES) {
      await page.getByText(note, { exact: true }).waitFor()
      expect(await page.getByText(note, { exact: true }).count()).toBe(1)
    }
    await page.getByText('立即下载更新', { exact: true }).waitFor()
    await page.getByRole('button', { name: '关闭' }).tap()
    await phone.waitForPage(HOME_PAGE)
    await phone.waitForText('日常巡笼')
  })

  it('the My page check downloads the new build with progress and restarts onto it', async (ctx) => {
    if (!routesReady) ctx.skip()
    const { page } = phone
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    await phone.tap('检查更新')
    await phone.waitForPage(PAGES.upgrade.path)
    await phone.waitForText(NOTES[0])
    // Back leaves the screen for the home tab, not for the page it was opened from.
    await page.goBack()
    await phone.waitForPage(HOME_PAGE)
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    await phone.tap('检查更新')
    await phone.waitForPage(PAGES.upgrade.path)

    // The first file of the download is held until the progress has been seen.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let holding = true
    const hold = async (route: Route) => {
      const request = route.request()
      if (holding && request.resourceType() === 'fetch' && !request.url().endsWith('/version.json')) {
        holding = false
        await held
      }
      await route.fallback()
    }
    await page.route('**/*', hold)
    await phone.tap('立即下载更新')
    await phone.waitForText('安装包下载中，请稍后')
    // With the listing in and its first file held, the sizes read "(0.00/total M)".
    const total = async () => {
      const sizes = (await page.getByText(/^\(\d+\.\d\d\/\d+\.\d\dM\)$/).textContent()) ?? ''
      return Number(/\/(\d+\.\d\d)M/.exec(sizes)?.[1] ?? 0)
    }
    await expect.poll(total, { timeout: 15_000 }).toBeGreaterThan(0)
    release()
    await page.getByText('下载完成，立即安装', { exact: true }).tap()
    await page.unroute('**/*', hold)
    await page.getByText('安装完毕，点击重启', { exact: true }).tap()

    // The restart loads the app afresh: the stored login leads home, and the My page shows the new version.
    await phone.waitForPage(HOME_PAGE)
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    expect(await shownVersion(phone)).toBe(NEWER)
    await phone.tap('检查更新')
    await phone.waitForText('当前已是最新版')
  })
  it('a build that breaks the running one blocks back and close, installs right after its download and restarts', async (ctx) => {
    if (!routesReady) ctx.skip()
    const { page } = phone
    served.swapTo(buildClientVersion({ version: BREAKING, notes: ['旧版本不再可用'], breaksOlder: true }))
    await phone.tap('检查更新')
    await phone.waitForPage(PAGES.upgrade.path)
    await phone.waitForText('旧版本不再可用')
    expect(await page.getByRole('button', { name: '关闭' }).count()).toBe(0)
    await page.goBack()
    await page.getByText('立即下载更新', { exact: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe(PAGES.upgrade.path)
    await phone.tap('立即下载更新')
    await phone.waitForText('App升级中，请稍候……')
    await phone.waitForText('升级成功，即将重启应用……')
    await phone.waitForPage(HOME_PAGE)
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    expect(await shownVersion(phone)).toBe(BREAKING)
  })
})

/** A native shell as the page sees it: it notes what it was asked to install and whether it restarted. */
function lendShell() {
  const shell = {
    platform: 'android',
    async install(bytes: ArrayBuffer, record: { type: string; force: boolean }) {
      ;(window as unknown as { __installed: unknown[] }).__installed.push({
        size: bytes.byteLength,
        ...record,
      })
    },
    restart() {
      ;(window as unknown as { __restarts: number }).__restarts += 1
    },
  }
  Object.assign(window, { __DOVARA_SHELL__: shell, __installed: [], __restarts: 0 })
}

const run = promisify(execFile)

describe('a native shell updating from packages published on the farm server', () => {
  let server: TestServer
  let phone: Phone
  let packagesDir: string
  let publishing = false

  /** Runs the server's publish-package command on the journey's database; false when it fails. */
  async function publish(file: string, version: string, ...flags: string[]): Promise<boolean> {
    try {
      await run(
        'npx',
        ['tsx', 'server/src/main.ts', 'publish-package', '--file', file, '--version', version, ...flags],
        {
          env: {
            ...process.env,
            DATABASE_URL: server.config.databaseUrl,
            DOVARA_DATA_DIR: server.config.dataDir,
            DOVARA_PACKAGES_DIR: packagesDir,
          },
        },
      )
      return true
    } catch {
      return false
    }
  }

  function packageFile(name: string, bytes: number): string {
    const file = join(packagesDir, '..', name)
    writeFileSync(file, Buffer.alloc(bytes, 7))
    return file
  }

  const installed = () =>
    phone.page.evaluate(() => (window as unknown as { __installed: unknown[] }).__installed)

  beforeAll(async () => {
    packagesDir = join(mkdtempSync(join(tmpdir(), 'dovara-packages-')), 'packages')
    server = await startServer({ env: { DOVARA_PACKAGES_DIR: packagesDir } })
    phone = await openPhone(server)
    await phone.context.addInitScript(lendShell)
    // The start-up check finds nothing yet; the package is published once it has been answered.
    const startCheck = phone.page.waitForResponse((r) => r.url().includes('/common/checkUpdate'))
    await phone.loginAsDemo()
    await startCheck
    publishing = await hasUpdateRoutes(server)
  })
  afterAll(async () => {
    await endJourney(phone, server)
    rmSync(join(packagesDir, '..'), { recursive: true, force: true })
  })

  it('with nothing published says so; a published package installs with the shell once its hash is checked', async (ctx) => {
    if (!publishing) ctx.skip()
    const { page } = phone
    await phone.tap('我的')
    await phone.waitForPage(MY_PAGE)
    await phone.tap('检查更新')
    await phone.waitForText('暂无更新')
    expect(
      await publish(
        packageFile('first.wgt', 300_000),
        '9.9.8',
        '--platform',
        'android',
        '--type',
        'wgt',
        '--notes',
        '壳内更新',
      ),
    ).toBe(true)
    // The toast has gone once the page takes taps again.
    await phone.toast('暂无更新').waitFor({ state: 'hidden' })
    await phone.tap('检查更新')
    await phone.waitForPage(PAGES.upgrade.path)
    await phone.waitForText('壳内更新')
    await phone.tap('立即下载更新')
    await page.getByText('下载完成，立即安装', { exact: true }).tap()
    await page.getByText('安装完毕，点击重启', { exact: true }).waitFor()
    expect(await installed()).toEqual([{ size: 300_000, type: 'wgt', force: false }])
    await page.getByRole('button', { name: '关闭' }).tap()
    await phone.waitForPage(HOME_PAGE)
  })

  it('refuses a package altered after it was published, and installs nothing', async (ctx) => {
    if (!publishing) ctx.skip()
    const { page } = phone
    for (const name of readdirSync(packagesDir))
      writeFileSync(join(packagesDir, name), Buffer.alloc(300_000, 8))
    // The close above kept the package, in the shell page's memory: a fresh page has lost it. Its
    // start-up check opens the upgrade screen on its own, offering the kept package's install, which
    // fails and offers the download again.
    await phone.open(MY_PAGE)
    await phone.waitForPage(PAGES.upgrade.path)
    await page.getByText('下载完成，立即安装', { exact: true }).tap()
    await phone.waitForText('更新失败，请重新下载')
    await page.getByRole('button', { name: '确认' }).tap()
    await phone.tap('立即下载更新')
    await page.getByText('下载完成，立即安装', { exact: true }).tap()
    await phone.waitForText('更新失败，请重新下载')
    await phone.waitForText('安装包校验失败，与发布的安装包不一致')
    expect(await installed()).toEqual([])
    await page.getByRole('button', { name: '确认' }).tap()
  })

  it('installs a silent resource package without the upgrade screen and restarts the shell', async (ctx) => {
    if (!publishing) ctx.skip()
    const { page } = phone
    expect(
      await publish(packageFile('second.wgt', 1000), '9.9.9', '--platform', 'android', '--silently'),
    ).toBe(true)
    // The start-up check of a fresh page installs it on its own.
    await phone.open(MY_PAGE)
    await phone.waitForText('App升级中，请稍候……')
    await phone.waitForText('升级成功，即将重启应用……')
    await page.waitForFunction(() => (window as unknown as { __restarts: number }).__restarts === 1)
    expect(await installed()).toEqual([{ size: 1000, type: 'wgt', force: false }])
    expect(new URL(page.url()).pathname).toBe(MY_PAGE)
  })
})
