/*
 * Checks the page registry against a second, hand-written table, so that a changed path, route
 * name, title or position fails until both agree. The first test compares the keys and their
 * order, the second compares the entries one by one, and the third pins the three exported path
 * constants. Adding a page therefore means adding a row at the same position in the table.
 */
import { describe, expect, it } from 'vitest'
import { HOME_PAGE, LOGIN_PAGE, MY_PAGE, PAGES } from './index'

// The page registry as designed: path, route name (none: reached by path only) and title, in order.
const designed: [string, string, string | undefined, string][] = [
  ['login', '/pages/login/index', 'login', '登录'],
  ['workbench', '/pages/tabBar/home/index', 'home', '工作台'],
  ['my', '/pages/tabBar/my/index', 'my', '个人中心'],
  ['defaultSettings', '/pages/tabBar/my/settings', 'my-settings', '默认设置'],
  ['scan', '/pages/tabBar/h5-scan/index', 'h5-scan', ''],
  ['scanResult', '/pages/pigeons/picking/sao-miao/jie-guo', undefined, '扫码结果'],
  ['cageInOutRecords', '/pages/pigeons/picking/sao-miao/io-det', undefined, '出入栏记录'],
  ['dailyInspection', '/pages/pigeons/picking/xun-long/ri-chang', 'ri-chang-xun-long', '日常巡笼'],
  ['focusedInspection', '/pages/pigeons/picking/xun-long/zhi-neng', 'zhi-neng-xun-long', '智能巡笼'],
  ['cageInspectionRecords', '/pages/pigeons/picking/xun-long/ji-lu', 'xun-long-ji-lu', '巡笼记录'],
  [
    'cageLedger',
    '/pages/pigeons/picking/xun-long/liu-shui-zhang',
    'xun-long-ji-lu-liu-shui-zhang',
    '作业流水',
  ],
  ['transfers', '/pages/pigeons/picking/diao-bo/index', undefined, '调拨管理'],
  ['transferProcessing', '/pages/pigeons/picking/diao-bo/chu-li', undefined, '调拨处理'],
  ['newTransfer', '/pages/pigeons/picking/diao-bo/xin-zeng', undefined, '新增调拨'],
  ['productionOverview', '/pages/pigeons/survey/gai-kuang', 'gai-kuang', '生产概况'],
  ['shackDetail', '/pages/pigeons/survey/ge-peng-ming-xi', 'ge-peng-ming-xi', '鸽棚概况'],
  ['registrations', '/pages/pigeons/order/lie-biao', 'ding-dan-lie-biao', '登记列表'],
  ['newRegistration', '/pages/pigeons/order/xin-zeng', 'ding-dan-xin-zeng', '新增登记'],
  ['processingRecords', '/pages/pigeons/order/chu-li-ji-lu', 'ding-dan-chu-li-ji-lu', '处理记录'],
  ['incubatorInspection', '/pages/pigeons/hatch/xun-ji/index', 'xun-ji', '日常巡机'],
  ['incubatorInspectionRecords', '/pages/pigeons/hatch/xun-ji/ji-lu', 'xun-ji-ji-lu', '巡机记录'],
  ['tasks', '/pages/pigeons/io-task/index', 'ren-wu-lie-biao', '任务列表'],
  ['taskProcessing', '/pages/pigeons/io-task/chu-li', 'ren-wu-chu-li', '任务处理'],
  ['staff', '/pages/pigeons/system/users', 'users', '员工管理'],
  ['merchants', '/pages/pigeons/system/tenants', 'tenants', '商户管理'],
  ['roles', '/pages/pigeons/system/roles', 'roles', '角色权限'],
  ['productionSettings', '/pages/pigeons/system/sheng-chan-she-zhi', 'productSetting', '生产设置'],
  ['weather', '/pages/pigeons/weather/index', 'weather', '天气记录'],
  ['productionReport', '/pages/reports/sheng-chan/index', 'sheng-chan-bao-biao', '生产报表'],
  ['lossReport', '/pages/reports/sun-shi/index', 'sun-shi-bao-biao', '损失报表'],
  ['salesReport', '/pages/reports/xiao-shou/index', 'xiao-shou-bao-biao', '销售报表'],
  ['compositeReport', '/pages/reports/zong-he/index', 'zong-he-bao-biao', '综合报表'],
  ['upgrade', '/pages/upgrade/index', 'upgrade', '版本更新'],
  ['about', '/pages/upgrade/about', 'upgrade-about', '关于'],
  ['outbox', '/pages/outbox/index', 'outbox', '待发送'],
]

describe('page paths', () => {
  it('are the designed pages, no more, in the designed order', () => {
    // The keys are compared as arrays because `toEqual` ignores key order when it compares
    // objects. This is also the test that catches a page missing from the table, since the next
    // one walks only the table's rows.
    expect(Object.keys(PAGES)).toEqual(designed.map(([key]) => key))
  })

  // Vitest spreads a row into the four parameters and fills the title pattern from them; `%j`
  // prints the page title as JSON, so the empty one of `scan` shows as "".
  it.each(designed)('%s is %s, named %s, titled %j', (key, path, name, title) => {
    // The table types its keys as plain strings, hence the cast. A key that the registry lacks
    // yields undefined and fails the comparison. For a row without a route name the expected entry
    // has no `name` at all: `scanResult` is expected as just its path and title.
    expect(PAGES[key as keyof typeof PAGES]).toEqual(
      name === undefined ? { path, title } : { path, name, title },
    )
  })

  it('name the entry page and the two tab pages', () => {
    // The paths are written out instead of read from `PAGES`, so pointing `HOME_PAGE` at another
    // entry fails here, although the registry itself would still match the table.
    expect([LOGIN_PAGE, HOME_PAGE, MY_PAGE]).toEqual([
      '/pages/login/index',
      '/pages/tabBar/home/index',
      '/pages/tabBar/my/index',
    ])
  })
})
