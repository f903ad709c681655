import { inkOf, TEXT_CONTRAST, veilForWhite } from './contrast'

export type ThemeName = 'blue' | 'green' | 'orange' | 'yellow' | 'cyan' | 'pink' | 'purple' | 'red'

export interface Theme {
  name: ThemeName
  /** What the theme sheet shows; matched exactly when a user picks one. */
  text: string
  color: string
}

export const THEMES: readonly Theme[] = [
  { name: 'blue', text: '海蓝', color: '#0081ff' },
  { name: 'green', text: '森绿', color: '#39b54a' },
  { name: 'orange', text: '桔橙', color: '#f37b1d' },
  { name: 'yellow', text: '明黄', color: '#fbbd08' },
  { name: 'cyan', text: '天青', color: '#1cbbb4' },
  { name: 'pink', text: '桃粉', color: '#e03997' },
  { name: 'purple', text: '姹紫 ', color: '#6739b6' },
  { name: 'red', text: '嫣红', color: '#e54d42' },
]

export const DEFAULT_THEME: Theme = THEMES[0]

export function themeByName(name: string | undefined): Theme | undefined {
  return THEMES.find((t) => t.name === name)
}

export function themeByText(text: string): Theme | undefined {
  return THEMES.find((t) => t.text === text)
}

// The second stop of each title-bar gradient.
const GRADIENT_END: Record<ThemeName, string> = {
  blue: '#1cbbb4',
  green: '#8dc63f',
  orange: '#fbbd08',
  yellow: '#f37b1d',
  cyan: '#0081ff',
  pink: '#e54d42',
  purple: '#e03997',
  red: '#f37b1d',
}

/** The pages' background (--qx-page-bg in styles/index.css): text in a theme's ink sits on it too. */
export const PAGE_BACKGROUND = '#f1f1f1'

/**
 * The shade of the theme's colour that carries text: drawn as text on white or on the page, or under
 * white text (buttons, tags, selected segments, links), it reads at TEXT_CONTRAST.
 */
export function themeInk(theme: Theme): string {
  return inkOf(theme.color, [PAGE_BACKGROUND])
}

/** The theme's title-bar gradient, from its colour to its second stop. */
export function titleGradient(theme: Theme): [string, string] {
  return [theme.color, GRADIENT_END[theme.name]]
}

/**
 * The veil over the title-bar gradient under which its white title and icons read along the whole
 * gradient; the gradient itself keeps the theme's colours.
 */
export function titleVeil(theme: Theme): string {
  return veilForWhite(titleGradient(theme), TEXT_CONTRAST)
}

/** The CSS variables of a theme's colour scheme. */
export function themeScheme(theme: Theme): Record<string, string> {
  const [from, to] = titleGradient(theme)
  const veil = titleVeil(theme)
  const ink = themeInk(theme)
  return {
    '--qx-theme-color': theme.color,
    '--qx-theme-ink': ink,
    '--qx-theme-bg': `linear-gradient(${veil}, ${veil}), linear-gradient(45deg, ${from}, ${to})`,
    '--qx-theme-fg': '#ffffff',
    '--van-primary-color': ink,
  }
}

/**
 * Writes the scheme onto the document root, so every page and every component that reads the
 * variables follows at once, without re-rendering.
 */
export function applyTheme(name: string | undefined, root: HTMLElement = document.documentElement): Theme {
  const theme = themeByName(name) ?? DEFAULT_THEME
  for (const [key, value] of Object.entries(themeScheme(theme))) root.style.setProperty(key, value)
  root.dataset.theme = theme.name
  return theme
}
