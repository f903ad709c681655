import { reactive } from 'vue'
import { HOME_PAGE, MY_PAGE } from '@dovara/contract/client'
import { urlPath } from './url-path'

/** The pages under the tab bar, in its order. The bar itself (tab-bar.ts) loads with the first of them. */
export const TAB_PAGES: readonly string[] = [HOME_PAGE, MY_PAGE]

export const tabBarState = reactive({ backgroundColor: '#0081ff' })

/** The tab pages call this when they are shown, with the theme colour. */
export function setTabBarColor(color: string) {
  tabBarState.backgroundColor = color
}

export function isTabPage(path: string): boolean {
  return TAB_PAGES.includes(urlPath(path))
}
