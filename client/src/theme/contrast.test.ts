/*
 * Pins the contrast arithmetic and the veils and inks derived from it to worked values, then
 * applies them to the real themes. The tab bar checks rebuild the colour behind the selected label
 * from the generated style and measure the label against that, so a change to a theme colour or to
 * the bar's style is caught here.
 */
import { describe, expect, it } from 'vitest'
import { TAB_BAR, tabBarStyle } from '@/router/tab-bar'
import { contrastRatio, inkOf, TEXT_CONTRAST, veilForWhite } from './contrast'
import { THEMES } from './themes'

/** The colour the selected tab's label is drawn on: the bar's colour under the item's veil. */
function activeItemColour(background: string): string {
  const veil = tabBarStyle(background)['--van-tabbar-item-active-background']
  const alpha = veil === 'transparent' ? 0 : Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(veil)![1])
  // Black at alpha a leaves each channel at (1 - a) of its value: #0081ff under 0.10 becomes 0,
  // 116, 230, which is #0074e6.
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(background.slice(i, i + 2), 16) * (1 - alpha)))
  return '#' + channels.map((v) => v.toString(16).padStart(2, '0')).join('')
}

describe('colour contrast', () => {
  // Black and white give 1.05 / 0.05 = 21 in either order, since the lighter colour is always the
  // one divided.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ffffff', '#0081ff', 3.76],
    ['#FFFFFF', '#fbbd08', 1.7],
  ])('of %s on %s is %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2)
  })

  it.each(['', 'yellow', '#fff', '#12345g', 'rgb(0,0,0)'])(
    'is unknown for %j, which leaves no veil and no other ink',
    (c) => {
      expect(contrastRatio(c, '#ffffff')).toBeUndefined()
      expect(veilForWhite(c)).toBe('transparent')
      // One unreadable stop cancels the veil for the whole list, though #fbbd08 alone would need
      // one.
      expect(veilForWhite(['#fbbd08', c], TEXT_CONTRAST)).toBe('transparent')
      expect(inkOf(c)).toBe(c)
    },
  )
})

describe('the veil under white text', () => {
  // Each veil is the first 5 % step that reaches the target. On white, 0.50 leaves grey 128 at
  // about 3.95, and 0.55 gives grey 115 at about 4.74.
  it.each([
    // background(s), target, veil
    ['#6739b6', 4.5, 'transparent'],
    ['#0081ff', 3, 'transparent'],
    ['#0081ff', 4.5, 'rgba(0, 0, 0, 0.10)'],
    ['#fbbd08', 3, 'rgba(0, 0, 0, 0.30)'],
    ['#ffffff', 4.5, 'rgba(0, 0, 0, 0.55)'],
    // Along a gradient the lighter stop decides.
    [['#0081ff', '#1cbbb4'], 4.5, 'rgba(0, 0, 0, 0.30)'],
    [['#6739b6', '#e03997'], 4.5, 'rgba(0, 0, 0, 0.10)'],
  ] as const)('on %j for %s is %s', (background, target, want) => {
    expect(veilForWhite(background, target)).toBe(want)
  })
})

describe('the ink of a colour', () => {
  // An ink must read on white as well as on the listed backgrounds. #0081ff keeps 90 % of each
  // channel for white but only 84 % for the darker #f1f1f1. On black no shade of black reads, so
  // the search ends in its fallback, #000000.
  it.each([
    // colour, backgrounds, ink
    ['#6739b6', ['#ffffff'], '#6739b6'],
    ['#0081ff', ['#ffffff'], '#0074e6'],
    ['#0081ff', ['#f1f1f1'], '#006cd6'],
    ['#fbbd08', ['#f1f1f1'], '#886604'],
    ['#ffffff', ['#ffffff'], '#757575'],
    ['#000000', ['#000000'], '#000000'],
  ])('of %s on %j is %s', (color, backgrounds, want) => {
    expect(inkOf(color, backgrounds)).toBe(want)
  })
})

describe('the selected tab', () => {
  it.each(THEMES.map((t) => [t.text, t.color]))('reads on the %s tab bar (%s)', (_text, color) => {
    expect(contrastRatio(TAB_BAR.selectedColor, activeItemColour(color))).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    )
  })

  // Only themes whose colour already carries white text at 4.5, such as purple, are listed; their
  // bar must get no veil.
  it.each(THEMES.filter((t) => contrastRatio('#ffffff', t.color)! >= TEXT_CONTRAST).map((t) => [t.text]))(
    'keeps the plain bar where white already reads (%s)',
    (text) => {
      const theme = THEMES.find((t) => t.text === text)!
      expect(tabBarStyle(theme.color)).toEqual({
        '--van-tabbar-background': theme.color,
        '--van-tabbar-item-active-background': 'transparent',
      })
    },
  )
})
