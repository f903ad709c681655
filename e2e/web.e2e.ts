/*
 * Checks in a browser that the selected tab's label stays readable in each theme, and that the
 * scan page leads home when opened directly. Colours are read from the page as computed rgb text,
 * split into channel numbers for blending, and turned into hex for the client's own contrast
 * function.
 */
import { HOME_PAGE, MY_PAGE, PAGES } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contrastRatio, MIN_CONTRAST } from '../client/src/theme/contrast'
import { THEMES } from '../client/src/theme/themes'
import { endJourney, openDemoPhone, startServer, type Phone, type TestServer } from './harness'

/** "rgb(…)" or "rgba(…)" as the browser reports a colour. */
function channels(colour: string): { rgb: number[]; alpha: number } {
  // Without a fourth number the colour is opaque; `??` keeps a real alpha of 0, so a transparent
  // background stays transparent.
  const [r, g, b, a] = (colour.match(/[\d.]+/g) ?? []).map(Number)
  return { rgb: [r, g, b], alpha: a ?? 1 }
}

const hex = (rgb: number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
/**
 * Takes a six-digit hex colour and writes it the way the browser reports it: #0a1420 becomes
 * rgb(10, 20, 32).
 */
const css = (hexColour: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hexColour.slice(i, i + 2), 16)).join(', ')})`

describe('the app shell as the server serves it', () => {
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer()
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it.each(THEMES.map((t) => [t.text]))('shows the selected tab readably in the %s theme', async (text) => {
    const { page } = phone
    await phone.open(MY_PAGE)
    await phone.waitForPage(MY_PAGE)
    await phone.tap('当前主题风格')
    await phone.waitForText('切换主题风格')
    await page.getByRole('button', { name: text, exact: true }).tap()
    await page.getByText('切换主题风格', { exact: true }).waitFor({ state: 'hidden' })

    const bar = page.getByRole('tablist')
    // Polled because the contrast measured below means nothing until the bar has taken on the
    // chosen theme's colour.
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe(css(THEMES.find((t) => t.text === text)!.color))
    const active = page.locator('.van-tabbar-item--active', { hasText: '我的' })
    const { label, veil } = await active.evaluate((el) => ({
      label: getComputedStyle(el).color,
      veil: getComputedStyle(el).backgroundColor,
    }))
    // What the label is drawn on: the bar's colour under the selected item's own background.
    const under = channels(veil)
    const barRgb = channels(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).rgb
    // Each channel is mixed by the upper layer's alpha: 200 under a 0 at alpha 0.25 shows as 150,
    // and at alpha 0 the bar's colour is left as it is.
    const shown = barRgb.map((v, i) => v * (1 - under.alpha) + under.rgb[i] * under.alpha)
    expect(contrastRatio(hex(channels(label).rgb), hex(shown))).toBeGreaterThanOrEqual(MIN_CONTRAST)
  })

  it('leads back to the workbench from the scan page opened straight from a link', async () => {
    await phone.open(PAGES.scan.path)
    await phone.waitForPage(PAGES.scan.path)
    await phone.page.locator('.van-nav-bar__left').tap()
    await phone.waitForPage(HOME_PAGE)
    await phone.waitForText('首页')
  })
})
