/*
 * Covers the weather form at two levels: the plain functions that check, average and build what is
 * sent, and the mounted component that uses them. The function cases start from a complete form
 * and change single fields, with '' standing for an empty box and 0 for a real temperature. The
 * component cases read what the user would see: the date box, the two number boxes and the
 * average. Pinia and a teleport stub are supplied at each mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { WeatherRecord } from '@dovara/contract/client'
import WeatherForm from './WeatherForm.vue'
import {
  WEATHER_KINDS,
  averageOf,
  kindLook,
  newWeatherForm,
  weatherBody,
  weatherFormOf,
  weatherProblem,
  type WeatherFormState,
} from './weather-form'

/**
 * A form that passes the checks as it stands, so a problem reported in a case comes from `change`
 * alone. The date is fixed to keep the cases independent of the day they run.
 */
const filled = (change: Partial<WeatherFormState>): WeatherFormState => ({
  ...newWeatherForm(new Date(2026, 11, 20)),
  tag: '晴天',
  lowest: 10,
  hightest: 19,
  ...change,
})

describe('weather form checks', () => {
  it.each<[string, Partial<WeatherFormState>, string | undefined]>([
    ['no kind', { tag: '' }, '请选择天气情况'],
    ['a kind the form does not offer', { tag: '冰雹' }, '请选择天气情况'],
    ['the kind before the temperatures', { tag: '', lowest: '', hightest: '' }, '请选择天气情况'],
    ['an empty lowest', { lowest: '' }, '请填写最低温度'],
    ['the lowest before the highest', { lowest: '', hightest: '' }, '请填写最低温度'],
    ['an empty highest', { hightest: '' }, '请填写最高温度'],
    ['0 °C as the lowest', { lowest: 0 }, undefined],
    ['0 °C as the highest', { lowest: -5, hightest: 0 }, undefined],
    ['below zero', { lowest: -3, hightest: 5 }, undefined],
    // The server judges this one, with its own message.
    ['a lowest above the highest', { lowest: 20, hightest: 10 }, undefined],
  ])('%s', (_name, change, problem) => {
    expect(weatherProblem(filled(change))).toBe(problem)
  })
})

describe('weather form average', () => {
  it.each<[WeatherFormState['lowest'], WeatherFormState['hightest'], number | undefined]>([
    [12, 17, 14.5],
    [10, 19, 14.5],
    [-3, 5, 1],
    [-40, -39, -39.5],
    [0, 0, 0],
    ['', 17, undefined],
    [12, '', undefined],
  ])('lowest %s and highest %s average %s', (lowest, hightest, average) => {
    // Halves are kept, not rounded: (-40 + -39) / 2 is -39.5. Two zeros average to 0, which must
    // stay distinct from the undefined given while a box is empty.
    expect(averageOf({ lowest, hightest })).toBe(average)
  })

  it('sends the average it works out and every field of the record it changes', () => {
    const record: WeatherRecord = {
      id: 'w1',
      weatherDate: '2026-12-01',
      tag: '阴天',
      lowest: 2,
      hightest: 4,
      average: 3,
      createTime: '2026-12-01 08:00:00',
    }
    const form = weatherFormOf(record)
    form.lowest = -1
    // The stored average of 3 must not survive the spread of the form: it is worked out again as
    // (-1 + 4) / 2 = 1.5. createTime shows that fields the form has no box for are sent along too.
    expect(weatherBody(form)).toEqual({ ...record, lowest: -1, average: 1.5 })
    // The list's record is not touched before the change is stored.
    expect(record.lowest).toBe(2)
  })
})

describe('weather kinds', () => {
  it('offers the nine kinds in order, 寒冷 before 高温', () => {
    expect(WEATHER_KINDS.map((k) => k.tag)).toEqual([
      '多云',
      '阴天',
      '晴天',
      '小雨',
      '中雨',
      '大雨',
      '暴雨',
      '寒冷',
      '高温',
    ])
  })

  it('has no glyph for a kind it does not know', () => {
    expect(kindLook('晴天')?.icon).toBe('qx-icon_qingtian')
    expect(kindLook('冰雹')).toBeUndefined()
  })
})

describe('WeatherForm', () => {
  // Puts the real clock back even when a case fails midway, so a faked date cannot leak into the
  // cases after it.
  afterEach(() => vi.useRealTimers())

  // Stubbing teleport keeps teleported content inside the wrapper, where text() and find() can
  // reach it.
  const mountForm = (weather?: WeatherRecord) =>
    mount(WeatherForm, {
      props: { show: true, weather },
      global: { plugins: [createPinia()], stubs: { teleport: true } },
    })
  const dateOf = (wrapper: ReturnType<typeof mountForm>) =>
    (wrapper.find('input[placeholder="请选择日期"]').element as HTMLInputElement).value

  it('starts a new record on the day it is opened, each time, with empty boxes', () => {
    // Fakes Date alone; timers keep running for real, so nothing that waits on them stalls.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59))
    const first = mountForm()
    expect(first.text()).toContain('新增天气记录')
    expect(dateOf(first)).toBe('2026-12-23')
    first.unmount()

    // Two minutes later, but past midnight. A date worked out once when the module loads would
    // still say the 23rd here.
    vi.setSystemTime(new Date(2026, 11, 24, 0, 1))
    const second = mountForm()
    expect(dateOf(second)).toBe('2026-12-24')
    const boxes = second.findAll('input[role="spinbutton"]')
    expect(boxes.map((b) => (b.element as HTMLInputElement).value)).toEqual(['', ''])
  })

  it('shows the record it changes and the average of the boxes', async () => {
    const wrapper = mountForm({
      id: 'w1',
      weatherDate: '2026-12-01',
      tag: '小雨',
      lowest: 12,
      hightest: 17,
      average: 14.5,
    })
    expect(wrapper.text()).toContain('编辑天气记录')
    expect(dateOf(wrapper)).toBe('2026-12-01')
    expect(wrapper.find('[aria-label="平均气温"]').text()).toBe('14.5 °C')
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('小雨')
    const [lowest] = wrapper.findAll('input[role="spinbutton"]')
    await lowest.setValue('-3')
    // Only the lowest box changed, so the average moves from (12 + 17) / 2 = 14.5 to (-3 + 17) / 2
    // = 7.
    expect(wrapper.find('[aria-label="平均气温"]').text()).toBe('7 °C')
  })

  it('holds a temperature still being typed to its box when 提交 is tapped', async () => {
    // Mounted into the real document because an element outside it cannot take the focus, which
    // this case depends on.
    const wrapper = mount(WeatherForm, {
      props: { show: true },
      attachTo: document.body,
      global: { plugins: [createPinia()], stubs: { teleport: true } },
    })
    const [lowest, hightest] = wrapper.findAll('input[role="spinbutton"]')
    await hightest.setValue('50')
    ;(hightest.element as HTMLInputElement).focus()
    // A triggered click sends just the click event and does not move the focus as a real tap may.
    // The typed 50 must therefore be brought down to 45, the upper bound of HIGHTEST_RANGE,
    // without a blur from the test.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click')
    await flushPromises()
    expect((hightest.element as HTMLInputElement).value).toBe('45')
    expect((lowest.element as HTMLInputElement).value).toBe('')
    // Takes the attached form out of document.body again, so later cases start with a clean page.
    wrapper.unmount()
  })

  it('leaves a box empty that was left holding only a minus sign', async () => {
    const wrapper = mountForm()
    const [lowest] = wrapper.findAll('input[role="spinbutton"]')
    // A lone minus sign is a normal step on the way to a negative number, but it is no number
    // itself; leaving the box must not turn it into 0.
    await lowest.setValue('-')
    await lowest.trigger('blur')
    expect((lowest.element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[aria-label="平均气温"]').text()).toBe('')
  })
})
