import { reactive } from 'vue'
import { HOME_PAGE, MY_PAGE } from '@dovara/contract/client'
import { veilForWhite } from '@/theme/contrast'
import { urlPath } from './url-path'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#000000',
  selectedColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    {
      path: HOME_PAGE,
      text: '首页',
      icon: '/static/icon/home-81-black.png',
      selectedIcon: '/static/icon/home-81-white.png',
    },
    {
      path: MY_PAGE,
      text: '我的',
      icon: '/static/icon/account-81-black.png',
      selectedIcon: '/static/icon/account-81-white.png',
    },
  ] as TabItem[],
}

export const tabBarState = reactive({ backgroundColor: '#0081ff' })

/** The tab pages call this when they are shown, with the theme colour. */
export function setTabBarColor(color: string) {
  tabBarState.backgroundColor = color
}

/**
 * The tab bar's colours on a background. The selected tab's white label and icon sit on a darker veil
 * where the background is too light for white (明黄), so they stay readable.
 */
export function tabBarStyle(background: string): Record<string, string> {
  return {
    '--van-tabbar-background': background,
    '--van-tabbar-item-active-background': veilForWhite(background),
  }
}

export function isTabPage(path: string): boolean {
  return TAB_BAR.list.some((t) => t.path === urlPath(path))
}
