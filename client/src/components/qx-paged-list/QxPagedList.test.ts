/*
 * Runs the list component together with the real pager over a scripted series of server answers. A
 * small screen component joins the two, records each page number asked for and draws the records
 * into the slot, so the tests can compare what was requested with what is shown. They cover
 * loading to the end, the retry after a refusal and the role of the list element.
 */
import type { EnvelopeOf, PageOf } from '@dovara/contract/client'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { usePagedList } from '@/composables/use-paged-list'
import QxPagedList from './QxPagedList.vue'

type Answer = { records: string[]; total: number } | 'refused'

/** A screen over pages that answer in turn; returns the pages asked for. */
function mountScreen(answers: Answer[], recordRole?: string) {
  const asked: number[] = []
  const Screen = defineComponent(() => {
    const pager = usePagedList<string>(async (pageNo): Promise<EnvelopeOf<PageOf<string>>> => {
      asked.push(pageNo)
      // Each request uses up the next answer, in order. A request beyond the script gets a success
      // without a result, which the pager treats as an error.
      const answer = answers.shift()!
      return answer === 'refused'
        ? { success: false, code: 500, message: 'x' }
        : { success: true, code: 200, message: '', result: answer }
    })
    return () =>
      h(QxPagedList, { pager, listClass: 'records' }, () =>
        pager.list.value.map((name) => h('p', { key: name, class: 'record', role: recordRole }, name)),
      )
  })
  return { wrapper: mount(Screen), asked }
}

describe('QxPagedList', () => {
  it('loads pages into the slot until the total, then says there is no more', async () => {
    const { wrapper, asked } = mountScreen([
      { records: ['a', 'b'], total: 3 },
      { records: ['c'], total: 3 },
    ])
    // Nothing here calls for a page: the list asks by itself, and asks again because 2 records
    // fall short of the total of 3.
    await flushPromises()
    await flushPromises()
    expect(wrapper.findAll('.record').map((r) => r.text())).toEqual(['a', 'b', 'c'])
    expect(wrapper.find('.records').text()).toContain('没有更多了')
    expect(asked).toEqual([1, 2])
  })

  it('shows a refused page as an error line; a tap on it asks for the same page again', async () => {
    const { wrapper, asked } = mountScreen(['refused', { records: ['a'], total: 1 }])
    await flushPromises()
    const errorLine = wrapper.find('.van-list__error-text')
    expect(errorLine.text()).toBe('加载失败，点击重试')
    await errorLine.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.record').map((r) => r.text())).toEqual(['a'])
    expect(wrapper.text()).toContain('没有更多了')
    // A refused page is not counted as loaded, so the retry computes the same number, 0 + 1,
    // again.
    expect(asked).toEqual([1, 1])
  })

  it.each([
    ['records that are list items make it a list', 'listitem', 'list'],
    ['other records leave it without a role', undefined, null],
  ])('%s, never a feed', async (_, recordRole, role) => {
    const { wrapper } = mountScreen([{ records: ['a', 'b'], total: 2 }], recordRole)
    await flushPromises()
    expect(wrapper.findAll('.record')).toHaveLength(2)
    // A missing attribute reads as undefined; it is turned into null to match the table.
    expect(wrapper.find('.records').attributes('role') ?? null).toBe(role)
  })
})
