/*
 * Checks the record list composable, first alone and then inside a small screen with the
 * date-range bar and the paged list. Alone, its page requests stay open until a test answers them,
 * which lets answers arrive late, out of order or not at all. On the screen the system date is
 * fixed, so the periods the bar works out are known in advance. The last tests cover the helpers
 * that read filters and a period from a page's query.
 */
import type { EnvelopeOf, PageOf } from '@dovara/contract/client'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QxDateRangeBar from '@/components/qx-date-range-bar/QxDateRangeBar.vue'
import QxPagedList from '@/components/qx-paged-list/QxPagedList.vue'
import type { DateRange } from '@/utils/date-range'
import { pageQueryOf, periodOf, useRecordList } from './use-record-list'

type Query = { incubatorId: string; start: string; end: string; pageSize: number }
type Answer = EnvelopeOf<PageOf<string>>

const page = (records: string[], total: number): Answer => ({
  success: true,
  code: 200,
  message: '',
  result: { records, total },
})
const refused = (message: string): Answer => ({ success: false, code: 500, message })
const week = (start: string, end: string): DateRange => ({ value: 'custom', text: '', start, end })

/** A list whose page requests wait until the test answers them, in any order. */
function pendingList() {
  // One entry per request, in the order sent, each with the functions that settle it.
  const asked: { query: Query; pageNo: number; answer: (a: Answer) => void; fail: (e: Error) => void }[] = []
  const records = useRecordList({
    what: 'incubator records',
    query: { incubatorId: '', start: '', end: '', pageSize: 20 },
    // The filters are copied at the moment of the request. The query changes as the test goes on,
    // and a shared object would make earlier entries show later choices.
    fetch: (query, pageNo) =>
      new Promise<Answer>((answer, fail) => asked.push({ query: { ...query }, pageNo, answer, fail })),
  })
  return { records, asked }
}
type Pending = ReturnType<typeof pendingList>['asked'][number]

describe('record list', () => {
  let log: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // Silences the expected failure messages and records them, so that a test can check what was
    // logged.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => log.mockRestore())

  it('sends the filters and the period with every page, and a new period starts again at page 1', async () => {
    const { records, asked } = pendingList()
    let loaded = records.onRange(week('2025-03-03', '2025-03-09'))
    // The request can be answered at once because changing the period sends it synchronously.
    asked[0].answer(page(['a', 'b'], 3))
    await loaded
    // The next page is asked for the way the list component would do it; the period is not passed
    // again but must still be sent along.
    loaded = records.pager.onLoad()
    asked[1].answer(page(['c'], 3))
    await loaded
    expect(records.list.value).toEqual(['a', 'b', 'c'])
    expect(records.pager.finished.value).toBe(true)

    // The bar reports the same period again (a tab shown anew): nothing is asked.
    expect(records.onRange(week('2025-03-03', '2025-03-09'))).toBeUndefined()
    // The assertion is needed because onRange returns undefined when the period has not changed.
    loaded = records.onRange(week('2025-03-10', '2025-03-16'))!
    asked[2].answer(page(['d'], 1))
    await loaded
    expect(records.list.value).toEqual(['d'])
    expect(asked.map(({ query, pageNo }) => [query.start, query.end, pageNo])).toEqual([
      ['2025-03-03', '2025-03-09', 1],
      ['2025-03-03', '2025-03-09', 2],
      ['2025-03-10', '2025-03-16', 1],
    ])
    expect(asked.every(({ query }) => query.pageSize === 20 && query.incubatorId === '')).toBe(true)
  })

  it('drops the pages of the old choice that answer after the choice changed', async () => {
    const { records, asked } = pendingList()
    // Two choices in quick succession leave two requests for page 1 open at the same time.
    const first = records.refine({ incubatorId: 'i1' })
    const second = records.refine({ incubatorId: 'i2' })
    asked[1].answer(page(['i2 record'], 1))
    await second
    // The late answer for i1 carries two records and a matching total, so taking it would visibly
    // replace the single i2 record.
    asked[0].answer(page(['i1 record', 'another i1 record'], 2))
    await first
    expect(asked.map(({ query }) => query.incubatorId)).toEqual(['i1', 'i2'])
    expect(records.query.incubatorId).toBe('i2')
    expect(records.list.value).toEqual(['i2 record'])
    expect(records.pager.finished.value).toBe(true)
  })

  // Each case gives the way page 2 ends and the exact arguments of the log call: a refusal is one
  // text ending in the server's message, a failure is a text followed by the error's message.
  it.each<[string, (p: Pending) => void, unknown[]]>([
    ['refused', (p) => p.answer(refused('查询过于频繁')), ['incubator records page 2 refused: 查询过于频繁']],
    [
      'left without an answer',
      (p) => p.fail(new Error('request:fail timeout')),
      ['incubator records page 2 failed', 'request:fail timeout'],
    ],
  ])(
    'keeps what is shown when a page is %s, logs it, and the retry asks for that page again',
    async (_label, endPage, logged) => {
      const { records, asked } = pendingList()
      let loaded = records.reload()
      asked[0].answer(page(['a', 'b'], 4))
      await loaded
      loaded = records.pager.onLoad()
      endPage(asked[1])
      // Resolves in both cases, since a failed page is reported through the error flag and not by
      // a rejection.
      await loaded
      expect(records.list.value).toEqual(['a', 'b'])
      expect(records.pager.error.value).toBe(true)
      expect(log).toHaveBeenCalledWith(...logged)

      // The retry is the same call as before. Page 2 was not counted as loaded, so it is asked for
      // again, and its records join the two already shown.
      loaded = records.pager.onLoad()
      asked[2].answer(page(['c', 'd'], 4))
      await loaded
      expect(asked.map((p) => p.pageNo)).toEqual([1, 2, 2])
      expect(records.list.value).toEqual(['a', 'b', 'c', 'd'])
      expect(records.pager.error.value).toBe(false)
    },
  )
})

describe('a record list screen', () => {
  // Wednesday 2 April 2025: this week is 31 March to 6 April.
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so waiting for promises to flush still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 here, so 3 is April.
    vi.setSystemTime(new Date(2025, 3, 2, 10))
  })
  afterEach(() => vi.useRealTimers())

  it('asks once for page 1 of the period its date-range bar starts on, and again for each new period', async () => {
    const asked: [string, string, number][] = []
    const Screen = defineComponent(() => {
      const records = useRecordList({
        what: 'cage ledger',
        query: { dovecoteId: 'c1', start: '', end: '', pageSize: 20 },
        fetch: async (query, pageNo) => {
          asked.push([query.start, query.end, pageNo])
          // One record with a total of 1 ends the list after a single page; a larger total would
          // make it ask for more and spoil the count. The text carries the start date and page
          // number, so the screen shows which request it came from.
          return page([`${query.start} ${pageNo}`], 1)
        },
      })
      return () => [
        h(QxDateRangeBar, { selectedIndex: 1, onChange: records.onRange }),
        h(QxPagedList, { pager: records.pager }, () =>
          records.list.value.map((r) => h('p', { key: r, class: 'record' }, r)),
        ),
      ]
    })
    // With teleport stubbed, content that would move elsewhere in the document stays within the
    // wrapper's reach.
    const wrapper = mount(Screen, { global: { stubs: { teleport: true } } })
    await flushPromises()
    // The bar reports its first period and the list component can also ask for a page by itself,
    // yet exactly one request may go out, and it must already carry the dates.
    expect(asked).toEqual([['2025-03-31', '2025-04-06', 1]])
    expect(wrapper.findAll('.record').map((r) => r.text())).toEqual(['2025-03-31 1'])

    await wrapper
      .findAll('[role="tab"]')
      .find((t) => t.text() === '本月')!
      .trigger('click')
    await flushPromises()
    // From 2 April the month runs from the 1st to the 30th, so the new start differs from the
    // week's and the old record must be gone from the screen.
    expect(asked.at(-1)).toEqual(['2025-04-01', '2025-04-30', 1])
    expect(wrapper.findAll('.record').map((r) => r.text())).toEqual(['2025-04-01 1'])
  })
})

describe('page query', () => {
  // A parameter given several times counts with its first value, so ["2", "1"] is read as "2";
  // null and undefined values are left out altogether.
  it.each([
    [
      { dovecoteId: 'c1', type: '2' },
      { dovecoteId: 'c1', type: '2' },
    ],
    [{ type: ['2', '1'] }, { type: '2' }],
    [{ onlyMy: null, start: undefined }, {}],
  ])('%j is read as %j', (query, texts) => {
    // The cast lets the plain objects of the table through whatever parameter type the function
    // declares.
    expect(pageQueryOf(query as never)).toEqual(texts)
  })

  // A period needs both ends. With only one of them the answer is null and not a half-open range,
  // and other filters in the query are not handed over.
  it.each([
    [
      { start: '2025-03-01', end: '2025-03-31' },
      { start: '2025-03-01', end: '2025-03-31' },
    ],
    [{ start: '2025-03-01' }, null],
    [{ end: '2025-03-31', dovecoteId: 'c1' }, null],
  ])('hands over the period of %j as %j', (query, period) => {
    expect(periodOf(query)).toEqual(period)
  })
})
