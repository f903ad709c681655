/*
 * Follows the menu from permit rows to the label a badge shows: short permit lists go through
 * permitToMenu, the groups through withTaskBadges, and the badge through badgeLabel. The exact
 * captions and texts matter, because badges are matched by them and not by id. The built-in menu
 * and the banner's size are checked separately.
 */
import { PAGES } from '@dovara/contract/client'
import { describe, expect, it } from 'vitest'
import {
  badgeLabel,
  bannerSize,
  defaultMenu,
  permitToMenu,
  withTaskBadges,
  type MenuGroup,
  type Permit,
} from './menu'

const group = (id: string, text: string): Permit => ({ id, parentId: '', menuType: 0, url: '', text })
const entry = (id: string, parentId: string, text: string, url = ''): Permit => ({
  id,
  parentId,
  menuType: 1,
  url,
  text,
  icon: 'qx-canary',
  bgColorCls: 'bg-gradual-blue',
})

describe('permitToMenu', () => {
  it('groups entries under their group in list order and drops empty groups and orphans', () => {
    // e3 is listed before its group g2, which works because each group gathers its entries from
    // the whole list. The result follows the group rows, g1 then g2, although an entry of g2 comes
    // first.
    const permits = [
      entry('e3', 'g2', '出栏登记', `${PAGES.registrations.path}?orderCategory=1`),
      group('g1', '日常工作'),
      group('empty', '统计报表'),
      entry('e1', 'g1', '日常巡笼', PAGES.dailyInspection.path),
      entry('orphan', 'nowhere', '员工管理', PAGES.staff.path),
      group('g2', '销售/采购'),
      entry('e2', 'g1', '智能巡笼'),
    ]
    expect(permitToMenu(permits)).toEqual([
      {
        id: 'g1',
        caption: '日常工作',
        actions: [
          {
            id: 'e1',
            url: PAGES.dailyInspection.path,
            text: '日常巡笼',
            icon: 'qx-canary',
            bgColorCls: 'bg-gradual-blue',
          },
          { id: 'e2', url: '', text: '智能巡笼', icon: 'qx-canary', bgColorCls: 'bg-gradual-blue' },
        ],
      },
      {
        id: 'g2',
        caption: '销售/采购',
        actions: [
          {
            id: 'e3',
            url: `${PAGES.registrations.path}?orderCategory=1`,
            text: '出栏登记',
            icon: 'qx-canary',
            bgColorCls: 'bg-gradual-blue',
          },
        ],
      },
    ])
  })

  it('gives no groups for a list without group permits', () => {
    expect(permitToMenu([entry('e1', 'g1', '日常巡笼')])).toEqual([])
  })
})

describe('withTaskBadges', () => {
  // The defaults are the labels withTaskBadges looks for; passing another caption or text makes
  // the match fail.
  const menu = (caption = '日常工作', inText = '上笼任务'): MenuGroup[] =>
    permitToMenu([
      group('g1', caption),
      entry('in', 'g1', inText, `${PAGES.tasks.path}?type=1`),
      entry('out', 'g1', '出栏任务', `${PAGES.tasks.path}?type=2`),
    ])
  const find = (groups: MenuGroup[], id: string) => groups[0].actions.find((a) => a.id === id)!

  // A known count of 0 still rewrites the link, to onlyTodo=0, and still sets a badge; only its
  // label is withheld. For 150 the badge keeps the full count and just the label is cut to 99+.
  it.each([
    ['0', `${PAGES.tasks.path}?type=1&onlyTodo=0`, undefined],
    ['3', `${PAGES.tasks.path}?type=1&onlyTodo=1`, '3'],
    ['150', `${PAGES.tasks.path}?type=1&onlyTodo=1`, '99+'],
  ])('open stock-in count %s links to %s with badge %s', (count, url, label) => {
    const item = find(withTaskBadges(menu(), [{ value: 1, text: count }]), 'in')
    expect(item.url).toBe(url)
    expect(item.badge).toEqual({ text: count, type: 'warning' })
    expect(badgeLabel(item.badge)).toBe(label)
  })

  it('keeps an entry whose count is missing as it was', () => {
    // The type is the string '2' here and the number 1 above: both match, as types are compared as
    // numbers.
    const groups = withTaskBadges(menu(), [{ value: '2', text: '4' }])
    expect(find(groups, 'in')).toEqual(menu()[0].actions[0])
    expect(find(groups, 'out').url).toBe(`${PAGES.tasks.path}?type=2&onlyTodo=1`)
  })

  // The first menu is passed over at the group's caption; the second gets past that, but no entry
  // text equals a task label.
  it.each([
    ['a daily-work group captioned otherwise', menu('日常作业')],
    ['task entries labelled otherwise', menu('日常工作', '上笼')],
  ])('gives no stock-in badge to %s', (_, groups) => {
    const item = withTaskBadges(groups, [{ value: 1, text: '5' }])[0].actions[0]
    expect(item.badge).toBeUndefined()
  })

  it('the built-in menu carries zero badges on both task entries, so none shows', () => {
    // Filtering on the badge object shows that both exist, so the missing labels come from the
    // count '0'.
    const daily = defaultMenu()[0].actions
    expect(daily.filter((a) => a.badge).map((a) => [a.text, badgeLabel(a.badge)])).toEqual([
      ['上笼任务', undefined],
      ['出栏任务', undefined],
    ])
  })
})

describe('bannerSize', () => {
  // Above 640 the width is capped, so 1080 gives 640 / 3.2 = 200; below it the window's width
  // counts, 360 / 3.2 = 112.5.
  it.each([
    [1080, 640, 200],
    [360, 360, 112.5],
    [640, 640, 200],
  ])('a window %i wide gives a banner %i by %d', (windowWidth, width, height) => {
    expect(bannerSize(windowWidth)).toEqual({ width, height })
  })
})
