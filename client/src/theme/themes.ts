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

// The second stop of each title-bar gradient; chosen by eye to stay readable under white text.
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

/** The CSS variables of a theme's colour scheme. */
export function themeScheme(theme: Theme): Record<string, string> {
  return {
    '--qx-theme-color': theme.color,
    '--qx-theme-bg': `linear-gradient(45deg, ${theme.color}, ${GRADIENT_END[theme.name]})`,
    '--qx-theme-fg': '#ffffff',
    '--van-primary-color': theme.color,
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
