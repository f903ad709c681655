/**
 * A screen of the phone client as the rest of the system names it. The path is what links, menus and
 * the server's permits carry; phones keep it in bookmarks and cage labels print the scan result's,
 * so it never changes when the screen's file moves. Screens without a route name are reached by path
 * only, and the client's login guard lets them through.
 */
export interface PageInfo {
  /** The page path, with its leading slash: "/pages/login/index". */
  readonly path: string
  readonly name?: string
  /** The title the router gives the page; the screen draws its own title bar. */
  readonly title: string
}

/** Every page of the client, in the order the router registers them. */
export const PAGES = {
  login: { path: '/pages/login/index', name: 'login', title: '登录' },
  workbench: { path: '/pages/tabBar/home/index', name: 'home', title: '工作台' },
  my: { path: '/pages/tabBar/my/index', name: 'my', title: '个人中心' },
  defaultSettings: { path: '/pages/tabBar/my/settings', name: 'my-settings', title: '默认设置' },
  scan: { path: '/pages/tabBar/h5-scan/index', name: 'h5-scan', title: '' },
  scanResult: { path: '/pages/pigeons/picking/sao-miao/jie-guo', title: '扫码结果' },
  cageInOutRecords: { path: '/pages/pigeons/picking/sao-miao/io-det', title: '出入栏记录' },
  dailyInspection: {
    path: '/pages/pigeons/picking/xun-long/ri-chang',
    name: 'ri-chang-xun-long',
    title: '日常巡笼',
  },
  focusedInspection: {
    path: '/pages/pigeons/picking/xun-long/zhi-neng',
    name: 'zhi-neng-xun-long',
    title: '智能巡笼',
  },
  cageInspectionRecords: {
    path: '/pages/pigeons/picking/xun-long/ji-lu',
    name: 'xun-long-ji-lu',
    title: '巡笼记录',
  },
  cageLedger: {
    path: '/pages/pigeons/picking/xun-long/liu-shui-zhang',
    name: 'xun-long-ji-lu-liu-shui-zhang',
    title: '作业流水',
  },
  transfers: { path: '/pages/pigeons/picking/diao-bo/index', title: '调拨管理' },
  transferProcessing: { path: '/pages/pigeons/picking/diao-bo/chu-li', title: '调拨处理' },
  newTransfer: { path: '/pages/pigeons/picking/diao-bo/xin-zeng', title: '新增调拨' },
  productionOverview: { path: '/pages/pigeons/survey/gai-kuang', name: 'gai-kuang', title: '生产概况' },
  shackDetail: { path: '/pages/pigeons/survey/ge-peng-ming-xi', name: 'ge-peng-ming-xi', title: '鸽棚概况' },
  registrations: { path: '/pages/pigeons/order/lie-biao', name: 'ding-dan-lie-biao', title: '登记列表' },
  newRegistration: { path: '/pages/pigeons/order/xin-zeng', name: 'ding-dan-xin-zeng', title: '新增登记' },
  processingRecords: {
    path: '/pages/pigeons/order/chu-li-ji-lu',
    name: 'ding-dan-chu-li-ji-lu',
    title: '处理记录',
  },
  incubatorInspection: { path: '/pages/pigeons/hatch/xun-ji/index', name: 'xun-ji', title: '日常巡机' },
  incubatorInspectionRecords: {
    path: '/pages/pigeons/hatch/xun-ji/ji-lu',
    name: 'xun-ji-ji-lu',
    title: '巡机记录',
  },
  tasks: { path: '/pages/pigeons/io-task/index', name: 'ren-wu-lie-biao', title: '任务列表' },
  taskProcessing: { path: '/pages/pigeons/io-task/chu-li', name: 'ren-wu-chu-li', title: '任务处理' },
  staff: { path: '/pages/pigeons/system/users', name: 'users', title: '员工管理' },
  merchants: { path: '/pages/pigeons/system/tenants', name: 'tenants', title: '商户管理' },
  roles: { path: '/pages/pigeons/system/roles', name: 'roles', title: '角色权限' },
  productionSettings: {
    path: '/pages/pigeons/system/sheng-chan-she-zhi',
    name: 'productSetting',
    title: '生产设置',
  },
  weather: { path: '/pages/pigeons/weather/index', name: 'weather', title: '天气记录' },
  productionReport: {
    path: '/pages/reports/sheng-chan/index',
    name: 'sheng-chan-bao-biao',
    title: '生产报表',
  },
  lossReport: { path: '/pages/reports/sun-shi/index', name: 'sun-shi-bao-biao', title: '损失报表' },
  salesReport: { path: '/pages/reports/xiao-shou/index', name: 'xiao-shou-bao-biao', title: '销售报表' },
  compositeReport: { path: '/pages/reports/zong-he/index', name: 'zong-he-bao-biao', title: '综合报表' },
  upgrade: { path: '/pages/upgrade/index', name: 'upgrade', title: '版本更新' },
  about: { path: '/pages/upgrade/about', name: 'upgrade-about', title: '关于' },
  outbox: { path: '/pages/outbox/index', name: 'outbox', title: '待发送' },
} as const satisfies Record<string, PageInfo>

export type PageKey = keyof typeof PAGES

/** The entry page, where every logout and login expiry leads. */
export const LOGIN_PAGE = PAGES.login.path
/** The two tab pages. */
export const HOME_PAGE = PAGES.workbench.path
export const MY_PAGE = PAGES.my.path
