// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { NOT_PAGES } from '../../vite.config'

// The worker answers a navigation with the app's page unless a pattern matches its path and query.
const answeredWithPage = (target: string) => !NOT_PAGES.some((pattern) => pattern.test(target))

describe('navigations the installed app answers with its own page, offline too', () => {
  // The page rows with a query carry dots in it, `A-01.02` and `/a.b`, so a pattern that took any
  // dot for a file extension would keep these screens from opening offline. The old build's script
  // is false because HTML answered in place of a script cannot run.
  it.each([
    ['/', true],
    ['/pages/login/index', true],
    ['/pages/pigeons/scan-result?code=A-01.02', true],
    ['/pages/upgrade/index?local_storage_key=dovara-update-package&next=/a.b', true],
    ['/pigeon/api/common/checkUpdate?platform=h5', false],
    ['/pigeon/report/export', false],
    ['/sys/user/login', false],
    ['/app/pigeon/logo-avatar.png', false],
    ['/app/packages/dovara-1.2.0.apk', false],
    ['/app-config.js', false],
    ['/assets/index-OLDBUILD.js', false],
    ['/static/icon/home-81-black.png', false],
    ['/icons/app-192.png', false],
    ['/version.json', false],
    ['/sw.js', false],
    ['/manifest.webmanifest', false],
    ['/favicon.ico', false],
  ])('%s: %s', (target, page) => {
    // A true row needs every pattern to miss, while one match is enough for false.
    expect(answeredWithPage(target)).toBe(page)
  })
})
