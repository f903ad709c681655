import type { Component } from 'vue'

export interface PageDef {
  /** The page path, as menus and links name it (without the leading slash). */
  page: string
  /** Unnamed pages are reached by path only; the login guard lets them through. */
  name?: string
  title: string
  component: () => Promise<{ default: Component }>
}

export const PAGES: readonly PageDef[] = [
  {
    page: 'pages/login/index',
    name: 'login',
    title: '登录',
    component: () => import('@/pages/login/index.vue'),
  },
  {
    page: 'pages/tabBar/home/index',
    name: 'home',
    title: '工作台',
    component: () => import('@/pages/tabBar/home/index.vue'),
  },
  {
    page: 'pages/tabBar/my/index',
    name: 'my',
    title: '个人中心',
    component: () => import('@/pages/tabBar/my/index.vue'),
  },
  {
    page: 'pages/tabBar/my/settings',
    name: 'my-settings',
    title: '默认设置',
    component: () => import('@/pages/tabBar/my/settings.vue'),
  },
  {
    page: 'pages/tabBar/h5-scan/index',
    name: 'h5-scan',
    title: '',
    component: () => import('@/pages/tabBar/h5-scan/index.vue'),
  },
  {
    page: 'pages/pigeons/picking/sao-miao/jie-guo',
    title: '扫码结果',
    component: () => import('@/pages/pigeons/picking/sao-miao/jie-guo.vue'),
  },
  {
    page: 'pages/pigeons/picking/sao-miao/io-det',
    title: '出入栏记录',
    component: () => import('@/pages/pigeons/picking/sao-miao/io-det.vue'),
  },
  {
    page: 'pages/pigeons/picking/xun-long/ri-chang',
    name: 'ri-chang-xun-long',
    title: '日常巡笼',
    component: () => import('@/pages/pigeons/picking/xun-long/ri-chang.vue'),
  },
  {
    page: 'pages/pigeons/picking/xun-long/zhi-neng',
    name: 'zhi-neng-xun-long',
    title: '智能巡笼',
    component: () => import('@/pages/pigeons/picking/xun-long/zhi-neng.vue'),
  },
  {
    page: 'pages/pigeons/picking/xun-long/ji-lu',
    name: 'xun-long-ji-lu',
    title: '巡笼记录',
    component: () => import('@/pages/pigeons/picking/xun-long/ji-lu.vue'),
  },
  {
    page: 'pages/pigeons/picking/xun-long/liu-shui-zhang',
    name: 'xun-long-ji-lu-liu-shui-zhang',
    title: '作业流水',
    component: () => import('@/pages/pigeons/picking/xun-long/liu-shui-zhang.vue'),
  },
  {
    page: 'pages/pigeons/picking/diao-bo/index',
    title: '调拨管理',
    component: () => import('@/pages/pigeons/picking/diao-bo/index.vue'),
  },
  {
    page: 'pages/pigeons/picking/diao-bo/chu-li',
    title: '调拨处理',
    component: () => import('@/pages/pigeons/picking/diao-bo/chu-li.vue'),
  },
  {
    page: 'pages/pigeons/picking/diao-bo/xin-zeng',
    title: '新增调拨',
    component: () => import('@/pages/pigeons/picking/diao-bo/xin-zeng.vue'),
  },
  {
    page: 'pages/pigeons/survey/gai-kuang',
    name: 'gai-kuang',
    title: '生产概况',
    component: () => import('@/pages/pigeons/survey/gai-kuang.vue'),
  },
  {
    page: 'pages/pigeons/survey/ge-peng-ming-xi',
    name: 'ge-peng-ming-xi',
    title: '鸽棚明细',
    component: () => import('@/pages/pigeons/survey/ge-peng-ming-xi.vue'),
  },
  {
    page: 'pages/pigeons/order/lie-biao',
    name: 'ding-dan-lie-biao',
    title: '登记列表',
    component: () => import('@/pages/pigeons/order/lie-biao.vue'),
  },
  {
    page: 'pages/pigeons/order/xin-zeng',
    name: 'ding-dan-xin-zeng',
    title: '新增登记',
    component: () => import('@/pages/pigeons/order/xin-zeng.vue'),
  },
  {
    page: 'pages/pigeons/order/chu-li-ji-lu',
    name: 'ding-dan-chu-li-ji-lu',
    title: '处理记录',
    component: () => import('@/pages/pigeons/order/chu-li-ji-lu.vue'),
  },
  {
    page: 'pages/pigeons/hatch/xun-ji/index',
    name: 'xun-ji',
    title: '日常巡机',
    component: () => import('@/pages/pigeons/hatch/xun-ji/index.vue'),
  },
  {
    page: 'pages/pigeons/hatch/xun-ji/ji-lu',
    name: 'xun-ji-ji-lu',
    title: '巡机记录',
    component: () => import('@/pages/pigeons/hatch/xun-ji/ji-lu.vue'),
  },
  {
    page: 'pages/pigeons/io-task/index',
    name: 'ren-wu-lie-biao',
    title: '任务列表',
    component: () => import('@/pages/pigeons/io-task/index.vue'),
  },
  {
    page: 'pages/pigeons/io-task/chu-li',
    name: 'ren-wu-chu-li',
    title: '任务处理',
    component: () => import('@/pages/pigeons/io-task/chu-li.vue'),
  },
  {
    page: 'pages/pigeons/system/users',
    name: 'users',
    title: '员工管理',
    component: () => import('@/pages/pigeons/system/users.vue'),
  },
  {
    page: 'pages/pigeons/system/tenants',
    name: 'tenants',
    title: '商户管理',
    component: () => import('@/pages/pigeons/system/tenants.vue'),
  },
  {
    page: 'pages/pigeons/system/roles',
    name: 'roles',
    title: '角色权限',
    component: () => import('@/pages/pigeons/system/roles.vue'),
  },
  {
    page: 'pages/pigeons/system/sheng-chan-she-zhi',
    name: 'productSetting',
    title: '生产设置',
    component: () => import('@/pages/pigeons/system/sheng-chan-she-zhi.vue'),
  },
  {
    page: 'pages/pigeons/weather/index',
    name: 'weather',
    title: '天气记录',
    component: () => import('@/pages/pigeons/weather/index.vue'),
  },
  {
    page: 'pages/reports/sheng-chan/index',
    name: 'sheng-chan-bao-biao',
    title: '生产报表',
    component: () => import('@/pages/reports/sheng-chan/index.vue'),
  },
  {
    page: 'pages/reports/sun-shi/index',
    name: 'sun-shi-bao-biao',
    title: '损失报表',
    component: () => import('@/pages/reports/sun-shi/index.vue'),
  },
  {
    page: 'pages/reports/xiao-shou/index',
    name: 'xiao-shou-bao-biao',
    title: '销售报表',
    component: () => import('@/pages/reports/xiao-shou/index.vue'),
  },
  {
    page: 'pages/reports/zong-he/index',
    name: 'zong-he-bao-biao',
    title: '综合报表',
    component: () => import('@/pages/reports/zong-he/index.vue'),
  },
  {
    page: 'pages/upgrade/index',
    name: 'upgrade',
    title: '版本更新',
    component: () => import('@/pages/upgrade/index.vue'),
  },
  {
    page: 'pages/upgrade/about',
    name: 'upgrade-about',
    title: '关于',
    component: () => import('@/pages/upgrade/about.vue'),
  },
]

export const LOGIN_PAGE = 'pages/login/index'
export const HOME_PAGE = 'pages/tabBar/home/index'
export const MY_PAGE = 'pages/tabBar/my/index'

/** "/pages/a/b" for "pages/a/b" or "/pages/a/b". */
export function urlPath(page: string): string {
  return page.startsWith('/') ? page : `/${page}`
}

export function pageByPath(path: string): PageDef | undefined {
  const page = path.replace(/^\//, '')
  return PAGES.find((p) => p.page === page)
}
