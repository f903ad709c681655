import { describe, expect, it } from 'vitest'
import { TAB_BAR, tabBarStyle } from '@/router/tab-bar'
import { contrastRatio, MIN_CONTRAST, veilForWhite } from './contrast'
import { THEMES } from './themes'

/** The colour the selected tab's label is drawn on: the bar's colour under the item's veil. */
function activeItemColour(background: string): string {
  const veil = tabBarStyle(background)['--van-tabbar-item-active-background']
  const alpha = veil === 'transparent' ? 0 : Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(veil)![1])
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(background.slice(i, i + 2), 16) * (1 - alpha)))
  return '#' + channels.map((v) => v.toString(16).padStart(2, '0')).join('')
}

describe('colour contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ffffff', '#0081ff', 3.76],
    ['#FFFFFF', '#fbbd08', 1.7],
  ])('of %s on %s is %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2)
  })

  it.each(['', 'yellow', '#fff', '#12345g', 'rgb(0,0,0)'])('is unknown for %j, which leaves no veil', (c) => {
    expect(contrastRatio(c, '#ffffff')).toBeUndefined()
    expect(veilForWhite(c)).toBe('transparent')
  })
})

describe('the selected tab', () => {
  it.each(THEMES.map((t) => [t.text, t.color]))('reads on the %s tab bar (%s)', (_text, color) => {
    expect(contrastRatio(TAB_BAR.selectedColor, activeItemColour(color))).toBeGreaterThanOrEqual(MIN_CONTRAST)
  })

  it.each(THEMES.filter((t) => contrastRatio('#ffffff', t.color)! >= MIN_CONTRAST).map((t) => [t.text]))(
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
