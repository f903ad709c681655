import { PAGES, type PageInfo, type PageKey } from '@dovara/contract'
import type { Component } from 'vue'

type PageFile = () => Promise<{ default: Component }>

export interface PageDef extends PageInfo {
  /** The page's file, loaded when the page is first opened. */
  component: PageFile
}

// Where each page's screen lives. Paths, route names and titles are fixed in the contract.
const FILES: Record<PageKey, PageFile> = {
  login: () => import('@/pages/login/index.vue'),
  workbench: () => import('@/pages/tabBar/home/index.vue'),
  my: () => import('@/pages/tabBar/my/index.vue'),
  defaultSettings: () => import('@/pages/tabBar/my/settings.vue'),
  scan: () => import('@/pages/tabBar/h5-scan/index.vue'),
  scanResult: () => import('@/pages/pigeons/picking/sao-miao/jie-guo.vue'),
  cageInOutRecords: () => import('@/pages/pigeons/picking/sao-miao/io-det.vue'),
  dailyInspection: () => import('@/pages/pigeons/picking/xun-long/ri-chang.vue'),
  focusedInspection: () => import('@/pages/pigeons/picking/xun-long/zhi-neng.vue'),
  cageInspectionRecords: () => import('@/pages/pigeons/picking/xun-long/ji-lu.vue'),
  cageLedger: () => import('@/pages/pigeons/picking/xun-long/liu-shui-zhang.vue'),
  transfers: () => import('@/pages/pigeons/picking/diao-bo/index.vue'),
  transferProcessing: () => import('@/pages/pigeons/picking/diao-bo/chu-li.vue'),
  newTransfer: () => import('@/pages/pigeons/picking/diao-bo/xin-zeng.vue'),
  productionOverview: () => import('@/pages/pigeons/survey/gai-kuang.vue'),
  shackDetail: () => import('@/pages/pigeons/survey/ge-peng-ming-xi.vue'),
  registrations: () => import('@/pages/pigeons/order/lie-biao.vue'),
  newRegistration: () => import('@/pages/pigeons/order/xin-zeng.vue'),
  processingRecords: () => import('@/pages/pigeons/order/chu-li-ji-lu.vue'),
  incubatorInspection: () => import('@/pages/pigeons/hatch/xun-ji/index.vue'),
  incubatorInspectionRecords: () => import('@/pages/pigeons/hatch/xun-ji/ji-lu.vue'),
  tasks: () => import('@/pages/pigeons/io-task/index.vue'),
  taskProcessing: () => import('@/pages/pigeons/io-task/chu-li.vue'),
  staff: () => import('@/pages/pigeons/system/users.vue'),
  merchants: () => import('@/pages/pigeons/system/tenants.vue'),
  roles: () => import('@/pages/pigeons/system/roles.vue'),
  productionSettings: () => import('@/pages/pigeons/system/sheng-chan-she-zhi.vue'),
  weather: () => import('@/pages/pigeons/weather/index.vue'),
  productionReport: () => import('@/pages/reports/sheng-chan/index.vue'),
  lossReport: () => import('@/pages/reports/sun-shi/index.vue'),
  salesReport: () => import('@/pages/reports/xiao-shou/index.vue'),
  compositeReport: () => import('@/pages/reports/zong-he/index.vue'),
  upgrade: () => import('@/pages/upgrade/index.vue'),
  about: () => import('@/pages/upgrade/about.vue'),
}

/** The page registry, in the order the router registers the pages. */
export const REGISTRY: readonly PageDef[] = (Object.keys(PAGES) as PageKey[]).map((key) => ({
  ...PAGES[key],
  component: FILES[key],
}))

/** "/pages/a/b" for "pages/a/b" or "/pages/a/b". */
export function urlPath(page: string): string {
  return page.startsWith('/') ? page : `/${page}`
}
