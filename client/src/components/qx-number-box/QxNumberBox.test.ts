/*
 * Drives the number box the way a screen does, through an owner component that holds the value and
 * feeds every update back in. The mounting helper returns the owner's refs together with the two
 * buttons and the input, so a test acts on the elements and then reads the value the owner ended
 * up with. The cases cover the accessible names and bounds, the limits on a step or a typed value,
 * the veto before a change and the repeat while a button is held.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import QxNumberBox from './QxNumberBox.vue'

// Runs even when a test fails halfway, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers())

/** A box with its value held by an owner through v-model, as the screens hold it. */
function mountBox(attrs: Record<string, unknown> = {}, start = 0) {
  // The owner's render function reads both refs, so changing either one redraws the box with the
  // new prop. The attrs are spread last and win over the defaults above them.
  const value = ref<number | string>(start)
  const name = ref('新蛋')
  const Owner = defineComponent(
    () => () =>
      h(QxNumberBox, {
        name: name.value,
        modelValue: value.value,
        'onUpdate:modelValue': (v: number | string) => (value.value = v),
        ...attrs,
      }),
  )
  const wrapper = mount(Owner)
  const part = (cls: string) => wrapper.find(`.van-stepper__${cls}`)
  // The parts are looked up once, right after mounting. Later checks read the same wrappers, so
  // they also rely on the elements staying in place through redraws.
  return { wrapper, value, name, minus: part('minus'), input: part('input'), plus: part('plus') }
}

const names = (box: ReturnType<typeof mountBox>) =>
  [box.minus, box.input, box.plus].map((el) => el.attributes('aria-label'))

describe('QxNumberBox', () => {
  it('names its buttons and input from its name, and keeps the names through redraws and a new name', async () => {
    const box = mountBox({ min: 0, max: 5 })
    expect(names(box)).toEqual(['新蛋减一', '新蛋', '新蛋加一'])
    await box.plus.trigger('click')
    await box.plus.trigger('click')
    expect(box.value.value).toBe(2)
    expect(names(box)).toEqual(['新蛋减一', '新蛋', '新蛋加一'])
    box.name.value = '碎蛋'
    await nextTick()
    await nextTick()
    expect(names(box)).toEqual(['碎蛋减一', '碎蛋', '碎蛋加一'])
  })

  it('tells a screen reader its upper bound, and none while it is open', async () => {
    // A ref created without a value holds undefined, which stands for an open upper bound; the
    // test closes it with 5 and opens it again.
    const max = ref<number>()
    const Owner = defineComponent(
      () => () => h(QxNumberBox, { name: '入机数量', modelValue: 0, min: 0, max: max.value }),
    )
    const input = mount(Owner).find('.van-stepper__input')
    const bounds = () => [input.attributes('aria-valuemin'), input.attributes('aria-valuemax')]
    expect(bounds()).toEqual(['0', undefined])
    max.value = 5
    await nextTick()
    expect(bounds()).toEqual(['0', '5'])
    max.value = undefined
    await nextTick()
    expect(bounds()).toEqual(['0', undefined])
  })

  // Columns after the label: the props, the starting value, the button pressed, the value
  // afterwards and the aria-disabled of that button afterwards. With a step of 0.5, 1 becomes 1.5,
  // still under 10, so the plus button carries no aria-disabled.
  it.each([
    ['stops at the upper bound', { min: 0, max: 2, integer: true }, 2, 'plus', 2, 'true'],
    ['stops at the lower bound', { min: 0, max: 2, integer: true }, 0, 'minus', 0, 'true'],
    ['refuses + while the screen says full', { min: 0, max: 9, disablePlus: true }, 1, 'plus', 1, 'true'],
    ['steps by the step it is given', { min: 0, max: 10, step: 0.5 }, 1, 'plus', 1.5, undefined],
    ['does nothing while disabled', { min: 0, max: 9, disabled: true }, 3, 'minus', 3, 'true'],
  ] as const)('%s', async (_what, attrs, start, button, after, disabled) => {
    const box = mountBox(attrs, start)
    const target = button === 'plus' ? box.plus : box.minus
    await target.trigger('click')
    expect(box.value.value).toBe(after)
    expect(target.attributes('aria-disabled')).toBe(disabled)
  })

  it('keeps a typed value within its bounds and whole', async () => {
    const box = mountBox({ min: 0, max: 4, integer: true }, 1)
    const input = box.input.element as HTMLInputElement
    // 7.5 breaks both rules at once: as a whole number it would still lie above the bound of 4, so
    // 4 is what must remain.
    input.value = '7.5'
    await box.input.trigger('input')
    await box.input.trigger('blur')
    expect(box.value.value).toBe(4)
  })

  it('asks the screen before a change and keeps the value it refuses', async () => {
    const asked: unknown[] = []
    // The comma expression notes the proposed value and then answers false, which refuses it: 2 +
    // 1 is asked as 3 and the owner still holds 2.
    const box = mountBox({ min: 0, max: 9, beforeChange: (v: unknown) => (asked.push(v), false) }, 2)
    await box.plus.trigger('click')
    expect(asked).toEqual([3])
    expect(box.value.value).toBe(2)
  })

  it.each([
    ['does not repeat while a button is held', {}, 1],
    // Eight repeats (at 0.5 s, then every 0.2 s up to 1.9 s) before the tap's own step.
    ['repeats while held where the screen asks for it', { longPress: true }, 8 + 1],
  ])('%s', async (_what, attrs, expected) => {
    // The clock is faked before the press, so that the timers started by holding the button run on
    // it.
    vi.useFakeTimers()
    const box = mountBox({ min: 0, max: 99, ...attrs }, 0)
    await box.plus.trigger('touchstart')
    vi.advanceTimersByTime(1_900)
    await box.plus.trigger('touchend')
    // Triggering touch events in a test does not produce the click a browser sends after a tap, so
    // it is sent by hand; it accounts for the single step in the first case.
    await box.plus.trigger('click')
    await nextTick()
    expect(box.value.value).toBe(expected)
  })
})
