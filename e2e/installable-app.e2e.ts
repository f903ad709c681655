import { readFileSync } from 'node:fs'
import { LOGIN_PAGE, MY_PAGE, PAGES } from '@dovara/contract'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SavedPackage } from '../client/src/platform/updater'
import { LOCAL_FILE_PATHKEY } from '../client/src/platform/updater'
import { buildClientVersion, servedClient } from './client-builds'
import { endJourney, openPhone, phoneOrigin, startServer, type Phone, type TestServer } from './harness'

/** The version of the client every journey is served first (`npm run build`). */
const BUILT = (
  JSON.parse(readFileSync(new URL('../client/package.json', import.meta.url), 'utf8')) as { version: string }
).version

/** Waits until the app's worker is active and controls the page (a first visit is not controlled). */
async function underWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** The version the My page shows. */
async function shownVersion(phone: Phone, version: string) {
  await phone.open(MY_PAGE)
  await phone.waitForText(`当前版本 ${version}`)
}

/** On the upgrade screen with a package at hand: install it, then restart onto it. */
async function installAndRestart(phone: Phone) {
  await phone.tap('下载完成，立即安装')
  await phone.waitForText('安装完毕，点击重启')
  const restarted = phone.page.waitForEvent('load')
  await phone.tap('安装完毕，点击重启')
  await restarted
}

/** From the My page, "检查更新" opens the upgrade screen on the served build's notes. */
async function checkFromMyPage(phone: Phone, note: string) {
  await phone.tap('检查更新')
  await phone.waitForPage(PAGES.upgrade.path)
  await phone.waitForText(note)
}

describe('the installable app, served over the farm server’s HTTPS listener', () => {
  const served = servedClient()
  let server: TestServer
  let phone: Phone
  let origin: string

  beforeAll(async () => {
    server = await startServer({ https: true, env: { DOVARA_CLIENT_DIR: served.dir } })
    phone = await openPhone(server, { via: 'farm-https', installable: true })
    origin = phoneOrigin(server, 'farm-https')
  })
  afterAll(async () => {
    await endJourney(phone, server)
    served.remove()
  })

  it('is installable: Chromium finds the manifest and has no objection', async () => {
    await phone.open(LOGIN_PAGE)
    await phone.waitForText('登录')
    await underWorker(phone.page)
    const cdp = await phone.context.newCDPSession(phone.page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Dovara',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    })
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([])
    await cdp.detach()
  })

  it('opens its shell with the network cut', async () => {
    await underWorker(phone.page)
    await phone.context.setOffline(true)
    try {
      await phone.page.reload()
      await phone.waitForPage(LOGIN_PAGE)
      await phone.page.getByRole('button', { name: '登录', exact: true }).waitFor()
      // A page path of the app opens the shell too, the API never from the cache.
      await phone.open('/pages/some/path')
      await phone.page.locator('#app').waitFor()
      const api = await phone.page.evaluate(() =>
        fetch('/pigeon/api/common/checkUpdate?platform=h5').then(
          () => 'answered',
          () => 'failed',
        ),
      )
      expect(api).toBe('failed')
    } finally {
      await phone.context.setOffline(false)
    }
  })
})

describe('the installed app updates itself from the farm server', () => {
  const served = servedClient()
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer({ https: true, env: { DOVARA_CLIENT_DIR: served.dir } })
    phone = await openPhone(server, { via: 'farm-https', installable: true })
    // Opened from the home screen, the app runs in a window of its own: headless Chromium has no such
    // window, so the page is told it runs in one. Everything else is the browser's own.
    await phone.context.addInitScript(() => {
      const real = window.matchMedia.bind(window)
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query)
          ? (Object.create(real(query), { matches: { value: true } }) as MediaQueryList)
          : real(query)
    })
    await phone.loginAsDemo()
    await underWorker(phone.page)
  })
  afterAll(async () => {
    await endJourney(phone, server)
    served.remove()
  })

  const savedPackage = () =>
    phone.page.evaluate((key) => {
      const text = localStorage.getItem(key)
      return text === null ? null : (JSON.parse(text) as SavedPackage)
    }, LOCAL_FILE_PATHKEY)

  it('downloads a new build into a new worker through the upgrade screen, installs it and restarts onto it', async () => {
    await shownVersion(phone, BUILT)
    served.swapTo(buildClientVersion({ version: '0.1.7', notes: ['离线也能打开'] }))
    await checkFromMyPage(phone, '离线也能打开')
    await phone.tap('立即下载更新')
    await phone.waitForText('下载完成，立即安装')
    // Downloaded is not installed: the old build runs until the user installs it.
    expect(
      await phone.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(true)
    await installAndRestart(phone)
    await shownVersion(phone, '0.1.7')
  })

  it('offers a build its worker installed in the background as downloaded, on the next open', async () => {
    const { page } = phone
    served.swapTo(buildClientVersion({ version: '0.1.8', notes: ['后台更新'] }))
    // An open: the browser finds the new worker and installs it behind the running app.
    await page.reload()
    await expect.poll(savedPackage, { timeout: 30_000 }).toEqual({
      version: '0.1.8_0.1.8',
      savedFilePath: 'worker:0.1.8',
      installed: false,
    })
    // The next open: the start-up check opens the upgrade screen on the package at hand.
    await phone.open(MY_PAGE)
    await phone.waitForPage(PAGES.upgrade.path)
    await phone.waitForText('后台更新')
    await installAndRestart(phone)
    await shownVersion(phone, '0.1.8')
  })
})

describe('a browser tab under the app’s worker', () => {
  const served = servedClient()
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer({ https: true, env: { DOVARA_CLIENT_DIR: served.dir } })
    phone = await openPhone(server, { via: 'farm-https' })
    await phone.loginAsDemo()
    await underWorker(phone.page)
  })
  afterAll(async () => {
    await endJourney(phone, server)
    served.remove()
  })

  it('restarts onto the new build, not onto the page the old worker holds', async () => {
    await shownVersion(phone, BUILT)
    served.swapTo(buildClientVersion({ version: '0.1.9', notes: ['浏览器里更新'] }))
    await checkFromMyPage(phone, '浏览器里更新')
    await phone.tap('立即下载更新')
    await installAndRestart(phone)
    await shownVersion(phone, '0.1.9')
  })
})
