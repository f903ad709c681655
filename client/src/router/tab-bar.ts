import { TEXT_CONTRAST, veilForWhite } from '@/theme/contrast'
import { isTabPage, setTabBarColor, TAB_PAGES, tabBarState } from './tab-pages'

export { isTabPage, setTabBarColor, tabBarState }

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

const [HOME, MY] = TAB_PAGES

export const TAB_BAR = {
  color: '#000000',
  selectedColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    {
      path: HOME,
      text: '首页',
      icon: '/static/icon/home-81-black.png',
      selectedIcon: '/static/icon/home-81-white.png',
    },
    {
      path: MY,
      text: '我的',
      icon: '/static/icon/account-81-black.png',
      selectedIcon: '/static/icon/account-81-white.png',
    },
  ] as TabItem[],
}

/**
 * The tab bar's colours on a background. The selected tab's white label and icon sit on a darker veil
 * where the background is too light for white text (明黄 most), so they stay readable.
 */
export function tabBarStyle(background: string): Record<string, string> {
  return {
    '--van-tabbar-background': background,
    '--van-tabbar-item-active-background': veilForWhite(background, TEXT_CONTRAST),
  }
}
