import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, startServer, type Phone, type TestServer } from './harness'

describe('opening the app on a phone', () => {
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server)
  })

  afterAll(async () => {
    await phone?.close()
    await server?.close()
  })

  it('shows the login screen, fetching nothing from outside the farm server', async () => {
    const { page } = phone
    await phone.open('/')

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
