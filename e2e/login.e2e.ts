/*
 * Checks what the login screen offers and where it loads from. The first group keeps one server
 * and one phone, and its second test logs in from the screen its first test opened, so their order
 * matters. The second group varies the server's start options, so each of its tests starts its own
 * server and phone, and the teardown checks for page errors, closes both and clears the shared
 * variables.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, startServer, type Phone, type TestServer } from './harness'

describe('opening the app on a phone', () => {
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server)
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned. The phone goes
    // first, while its server still answers.
    await phone?.close()
    await server?.close()
  })

  it('shows the login screen, fetching nothing from outside the farm server', async () => {
    const { page } = phone
    await phone.open('/')

    // Polled until the screen is drawn; the two checks after it can then read the page at once.
    await expect.poll(() => page.getByPlaceholder('账号/手机号').isVisible()).toBe(true)
    expect(await page.getByPlaceholder('密码').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)

    // Fonts and images load lazily: let the page settle before judging where it reached out to.
    await page.waitForLoadState('networkidle')
    expect(phone.foreignRequests).toEqual([])
    expect(phone.pageErrors).toEqual([])

    // A font source elsewhere is only fetched when the first one fails, so read the styles too.
    const foreignInStyles = await page.evaluate(async () => {
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
      const texts = await Promise.all(links.map((l) => fetch(l.href).then((r) => r.text())))
      const inline = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '')
      // Finds `url(...)` values that begin with a scheme or with two slashes, quoted or not:
      // `url(//host/a.woff2)` is caught, `url(/fonts/a.woff2)` is not. `match` gives null when
      // nothing is found, hence the empty list.
      return [...texts, ...inline].flatMap((css) => css.match(/url\(\s*['"]?(?:https?:)?\/\/[^)]*\)/g) ?? [])
    })
    expect(foreignInStyles).toEqual([])
  })

  it('logs the demo account in to the home workbench', async () => {
    await phone.loginAsDemo()
    await phone.waitForText('首页')
    expect(phone.foreignRequests).toEqual([])
  })
})

describe('the login screen of a farm', () => {
  let server: TestServer | undefined
  let phone: Phone | undefined
  afterEach(async () => {
    // The fallback covers a test that stopped before its phone was opened. The errors are read
    // before the phone is closed.
    expect(phone?.pageErrors ?? []).toEqual([])
    await phone?.close()
    await server?.close()
    // Cleared so that a later test whose server does not start cannot have the previous test's
    // phone checked and closed again.
    phone = server = undefined
  })

  it.each([
    ['started for real (DOVARA_SEED=none)', { seed: 'none' as const }],
    ['with the demo name set empty', { env: { DOVARA_DEMO_USERNAME: '' } }],
  ])('%s offers no demo login', async (_, options) => {
    server = await startServer(options)
    phone = await openPhone(server)
    await phone.open('/')
    // The count below does not wait and would be 0 on a blank page, so the login button must be
    // there first.
    await phone.page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(await phone.page.getByRole('button', { name: '演示账号一键登录' }).count()).toBe(0)
  })

  it('shows the password in clear with the eye, and the contact picture it is given', async () => {
    const picture = fileURLToPath(new URL('../server/public/app/pigeon/logo-avatar.png', import.meta.url))
    server = await startServer({ env: { DOVARA_CONTACT_IMAGE: picture } })
    phone = await openPhone(server)
    const { page } = phone
    await phone.open('/')

    const password = page.getByPlaceholder('密码')
    await password.fill('secret1')
    const eye = page.locator('.van-field__right-icon .van-icon')
    // A glyph name the kit does not know draws nothing, and there is nothing to tap.
    const glyph = () => eye.evaluate((el) => getComputedStyle(el, '::before').content)
    const glyphs: string[] = []
    // Two taps take the field through three states: hidden, clear, hidden. The type is awaited
    // before the glyph is read, so each glyph belongs to its state, and no tap follows the third.
    for (const type of ['password', 'text', 'password']) {
      await expect.poll(() => password.getAttribute('type')).toBe(type)
      glyphs.push(await glyph())
      if (glyphs.length < 3) await eye.tap()
    }
    // A drawn glyph is reported as a quoted string of at least one character. `none`, `normal` and
    // an empty `""` all fail the pattern.
    for (const g of glyphs) expect(g).toMatch(/^".+"$/)
    expect(glyphs[1]).not.toBe(glyphs[0])
    expect(glyphs[2]).toBe(glyphs[0])
    expect(await password.inputValue()).toBe('secret1')

    await phone.tap('交流联系')
    await phone.waitForText('截屏扫码加微信')
    const image = page.locator('.contact-panel img')
    // An image that has not loaded, or cannot be, has a natural width of 0, so this tells a real
    // picture from a broken one.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // `src` read from the element is a full address even if the markup holds a relative one, so
    // its origin can be compared.
    expect(new URL(await image.evaluate((img: HTMLImageElement) => img.src)).origin).toBe(server.url)
    // The panel's whole text is compared, so any further wording in it would fail.
    expect(await page.locator('.contact-panel').textContent()).toBe('截屏扫码加微信')
  })
})
