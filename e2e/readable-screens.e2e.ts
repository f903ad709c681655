/*
 * Checks that the screens stay usable with enlarged text, in the 明黄 theme and with reduced motion.
 * All tests share one server and one narrow phone logged in as the demo account, so text size and
 * motion are set back at the end of the tests that change them. The layout tests collect faults
 * from a helper; the contrast test reads computed colours in the browser and works out the ratios
 * outside it. Findings are compared with an empty list, so a failure prints the offending
 * elements.
 */
import { HOME_PAGE, MY_PAGE, PAGES } from '@dovara/contract'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contrastRatio, TEXT_CONTRAST } from '../client/src/theme/contrast'
import { layoutFaults, setTextSize } from './accessibility'
import { endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

/** The narrow phone the screens are drawn for. */
const PHONE = { width: 375, height: 812 }

interface Reading {
  text: string
  ratio: number
}

/**
 * The contrast of every text in buttons, tags and chosen segments on the screen, from the colours
 * the browser computed: the text's colour against what shows under it (its own background and its
 * ancestors', laid over each other).
 */
async function controlTextContrast(phone: Phone): Promise<Reading[]> {
  // This function runs inside the browser and cannot reach anything declared outside it, which is
  // why the colour helpers are defined within and the ratio is computed after it returns.
  const colours = await phone.page.evaluate(() => {
    // Takes the numbers out of a computed colour; three of them mean it is opaque, so "rgb(255, 0,
    // 0)" gives [255, 0, 0, 1].
    const rgba = (c: string) => {
      const [r, g, b, a] = (c.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, a ?? 1]
    }
    const hex = (rgb: number[]) =>
      '#' +
      rgb
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')
    // Climbs from the element until a background is opaque, then mixes the translucent ones on the
    // way back. Past the root it assumes white: black at 0.5 directly over that gives 0 * 0.5 +
    // 255 * 0.5 = 127.5 a channel, which hex rounds to 80.
    const under = (el: Element | null): number[] => {
      if (!el) return [255, 255, 255, 1]
      const [r, g, b, a] = rgba(getComputedStyle(el).backgroundColor)
      if (a >= 1) return [r, g, b, 1]
      const below = under(el.parentElement)
      return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1]
    }
    const selector = [
      '.van-button',
      '.van-tag',
      '[role="tab"][aria-selected="true"]',
      '[aria-pressed="true"]',
      '[role="radio"][aria-checked="true"]',
    ].join(',')
    const found: { text: string; fg: string; bg: string }[] = []
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect()
      const text = (el.textContent ?? '').trim()
      // Controls without text, without width or made invisible have nothing to read and would add
      // meaningless ratios.
      if (!text || box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // The innermost element that holds the text decides its colour.
      let holder: Element = el
      // Goes down as long as a single child carries the whole text. It stops at an element with
      // several children, or whose one child holds just part of the text.
      while (holder.children.length === 1 && (holder.children[0].textContent ?? '').trim() === text)
        holder = holder.children[0]
      found.push({ text, fg: hex(rgba(getComputedStyle(holder).color)), bg: hex(under(holder)) })
    }
    return found
  })
  // The two colours go into the text so that a failed check names the pair to correct.
  return colours.map(({ text, fg, bg }) => ({
    text: `${text} (${fg} on ${bg})`,
    ratio: contrastRatio(fg, bg)!,
  }))
}

describe('screens a farm worker reads with large text and in sunlight', () => {
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server)
    await phone.page.setViewportSize(PHONE)
    await phone.loginAsDemo()
  })
  afterAll(() => endJourney(phone, server))

  it.each([[1.5], [2]])('holds the workbench and the My page at %s× text size', async (share) => {
    const { page } = phone
    // The share is a factor and the helper takes a percentage: 1.5 becomes 150.
    await setTextSize(phone.page, share * 100)
    await phone.open(HOME_PAGE)
    await phone.waitForText('日常巡笼')
    expect(await layoutFaults(phone.page, '.workbench__text')).toEqual([])

    await page.getByRole('tab', { name: '我的' }).tap()
    await phone.waitForPage(MY_PAGE)
    await phone.waitForText('当前主题风格')
    expect(await layoutFaults(phone.page, '.van-cell__title, .van-cell__value')).toEqual([])
    // Later tests use the same page and expect the normal size.
    await setTextSize(phone.page, 100)
  })

  it('holds the scan result and the records at 1.5× text size', async () => {
    const cage = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'code', 'title'])
      .orderBy('code')
      .executeTakeFirstOrThrow()
    await setTextSize(phone.page, 150)
    // Each path is paired with a text to wait for, so the layout is measured after the screen has
    // something to show.
    const screens: [string, string][] = [
      [`${PAGES.scanResult.path}?code=${encodeURIComponent(cage.code)}`, '扫鸽笼码'],
      [`${PAGES.cageInspectionRecords.path}?dovecoteId=${cage.id}`, cage.title],
      [`${PAGES.cageInOutRecords.path}?type=1&dovecoteId=${cage.id}`, cage.title],
      [PAGES.incubatorInspectionRecords.path, '今天'],
    ]
    for (const [path, shows] of screens) {
      await phone.open(path)
      await phone.waitForText(shows)
      expect(await layoutFaults(phone.page, '.van-tag, [role="tab"]'), path).toEqual([])
    }
    await setTextSize(phone.page, 100)
  })

  it('keeps buttons, tags and chosen segments readable in the 明黄 theme', async () => {
    const { page } = phone
    await phone.open(MY_PAGE)
    await phone.tap('当前主题风格')
    await phone.waitForText('切换主题风格')
    await page.getByRole('button', { name: '明黄', exact: true }).tap()
    await page.getByText('切换主题风格', { exact: true }).waitFor({ state: 'hidden' })

    // Each screen, with what shows once it has its data.
    const screens: [string, () => Locator][] = [
      [PAGES.cageInspectionRecords.path, () => page.locator('article .van-tag').first()],
      [PAGES.productionReport.path, () => page.getByRole('group', { name: '统计方式' })],
      [PAGES.defaultSettings.path, () => page.getByRole('button', { name: '提交' })],
    ]
    for (const [path, loaded] of screens) {
      // The theme was picked on another screen, so this check relies on the choice lasting through
      // each newly opened path.
      await phone.open(path)
      await loaded().waitFor({ timeout: 15_000 })
      const readings = await controlTextContrast(phone)
      // With no controls found, the filter below would give an empty list and pass without having
      // measured anything.
      expect(readings.length, path).toBeGreaterThan(0)
      expect(
        readings.filter((r) => r.ratio < TEXT_CONTRAST).map((r) => r.text),
        path,
      ).toEqual([])
    }
  })

  it('opens the theme sheet without motion where the phone asks for less', async () => {
    const { page } = phone
    // Set before the page is opened, so the preference already holds when the sheet first appears.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await phone.open(MY_PAGE)
    await phone.tap('当前主题风格')
    await phone.waitForText('切换主题风格')
    // Every transition and animation on the page, the kit's sheet and its dim layer included.
    const moving = await page.evaluate(() => {
      // A computed duration can be a list, one entry per property: "0.3s, 150ms" becomes 0.3 and
      // 0.15, and the longest, 0.3, counts. Durations up to a millisecond pass as no motion.
      const seconds = (list: string) =>
        Math.max(...list.split(',').map((d) => parseFloat(d) * (d.endsWith('ms') ? 0.001 : 1)))
      return [...document.querySelectorAll('*')]
        .map((el) => ({ el, style: getComputedStyle(el) }))
        .filter(
          ({ style }) =>
            seconds(style.transitionDuration) > 0.001 || seconds(style.animationDuration) > 0.001,
        )
        .map(({ el, style }) => `${el.className} ${style.transitionDuration} ${style.animationDuration}`)
    })
    expect(moving).toEqual([])
    await page.getByRole('button', { name: '返回', exact: true }).last().tap()
    await page.emulateMedia({ reducedMotion: null })
  })
})
