import { readFileSync } from 'node:fs'
import { LOGIN_PAGE, MY_PAGE } from '@dovara/contract'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SavedPackage, Updater } from '../client/src/platform/updater'
import { LOCAL_FILE_PATHKEY } from '../client/src/platform/updater'
import { buildClientVersion, servedClient } from './client-builds'
import { endJourney, openPhone, phoneOrigin, startServer, type Phone, type TestServer } from './harness'

type Progress = [received: number, total: number]

/** The version of the client every journey is served first (`npm run build`). */
const BUILT = (
  JSON.parse(readFileSync(new URL('../client/package.json', import.meta.url), 'utf8')) as { version: string }
).version

declare global {
  interface Window {
    /** The updater the page picked, lent to the journey through the platform's hook. */
    __updater?: Updater
    /** Read by the client's platform as it starts (client/src/platform/index.ts). */
    __DOVARA_UPDATER_HOOK__?: (updater: Updater) => void
  }
}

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
      window.__DOVARA_UPDATER_HOOK__ = (updater) => (window.__updater = updater)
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

  it('downloads a new build into a new worker with progress, installs it and restarts onto it', async () => {
    const { page } = phone
    await shownVersion(phone, BUILT)
    served.swapTo(buildClientVersion({ version: '0.1.7', notes: ['离线也能打开'] }))

    const { status, path, reports } = await page.evaluate(async () => {
      const updater = window.__updater!
      const reports: Progress[] = []
      const record = { appVersion: '0.1.7', wgtVersion: '0.1.7', url: `${location.origin}/` } as never
      const done = await updater.download(record, (received, total) => reports.push([received, total]))
      return { ...done, reports }
    })
    expect({ status, path }).toEqual({ status: 200, path: 'worker:0.1.7' })
    expect(reports.length).toBeGreaterThan(0)
    const [, total] = reports[0]
    expect(total).toBeGreaterThan(0)
    expect(reports.every(([received, of], i) => of === total && received >= (reports[i - 1]?.[0] ?? 0))).toBe(
      true,
    )
    expect(reports.at(-1)).toEqual([total, total])

    // Downloaded is not installed: the page runs the old build until the user installs.
    await shownVersion(phone, BUILT)
    const restarted = page.waitForEvent('load')
    await page.evaluate(async (path) => {
      await window.__updater!.install(path, {} as never, false)
      window.__updater!.restart()
    }, path!)
    await restarted
    await shownVersion(phone, '0.1.7')
  })

  it('offers a build its worker installed in the background as downloaded, on the next open', async () => {
    const { page } = phone
    served.swapTo(buildClientVersion({ version: '0.1.8', notes: ['后台更新'] }))
    // The next open: the browser finds the new worker and installs it behind the running app.
    await page.reload()
    await expect.poll(savedPackage, { timeout: 30_000 }).toEqual({
      version: '0.1.8_0.1.8',
      savedFilePath: 'worker:0.1.8',
      installed: false,
    })
    await shownVersion(phone, '0.1.7')
    const restarted = page.waitForEvent('load')
    await page.evaluate(async () => {
      await window.__updater!.install('worker:0.1.8', {} as never, false)
      window.__updater!.restart()
    })
    await restarted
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
    await phone.context.addInitScript(() => {
      window.__DOVARA_UPDATER_HOOK__ = (updater) => (window.__updater = updater)
    })
    await phone.loginAsDemo()
    await underWorker(phone.page)
  })
  afterAll(async () => {
    await endJourney(phone, server)
    served.remove()
  })

  it('restarts onto the new build, not onto the page the old worker holds', async () => {
    const { page } = phone
    await shownVersion(phone, BUILT)
    served.swapTo(buildClientVersion({ version: '0.1.9', notes: ['浏览器里更新'] }))
    const restarted = page.waitForEvent('load')
    await page.evaluate(() => window.__updater!.restart())
    await restarted
    await shownVersion(phone, '0.1.9')
  })
})
