import { PAGES } from '@dovara/contract/client'

/** One row of the server's permit list: a menu group (`menuType` 0) or an entry under one. */
export interface Permit {
  id: string
  parentId?: string | null
  menuType: number | string
  url?: string | null
  text: string
  icon?: string | null
  bgColorCls?: string | null
}

export interface MenuBadge {
  text: string
  type: 'warning'
}

export interface MenuItem {
  id: string
  url: string
  text: string
  icon: string
  bgColorCls: string
  badge?: MenuBadge
}

export interface MenuGroup {
  id: string
  caption: string
  actions: MenuItem[]
}

/** Count of open tasks per task type, as `getTaskTodo` answers: `value` the type, `text` the count. */
export interface TaskCount {
  value: string | number
  text: string | number
}

export const DAILY_WORK = '日常工作'
export const STOCK_IN_TASKS = '上笼任务'
export const STOCK_OUT_TASKS = '出栏任务'
const TASK_LIST = PAGES.tasks.path

export function permitToMenu(permits: readonly Permit[]): MenuGroup[] {
  const groups = permits
    .filter((p) => Number(p.menuType) === 0)
    .map((g): MenuGroup => ({
      id: g.id,
      caption: g.text,
      actions: permits
        .filter((p) => Number(p.menuType) !== 0 && p.parentId === g.id)
        .map((p) => ({
          id: p.id,
          url: p.url ?? '',
          text: p.text,
          icon: p.icon ?? '',
          bgColorCls: p.bgColorCls ?? '',
        })),
    }))
  return groups.filter((g) => g.actions.length > 0)
}

const item = (id: string, text: string, url: string, icon: string, bgColorCls: string): MenuItem => ({
  id,
  text,
  url,
  icon,
  bgColorCls,
})

/** What the workbench shows until the permit list arrives, and keeps when it cannot be loaded. */
export function defaultMenu(): MenuGroup[] {
  return [
    {
      id: 'daily',
      caption: DAILY_WORK,
      actions: [
        item('d1', '日常巡笼', PAGES.dailyInspection.path, 'qx-canary', 'bg-gradual-purple'),
        item('d2', '智能巡笼', '', 'qx-canary', 'bg-gradual-green'),
        item('d3', '日常巡机', PAGES.incubatorInspection.path, 'qx-hangkongxiang', 'bg-gradual-blue'),
        {
          ...item('d4', STOCK_IN_TASKS, `${TASK_LIST}?type=1`, 'qx-tiaobo-copy', 'bg-gradual-orange'),
          badge: { text: '0', type: 'warning' },
        },
        {
          ...item('d5', STOCK_OUT_TASKS, `${TASK_LIST}?type=2`, 'qx-tuichu', 'bg-gradual-green'),
          badge: { text: '0', type: 'warning' },
        },
        item('d6', '调拨管理', '', 'qx-tiaobofachu', 'bg-gradual-green'),
      ],
    },
    {
      id: 'trade',
      caption: '销售/采购',
      actions: [
        item(
          't1',
          '出栏登记',
          `${PAGES.registrations.path}?orderCategory=1`,
          'qx-rusuodengji',
          'bg-gradual-cyan',
        ),
        item(
          't2',
          '购入登记',
          `${PAGES.registrations.path}?orderCategory=2`,
          'qx-jiesuan',
          'bg-gradual-pink',
        ),
      ],
    },
    {
      id: 'reports',
      caption: '统计报表',
      actions: [
        item('r1', '生产概况', PAGES.productionOverview.path, 'qx-gaikuang', 'bg-gradual-orange'),
        item('r2', '生产报表', '', 'qx-baobiao2', 'bg-gradual-blue'),
        item('r3', '损失报表', '', 'qx-baobiao2', 'bg-gradual-purple'),
        item('r4', '销售报表', '', 'qx-baobiao2', 'bg-gradual-purple'),
      ],
    },
    {
      id: 'admin',
      caption: '系统管理',
      actions: [
        item('a1', '员工管理', PAGES.staff.path, 'qx-renyuan', 'bg-gradual-purple'),
        item('a2', '角色权限', PAGES.roles.path, 'qx-moban', 'bg-gradual-orange'),
        item('a3', '生产设置', PAGES.productionSettings.path, 'qx-navicon-kcjcsz', 'bg-gradual-cyan'),
      ],
    },
  ]
}

/** The daily-work group gets the badge and the `onlyTodo` link when the counts are known. */
export function hasDailyWork(groups: readonly MenuGroup[]): boolean {
  return groups.some((g) => g.caption === DAILY_WORK)
}

/**
 * Puts the open-task counts on the two task entries of the daily-work group. An entry whose count
 * is missing keeps its link and badge; a menu labelled otherwise gets no badges.
 */
export function withTaskBadges(groups: readonly MenuGroup[], counts: readonly TaskCount[]): MenuGroup[] {
  const countOf = (type: number) => {
    const entry = counts.find((c) => Number(c.value) === type)
    return entry === undefined ? undefined : String(entry.text ?? '')
  }
  const marks: [string, number][] = [
    [STOCK_IN_TASKS, 1],
    [STOCK_OUT_TASKS, 2],
  ]
  return groups.map((g) => {
    if (g.caption !== DAILY_WORK) return g
    let actions = g.actions
    for (const [text, type] of marks) {
      const count = countOf(type)
      if (count === undefined) continue
      const open = Number(count) > 0 ? 1 : 0
      actions = actions.map((a) =>
        a.text === text
          ? {
              ...a,
              url: `${TASK_LIST}?type=${type}&onlyTodo=${open}`,
              badge: { text: count, type: 'warning' },
            }
          : a,
      )
    }
    return { ...g, actions }
  })
}

/** The badge's label, or nothing when there is nothing open. */
export function badgeLabel(badge: MenuBadge | undefined): string | undefined {
  const n = Number(badge?.text)
  if (!(n > 0)) return undefined
  return n > 99 ? '99+' : String(n)
}

/** The banner fills the window's width up to the image's own 640, at the image's 3.2:1. */
export function bannerSize(windowWidth: number): { width: number; height: number } {
  const width = Math.min(windowWidth, 640)
  return { width, height: width / 3.2 }
}
