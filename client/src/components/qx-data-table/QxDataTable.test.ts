/*
 * Mounts the table and reads back what it renders, to pin down when rows are taken over and how
 * they are paged. The table works on the rows it took at its last init() call, so the tests change
 * props and call init() as separate steps and look at the screen between them.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import QxDataTable from './QxDataTable.vue'

const COLUMNS = [
  { title: '日期', field: 'text' },
  { title: '数量', field: 'value' },
]
const rows = (n: number, prefix = 'r') =>
  Array.from({ length: n }, (_, i) => ({ text: `${prefix}${i + 1}`, value: i + 1 }))

/**
 * Each helper queries the DOM when called, so one table can be read again after every step.
 */
function table(data: object[]) {
  const wrapper = mount(QxDataTable, { props: { columns: COLUMNS, data } })
  const bodyTexts = () => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
  const pages = () => wrapper.find('.van-pagination__page-desc').text()
  // init is called on the instance, as a parent would through a ref; the cast supplies a type for
  // it, and the tick lets the new rows render.
  const init = async () => {
    ;(wrapper.vm as unknown as { init(): void }).init()
    await nextTick()
  }
  return { wrapper, bodyTexts, pages, init }
}

describe('QxDataTable', () => {
  it('shows the empty text and the headers until it is given init', () => {
    const { wrapper, bodyTexts } = table(rows(3))
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['日期', '数量'])
    // The empty text is itself a body row with a single cell, hence one row rather than none.
    expect(bodyTexts()).toEqual([['暂无更多数据']])
  })

  it('pages 25 rows by 10: three pages, the third with 5; init goes back to page 1', async () => {
    const { wrapper, bodyTexts, pages, init } = table(rows(25))
    await init()
    expect(bodyTexts()).toHaveLength(10)
    expect(bodyTexts()[0]).toEqual(['r1', '1'])
    expect(pages()).toBe('1/3')
    // Two clicks lead from page 1 to page 3, where slice(20) of 25 rows leaves r21 to r25.
    await wrapper.find('.van-pagination__item--next button').trigger('click')
    await wrapper.find('.van-pagination__item--next button').trigger('click')
    expect(pages()).toBe('3/3')
    expect(bodyTexts()).toEqual(
      rows(25)
        .slice(20)
        .map((r) => [r.text, String(r.value)]),
    )
    await init()
    expect(pages()).toBe('1/3')
    expect(bodyTexts()[0]).toEqual(['r1', '1'])
  })

  it('takes new rows only at init; rows that became empty show the empty text and a total of 0', async () => {
    const { wrapper, bodyTexts, init } = table(rows(12))
    await init()
    await wrapper.setProps({ data: rows(4, 'n') })
    // setProps has already been awaited, so the old row still showing proves that new data alone
    // changes nothing.
    expect(bodyTexts()[0]).toEqual(['r1', '1'])
    await init()
    expect(bodyTexts().map((r) => r[0])).toEqual(['n1', 'n2', 'n3', 'n4'])
    await wrapper.setProps({ data: [] })
    await init()
    expect(bodyTexts()).toEqual([['暂无更多数据']])
    // The placeholder row must not be counted as data.
    expect(wrapper.findComponent({ name: 'van-pagination' }).props('totalItems')).toBe(0)
  })

  it('shows a missing value as nothing, zero as 0', async () => {
    const { bodyTexts, init } = table([{ text: 'a', value: 0 }, { text: 'b' }])
    await init()
    expect(bodyTexts()).toEqual([
      ['a', '0'],
      ['b', ''],
    ])
  })
})
