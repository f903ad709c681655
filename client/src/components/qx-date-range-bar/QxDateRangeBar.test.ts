/*
 * Drives the date range bar through its props, its tabs and its calendar, and checks the change
 * events against the highlighted tab and the period shown. The clock is fixed first because the
 * presets are worked out from today. A selection made at mounting already emits one change, so
 * later tests count on from that first event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Calendar } from 'vant'
import QxDateRangeBar from './QxDateRangeBar.vue'

// Wednesday 2 April 2025: this week is 31 March to 6 April.
beforeEach(() => {
  // Only Date is faked; setTimeout and the other timers stay real, so anything waiting on them
  // still runs.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 3 is April.
  vi.setSystemTime(new Date(2025, 3, 2, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * With teleport stubbed, popup content renders in place, where the wrapper can find it.
 */
const mountBar = (props: Record<string, unknown> = {}) =>
  mount(QxDateRangeBar, { props, global: { stubs: { teleport: true } } })

const segment = (wrapper: ReturnType<typeof mountBar>, text: string) =>
  wrapper.findAll('[role="tab"]').find((tab) => tab.text() === text)!

/**
 * Returns a list, so a comparison also fails when two tabs are highlighted at once.
 */
const highlighted = (wrapper: ReturnType<typeof mountBar>) =>
  wrapper
    .findAll('[role="tab"]')
    .filter((tab) => tab.attributes('aria-selected') === 'true')
    .map((t) => t.text())

describe('QxDateRangeBar at creation', () => {
  // The cases follow the order of precedence: custom days, then the index, then the day list,
  // whose first and last entries become the period.
  it.each([
    [
      'custom wins over the index',
      { custom: { start: '2025-02-03', end: '2025-02-10' }, selectedIndex: 2 },
      { value: 'more', text: '自定义', start: '2025-02-03', end: '2025-02-10' },
      '自定义',
    ],
    [
      'the index',
      { selectedIndex: 1 },
      { value: 'thisWeek', start: '2025-03-31', end: '2025-04-06' },
      '本周',
    ],
    ['today by default', {}, { value: 'today', start: '2025-04-02', end: '2025-04-02' }, '今天'],
    [
      'the day list when nothing else selects',
      { selectedIndex: -1, selectedRangeText: ['2025-03-10', '2025-03-11', '2025-03-12'] },
      { value: 'custom', text: '自定义时段', start: '2025-03-10', end: '2025-03-12' },
      '自定义',
    ],
  ])('selects %s', (_name, props, range, segmentText) => {
    const wrapper = mountBar(props)
    // Comparing the whole list of events also proves that there was exactly one; objectContaining
    // allows for the cases that leave out the text.
    expect(wrapper.emitted('change')).toEqual([[expect.objectContaining(range)]])
    expect(highlighted(wrapper)).toEqual([segmentText])
    expect(wrapper.text()).toContain(`${range.start} 至 ${range.end}`)
  })

  it('selects nothing, says nothing and shows no period with index -1', () => {
    const wrapper = mountBar({ selectedIndex: -1 })
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(highlighted(wrapper)).toEqual([])
    expect(wrapper.text()).not.toContain('至')
  })
})

describe('QxDateRangeBar after creation', () => {
  it('reports every tapped preset, the same one again included', async () => {
    const wrapper = mountBar({ selectedIndex: 0 })
    await segment(wrapper, '上月').trigger('click')
    await segment(wrapper, '上月').trigger('click')
    const ranges = wrapper.emitted('change')!.map(([r]) => r)
    // Drops the event from mounting with index 0, leaving one for each of the two taps. From 2
    // April, last month runs from 1 to 31 March.
    expect(ranges.slice(1)).toEqual([
      { value: 'prevMonth', text: '上月', start: '2025-03-01', end: '2025-03-31' },
      { value: 'prevMonth', text: '上月', start: '2025-03-01', end: '2025-03-31' },
    ])
  })

  it('opens the calendar on the custom segment and reports the confirmed days', async () => {
    const wrapper = mountBar({ selectedIndex: 1 })
    await segment(wrapper, '自定义').trigger('click')
    expect(wrapper.emitted('onBeforeCalendarShow')).toHaveLength(1)
    // Still only the event from mounting: opening the calendar does not select anything yet.
    expect(wrapper.emitted('change')).toHaveLength(1)
    const calendar = wrapper.findComponent(Calendar)
    expect(calendar.props('show')).toBe(true)

    // Emitting the calendar's own event stands in for picking days in it; month 2 is March.
    calendar.vm.$emit('confirm', [new Date(2025, 2, 5), new Date(2025, 2, 20)])
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('change')![1]).toEqual([
      { value: 'custom', text: '自定义时段', start: '2025-03-05', end: '2025-03-20' },
    ])
    expect(wrapper.emitted('onAfterCalendarHide')).toHaveLength(1)
    expect(calendar.props('show')).toBe(false)
    expect(wrapper.text()).toContain('2025-03-05 至 2025-03-20')
  })

  it('keeps the period when the calendar is dismissed', async () => {
    const wrapper = mountBar({ selectedIndex: 1 })
    await segment(wrapper, '自定义').trigger('click')
    wrapper.findComponent(Calendar).vm.$emit('update:show', false)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('change')).toHaveLength(1)
    expect(wrapper.emitted('onAfterCalendarHide')).toHaveLength(1)
    // The highlight stays on the tapped segment although the period is still this week's.
    expect(highlighted(wrapper)).toEqual(['自定义'])
    expect(wrapper.text()).toContain('2025-03-31 至 2025-04-06')
  })

  // Index 5 is the custom segment, yet reaching it through the prop neither opens the calendar nor
  // reports a change, unlike a tap.
  it('only moves the highlight when the index changes later', async () => {
    const wrapper = mountBar({ selectedIndex: 1 })
    await wrapper.setProps({ selectedIndex: 5 })
    expect(highlighted(wrapper)).toEqual(['自定义'])
    expect(wrapper.emitted('change')).toHaveLength(1)
    expect(wrapper.emitted('onBeforeCalendarShow')).toBeUndefined()
  })
})
