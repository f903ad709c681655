/*
 * Follows the task list's query from the page that opens it, through a tapped tab, to the request
 * that is sent. The opening query is turned into list state first; tabs, title and request are
 * then all read from that one state, so each row checks that they agree. The last group covers
 * what a single list item offers and how it shows its date.
 */
import { describe, expect, it } from 'vitest'
import {
  STATUS_TABS,
  canProcess,
  hasDetails,
  initialQuery,
  isTabOn,
  listRequest,
  listTitle,
  shortDate,
  tabFilter,
  visibleTabs,
} from './task-list'

/**
 * The request for page 1 when nothing was chosen. It has no status, period or page size, because
 * `listRequest` deletes those keys while they stand for no choice.
 */
const base = { type: 2, keyword: '', onlyTodo: 0, onlyMy: 0, operater: '', pageNo: 1 }
const ALL_TABS = ['全部', '待处理', '新建', '执行中', '已完成', '已取消']
const MINE_TABS = ['全部', '执行中', '已完成', '已取消']

describe('the task list opened with a page query', () => {
  it.each([
    ['nothing', {}, { ...base }, '全部', ALL_TABS, '出栏任务'],
    [
      'the workbench badge of stock-out tasks',
      { type: '2', onlyTodo: '1' },
      { ...base, type: '2', onlyTodo: '1' },
      '待处理',
      ALL_TABS,
      '出栏任务',
    ],
    [
      'the workbench without a badge',
      { type: '1', onlyTodo: '0' },
      { ...base, type: '1', onlyTodo: '0' },
      '全部',
      ALL_TABS,
      '上笼任务',
    ],
    [
      'my page without running tasks',
      { type: '1', onlyMy: '1', status: '-2' },
      { ...base, type: '1', onlyMy: 1, onlyTodo: 0, operater: 'worker7' },
      undefined,
      MINE_TABS,
      '我处理的上笼任务',
    ],
    [
      'my page with running tasks',
      { type: '2', onlyMy: '1', status: '1' },
      { ...base, type: '2', onlyMy: 1, operater: 'worker7', status: 1 },
      '执行中',
      MINE_TABS,
      '我处理的出栏任务',
    ],
    [
      'my own tasks even when the pending filter came along',
      { onlyMy: '1', onlyTodo: '1' },
      { ...base, onlyMy: 1, onlyTodo: 0, operater: 'worker7' },
      undefined,
      MINE_TABS,
      '我处理的出栏任务',
    ],
    ['an empty status', { status: '' }, { ...base }, '全部', ALL_TABS, '出栏任务'],
    ['a completed status', { status: '2' }, { ...base, status: 2 }, '已完成', ALL_TABS, '出栏任务'],
    ['a keyword', { keyword: 'T-07' }, { ...base, keyword: 'T-07' }, '全部', ALL_TABS, '出栏任务'],
  ])('from %s', (_, pageQuery, request, tabOn, tabs, title) => {
    const query = initialQuery(pageQuery, 'worker7')
    // `toEqual` tells '1' from 1, so the rows also fix which values keep their text: a type from
    // the page query stays '2', while `onlyMy` is set to the number 1 and a numeric status is
    // converted.
    expect(listRequest(query, 1)).toEqual(request)
    expect(visibleTabs(query).map((t) => t.text)).toEqual(tabs)
    // On one's own list a status of -2 lights no tab: `onlyTodo` has been reset to 0, and no other
    // tab has that status.
    expect(
      visibleTabs(query)
        .filter((t) => isTabOn(t, query))
        .map((t) => t.text),
    ).toEqual(tabOn ? [tabOn] : [])
    expect(listTitle(query)).toBe(title)
  })
})

describe('a tab tapped', () => {
  it.each([
    ['全部', { onlyTodo: 0 }],
    ['待处理', { onlyTodo: 1 }],
    ['新建', { onlyTodo: 0, status: 0 }],
    ['执行中', { onlyTodo: 0, status: 1 }],
    ['已完成', { onlyTodo: 0, status: 2 }],
    ['已取消', { onlyTodo: 0, status: 3 }],
  ])('%s sends %j and is the one highlighted', (text, sent) => {
    // Starting with the pending filter on makes each tap prove that it also clears `onlyTodo`,
    // except the tap on "待处理" itself.
    const query = initialQuery({ type: '2', onlyTodo: '1' }, 'worker7')
    const tab = STATUS_TABS.find((t) => t.text === text)!
    Object.assign(query, tabFilter(tab))
    // The type is still the text '2', since a tab changes nothing but `onlyTodo` and `status`.
    expect(listRequest(query, 2)).toEqual({ ...base, type: '2', ...sent, pageNo: 2 })
    expect(STATUS_TABS.filter((t) => isTabOn(t, query)).map((t) => t.text)).toEqual([text])
  })
})

describe('a page request', () => {
  it('sends the chosen period and never a page size', () => {
    const query = { ...initialQuery({}, ''), start: '2026-12-01', end: '2026-12-23' }
    expect(listRequest(query, 3)).toEqual({ ...base, start: '2026-12-01', end: '2026-12-23', pageNo: 3 })
  })
})

describe('a list item', () => {
  it.each([
    [0, ['处理']],
    [1, ['明细', '处理']],
    [2, ['明细']],
    [3, []],
  ])('of status %i offers %j', (status, buttons) => {
    // A button that is not offered yields false, which the filter drops, leaving the labels in
    // display order.
    const offered = [hasDetails(status) && '明细', canProcess(status) && '处理'].filter(Boolean)
    expect(offered).toEqual(buttons)
  })

  it.each([
    ['2026-12-23 08:15:00', '26-12-23'],
    ['2026-01-05', '26-01-05'],
    ['', ''],
  ])('shows the creation time %j as %j', (time, shown) => {
    // The pattern is anchored at the start alone, so a date without a clock time is shortened too;
    // a text that does not match, such as an empty one, comes back unchanged.
    expect(shortDate(time)).toBe(shown)
  })
})
