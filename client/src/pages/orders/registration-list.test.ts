/*
 * Checks the pure helpers behind the registration list, from the page query to the request sent,
 * and from a registration to its texts, buttons and sums. Nothing is mounted or mocked: each case
 * builds a plain query or registration, passes it through one or more helpers and compares plain
 * values. Queries are changed in place with `Object.assign`, and the next request is then read
 * from the same object. Screen texts are compared literally, so a changed wording fails here too.
 */
import type { Registration } from '@dovara/contract'
import { describe, expect, it } from 'vitest'
import {
  ACTION_TEXT,
  BLACK,
  BLUE,
  GREEN,
  RED,
  STATUS_TABS,
  actionTaskType,
  cancelExplanation,
  finishedHeading,
  finishedSummary,
  initialQuery,
  isTabOn,
  listActions,
  listRequest,
  listTitle,
  moneyText,
  orderedKinds,
  outStatus,
  outStatusColor,
  ownTaskType,
  popupActions,
  rangeChange,
  returnedSummary,
  tabFilter,
} from './registration-list'

/**
 * The `orderCategory` values the cases use; the wording, the arranging button, the task type and
 * the right to cancel all turn on them.
 */
const SALE = 1
const PURCHASE = 2

/**
 * A new sale with every count and price at zero, so a case names only the fields it depends on.
 * `over` is spread last and therefore wins. `taskStatus` and its text are left unset, which stands
 * for a registration without a task.
 */
function registration(over: Partial<Registration> = {}): Registration {
  return {
    id: 'r1',
    orderNo: 'XS202612230001',
    orderCategory: SALE,
    type: 1,
    consignee: '王五',
    orderDate: '2026-12-23',
    status: 0,
    eggs: 0,
    squabs: 0,
    breedings: 0,
    eggsUnitPrice: 0,
    squabsUnitPrice: 0,
    breedingsUnitPrice: 0,
    qtys: 0,
    amounts: 0,
    finishEggs: 0,
    finishSquabs: 0,
    finishBreedings: 0,
    cancelEggs: 0,
    cancelSquabs: 0,
    cancelBreedings: 0,
    ...over,
  }
}

describe('the registration list opened with a page query', () => {
  const base = { orderCategory: 1, keyword: '', pageNo: 1 }
  // Each row gives the page query, the expected request, the tab that is on and the title. Page
  // query values stay text in the request ('2', not 2), except `status`, which is parsed to a
  // number. The base request has no status, start or end, because `listRequest` deletes a negative
  // status and empty period bounds.
  it.each([
    ['nothing', {}, base, '全部', '出栏登记'],
    [
      'the purchases of the workbench',
      { orderCategory: '2' },
      { ...base, orderCategory: '2' },
      '全部',
      '购入登记',
    ],
    [
      'the pending marker',
      { orderCategory: '1', onlyTodo: '1' },
      { ...base, orderCategory: '1', onlyTodo: '1' },
      undefined,
      '出栏登记',
    ],
    ['a status', { status: '3' }, { ...base, status: 3 }, '取消中', '出栏登记'],
    ['a status that is no number', { status: 'x' }, base, '全部', '出栏登记'],
  ])('from %s', (_, pageQuery, request, tabOn, title) => {
    // For 'x' the digit test fails, so the status falls back to `ALL` (-1): the request carries
    // none and the tab for all is on.
    const query = initialQuery(pageQuery)
    expect(listRequest(query, 1)).toEqual(request)
    // Filtering all tabs also proves that no second tab is on. With the pending marker the status
    // is -2, which no tab has, so the list is empty.
    expect(STATUS_TABS.filter((t) => isTabOn(t, query)).map((t) => t.text)).toEqual(tabOn ? [tabOn] : [])
    expect(listTitle(query.orderCategory)).toBe(title)
  })

  it('sends the period once the bar reports one, and the pending marker no longer after that', () => {
    const query = initialQuery({ onlyTodo: '1' })
    // `rangeChange` is evaluated before the assignment, while `onlyTodo` is still '1', and so
    // yields `{ onlyTodo: 0 }`. The status stays at -2, which is why the request below still has
    // none.
    Object.assign(query, rangeChange(query), { start: '2026-12-21', end: '2026-12-27' })
    expect(listRequest(query, 2)).toEqual({
      orderCategory: 1,
      keyword: '',
      onlyTodo: 0,
      start: '2026-12-21',
      end: '2026-12-27',
      pageNo: 2,
    })
    // Without a pending marker in the page query, no `onlyTodo` travels at all.
    expect(rangeChange(initialQuery({}))).toEqual({})
  })

  it.each([
    ['全部', -1],
    ['新建', 0],
    ['执行中', 1],
    ['已完成', 2],
    ['取消中', 3],
    ['取消完成', 4],
  ])('tab %s filters by status %i and sends no status for all', (text, status) => {
    // Starting from the pending marker shows that a tap replaces the status -2 and also sets
    // `onlyTodo` to 0.
    const query = initialQuery({ onlyTodo: '1' })
    const tab = STATUS_TABS.find((t) => t.text === text)!
    Object.assign(query, tabFilter(tab, query))
    expect(STATUS_TABS.filter((t) => isTabOn(t, query)).map((t) => t.text)).toEqual([text])
    expect(listRequest(query, 1).status).toBe(status < 0 ? undefined : status)
    expect(query.onlyTodo).toBe(0)
  })
})

describe('the out status of a registration', () => {
  it.each([
    [SALE, 0, 0, '新建', '待出栏', BLACK],
    [PURCHASE, 0, 0, '新建', '待上笼', BLACK],
    [SALE, 1, 1, '执行中', '出栏中', BLUE],
    [PURCHASE, 1, 1, '执行中', '上笼中', BLUE],
    [SALE, 3, 1, '执行中', '退单中', BLUE],
    [SALE, 2, 2, '已完成', '出栏完成', GREEN],
    [PURCHASE, 2, 2, '已完成', '上笼完成', GREEN],
    [SALE, 4, 2, '已完成', '退单完成', GREEN],
    // Cancelled before the return task started, or with nothing taken out: the task's own text.
    [SALE, 3, 3, '已取消', '已取消', RED],
    [SALE, 4, 3, '已取消', '已取消', RED],
  ])('category %i, status %i, task %i "%s": "%s"', (orderCategory, status, taskStatus, text, out, color) => {
    // The text comes from the task's status text together with the category and registration
    // status, the colour from the task status alone. In a running task, registration status 3
    // comes before the category: it reads 退单中 instead of 出栏中. A task text without a case of its
    // own, such as 已取消, is returned unchanged.
    const reg = registration({ orderCategory, status, taskStatus, taskStatus_dictText: text })
    expect(outStatus(reg)).toBe(out)
    expect(outStatusColor(reg.taskStatus)).toBe(color)
  })

  it('is empty without a task, in the text colour', () => {
    expect(outStatus(registration({ taskStatus: null }))).toBe('')
    expect(outStatusColor(null)).toBe('inherit')
  })
})

/**
 * Turns actions into their button labels, keeping the order, so the tables below also fix the
 * order of the buttons.
 */
const text = (actions: ReturnType<typeof listActions>) => actions.map((a) => ACTION_TEXT[a])

describe('the buttons of a registration', () => {
  // The three lists are the buttons in the list, in the detail popup and in the popup in cancel
  // mode. A return can be arranged only at status 3 with a returned total above zero: 2 cancelled
  // eggs give the button there, but not at status 4.
  it.each([
    [
      'a new sale',
      {},
      ['查看详情', '安排出栏', '取消订单'],
      ['处理记录', '安排出栏'],
      ['处理记录', '取消订单'],
    ],
    [
      'a sale in progress',
      { status: 1 },
      ['查看详情', '安排出栏', '取消订单'],
      ['处理记录', '安排出栏'],
      ['处理记录', '取消订单'],
    ],
    ['a completed sale', { status: 2 }, ['查看详情', '取消订单'], ['处理记录'], ['处理记录', '取消订单']],
    ['a sale being cancelled, nothing to return', { status: 3 }, ['查看详情'], ['处理记录'], ['处理记录']],
    [
      'a sale being cancelled with 2 eggs to return',
      { status: 3, cancelEggs: 2 },
      ['查看详情', '安排回笼'],
      ['处理记录', '安排回笼'],
      ['处理记录'],
    ],
    ['a cancelled sale', { status: 4, cancelEggs: 2 }, ['查看详情'], ['处理记录'], ['处理记录']],
    [
      'a new purchase',
      { orderCategory: PURCHASE },
      ['查看详情', '安排上笼'],
      ['处理记录', '安排上笼'],
      ['处理记录'],
    ],
    [
      'a purchase in progress',
      { orderCategory: PURCHASE, status: 1 },
      ['查看详情', '安排上笼'],
      ['处理记录', '安排上笼'],
      ['处理记录'],
    ],
    [
      'a completed purchase',
      { orderCategory: PURCHASE, status: 2 },
      ['查看详情'],
      ['处理记录'],
      ['处理记录'],
    ],
  ])('of %s', (_, over, inList, inPopup, inCancelPopup) => {
    const reg = registration(over)
    expect(text(listActions(reg))).toEqual(inList)
    expect(text(popupActions(reg, false))).toEqual(inPopup)
    expect(text(popupActions(reg, true))).toEqual(inCancelPopup)
  })

  // Only `arrangeOut` leads to a stock-out task; a return puts birds or eggs back and so shares
  // type 1 with a purchase.
  it.each([
    ['arrangeOut', 2],
    ['arrangeIn', 1],
    ['arrangeReturn', 1],
  ] as const)('%s opens the task of type %i', (action, type) => {
    expect(actionTaskType(action)).toBe(type)
  })

  it('"查看更多" under what was done opens the stock-out task of a sale, the stock-in of a purchase', () => {
    expect([ownTaskType(SALE), ownTaskType(PURCHASE)]).toEqual([2, 1])
    expect([finishedHeading(SALE), finishedHeading(PURCHASE)]).toEqual(['已出栏', '已上笼'])
  })
})

describe('the quantities of a registration', () => {
  // The ordered 3 eggs and 2 squabs must not leak into the sums: with no finish counts the summary
  // stays empty although quantities and prices are set.
  const priced = {
    eggs: 3,
    squabs: 2,
    eggsUnitPrice: 1.5,
    squabsUnitPrice: 20,
    breedingsUnitPrice: 35,
  }
  // The mixed row is 3 × 1.5 + 2 × 20 = 44.5. In the last row 3 × 0.1 gives 0.30000000000000004 in
  // floating point, and rounding to the cent makes the exact comparison with 0.3 hold.
  it.each([
    ['nothing done', {}, [], 0, 0],
    ['2 squabs taken out at 20', { finishSquabs: 2 }, [['乳鸽', 2]], 2, 40],
    [
      '3 eggs at 1.5 and 2 squabs at 20',
      { finishEggs: 3, finishSquabs: 2 },
      [
        ['鸽蛋', 3],
        ['乳鸽', 2],
      ],
      5,
      44.5,
    ],
    ['a third of a cent summed away', { finishEggs: 3, eggsUnitPrice: 0.1 }, [['鸽蛋', 3]], 3, 0.3],
  ])('finished: %s', (_, over, kinds, quantity, amount) => {
    const done = finishedSummary(registration({ ...priced, ...over }))
    expect(done.kinds.map((k) => [k.label, k.quantity])).toEqual(kinds)
    expect([done.quantity, done.amount]).toEqual([quantity, amount])
  })

  it('returned: the returned quantities times their prices', () => {
    // The 2 finished squabs are there to be ignored, since only the cancel counts are summed: 3 ×
    // 1.5 + 2 × 35 = 74.5.
    const back = returnedSummary(
      registration({ ...priced, breedings: 2, cancelEggs: 3, cancelBreedings: 2, finishSquabs: 2 }),
    )
    expect(back.kinds.map((k) => [k.label, k.quantity])).toEqual([
      ['鸽蛋', 3],
      ['种鸽', 2],
    ])
    expect([back.quantity, back.amount]).toEqual([5, 74.5])
  })

  it('lists only the kinds with a quantity, in the order eggs, squabs, breeders', () => {
    // Breeders are named before eggs on purpose: the order of the result comes from `ORDER_KINDS`,
    // not from the registration's fields. Squabs stay at 0 and drop out.
    const kinds = orderedKinds(
      registration({ breedings: 1, eggs: 4, breedingsUnitPrice: 30, eggsUnitPrice: 2 }),
    )
    expect(kinds.map((k) => [k.label, k.quantity, k.price])).toEqual([
      ['鸽蛋', 4, 2],
      ['种鸽', 1, 30],
    ])
  })

  it.each([
    [44.5, '¥44.50'],
    [0, '¥0.00'],
    [1.5, '¥1.50'],
    [Number.NaN, '¥0.00'],
  ])('money %d reads %s', (amount, shown) => {
    expect(moneyText(amount)).toBe(shown)
  })
})

describe('what cancelling will do', () => {
  // The band depends only on whether the finished quantity is zero, so the completed sale reads
  // just like an open one with the same counts.
  it.each([
    ['nothing taken out', {}, 'green', '该订单未曾出栏，取消订单仅取消相应的出栏任务', []],
    [
      '3 eggs and 2 breeders taken out',
      { finishEggs: 3, finishBreedings: 2 },
      'yellow',
      '该订单已出栏鸽蛋3 只种鸽2 只，取消订单，将取消对应的出栏任务，并相应生成退单回笼任务。',
      ['将取消对应的出栏任务，并相应生成退单回笼任务'],
    ],
    [
      'a completed sale of 2 squabs',
      { status: 2, finishSquabs: 2 },
      'yellow',
      '该订单已出栏乳鸽2 只，取消订单，将取消对应的出栏任务，并相应生成退单回笼任务。',
      ['将取消对应的出栏任务，并相应生成退单回笼任务'],
    ],
  ])('with %s', (_, over, band, said, bold) => {
    const explained = cancelExplanation(registration(over))
    expect(explained.band).toBe(band)
    // The parts are joined without a separator, so each must bring its own punctuation and spaces.
    expect(explained.parts.map((p) => p.text).join('')).toBe(said)
    expect(explained.parts.filter((p) => p.bold).map((p) => p.text)).toEqual(bold)
  })
})
