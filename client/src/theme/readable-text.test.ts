// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { contrastRatio, TEXT_CONTRAST } from './contrast'
import { DEFAULT_THEME, PAGE_BACKGROUND, THEMES, themeScheme, titleGradient, titleVeil } from './themes'

const WHITE = '#ffffff'
const STYLES = new URL('../styles/', import.meta.url)

/** The custom properties the app's style sheets declare, the later declaration winning. */
function declaredProperties(): Map<string, string> {
  const props = new Map<string, string>()
  const sheets = readdirSync(STYLES)
    .filter((f) => f.endsWith('.css'))
    // index.css pulls the others in ahead of its own rules.
    .sort((a, b) => Number(a === 'index.css') - Number(b === 'index.css'))
  for (const sheet of sheets) {
    const text = readFileSync(new URL(sheet, STYLES), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
    for (const [, name, value] of text.matchAll(/(--[\w-]+)\s*:\s*([^;}]+)/g)) props.set(name, value.trim())
  }
  return props
}

const declared = declaredProperties()

/** A property's value with every var() replaced by what it names; undefined where a name is missing. */
function resolve(value: string | undefined, depth = 0): string | undefined {
  if (value === undefined || depth > 10) return undefined
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  return ref ? resolve(declared.get(ref[1]), depth + 1) : value
}

/** A black veil "rgba(0, 0, 0, a)" laid over a "#rrggbb" colour, as the browser paints it. */
function underVeil(color: string, veil: string): string {
  const alpha = veil === 'transparent' ? 0 : Number(/([\d.]+)\)$/.exec(veil)![1])
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(color.slice(i, i + 2), 16) * (1 - alpha)))
  return '#' + channels.map((v) => v.toString(16).padStart(2, '0')).join('')
}

describe.each(THEMES.map((t) => [t.text, t]))('text in the %s theme', (_text, theme) => {
  const ink = themeScheme(theme)['--van-primary-color']
  const veil = titleVeil(theme)
  const [from, to] = titleGradient(theme)

  it.each([
    // what, text colour, background
    ['a primary button, a filled tag, a selected segment: white on the ink', WHITE, ink],
    ['a plain button, a plain tag, a link, a selected tab: the ink on white', ink, WHITE],
    ['a caption or a chosen value in the ink on the page', ink, PAGE_BACKGROUND],
    ['the title on the start of the title bar', WHITE, underVeil(from, veil)],
    ['the title on the end of the title bar', WHITE, underVeil(to, veil)],
  ])('%s reads', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST)
  })

  it('keeps the design colour for the tab bar and under the title bar', () => {
    const scheme = themeScheme(theme)
    expect(scheme['--qx-theme-color']).toBe(theme.color)
    expect(scheme['--qx-theme-ink']).toBe(ink)
    expect(scheme['--qx-theme-bg']).toContain(`linear-gradient(45deg, ${from}, ${to})`)
  })
})

describe('the style sheets', () => {
  it.each([
    // text colour, its backgrounds
    // The kit's primary colour before a theme is applied: buttons, links, chosen values.
    ['--van-primary-color', [WHITE, PAGE_BACKGROUND]],
    ['--qx-text-secondary', [WHITE, PAGE_BACKGROUND]],
    ['--qx-text-placeholder', [WHITE]],
    // The kit's secondary, label, value, description and placeholder greys.
    ['--van-text-color-2', [WHITE, PAGE_BACKGROUND]],
    ['--van-text-color-3', [WHITE]],
    // Plain tags, error messages and the "in red" counts draw text in these; filled ones white on them.
    ['--van-success-color', [WHITE, PAGE_BACKGROUND]],
    ['--van-warning-color', [WHITE, PAGE_BACKGROUND]],
    ['--van-danger-color', [WHITE, PAGE_BACKGROUND]],
    ['--van-orange-dark', [WHITE]],
  ])('draw %s readably', (name, backgrounds) => {
    const color = resolve(declared.get(name))
    for (const background of backgrounds) {
      expect(
        contrastRatio(color ?? '', background),
        `${name} (${color}) on ${background}`,
      ).toBeGreaterThanOrEqual(TEXT_CONTRAST)
    }
  })

  it.each([
    ['--van-primary-color'],
    ['--van-tag-default-color'],
    ['--van-success-color'],
    ['--van-warning-color'],
    ['--van-danger-color'],
  ])('put white text readably on %s', (name) => {
    expect(contrastRatio(WHITE, resolve(declared.get(name)) ?? '')).toBeGreaterThanOrEqual(TEXT_CONTRAST)
  })

  /** A value as written, whatever the line breaks and trailing zeros of its numbers. */
  const canonical = (value: string | undefined) =>
    value
      ?.replace(/\s+/g, ' ')
      .replace(/\( /g, '(')
      .replace(/(\.\d*?)0+\b/g, '$1')
      .trim()

  it('start in the default theme, so the first frame reads before a theme is applied', () => {
    const scheme = themeScheme(DEFAULT_THEME)
    for (const name of ['--qx-theme-color', '--qx-theme-ink', '--qx-theme-bg', '--qx-theme-fg']) {
      expect(canonical(declared.get(name)), name).toBe(canonical(scheme[name]))
    }
    expect(declared.get('--qx-page-bg')).toBe(PAGE_BACKGROUND)
  })
})
