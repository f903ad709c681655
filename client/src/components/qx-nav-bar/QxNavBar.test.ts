/*
 * Mounts the title bar with different content on one side and checks that whatever is drawn there
 * becomes a single named control, which the keyboard can reach and which fires the handler of its
 * own side. The mounting helper collects the presses of both sides in one array, so a press that
 * arrived twice or went to the wrong side shows up in the comparison.
 */
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Icon } from 'vant'
import { describe, expect, it } from 'vitest'
import QxNavBar from './QxNavBar.vue'

type Side = 'left' | 'right'

/** A title bar with the given side content; answers it and the presses each side received. */
function mountBar(side: Side, content?: () => ReturnType<typeof h>) {
  const pressed: Side[] = []
  // Without content no slot is passed at all, which is what lets the bar draw its own back arrow;
  // an empty slot would be a different case.
  const wrapper = mount(QxNavBar, {
    props: { title: '巡笼记录', fixed: false, onClickLeft: () => pressed.push('left') },
    attrs: { 'onClick-right': () => pressed.push('right') },
    slots: content ? { [side]: content } : {},
  })
  return { wrapper, pressed }
}

describe('QxNavBar', () => {
  it.each<[string, Side, (() => ReturnType<typeof h>) | undefined, string]>([
    ['the back arrow', 'left', undefined, '返回'],
    [
      'an icon named by a label',
      'right',
      () => h(Icon, { name: 'wap-home-o', 'aria-label': '首页' }),
      '首页',
    ],
    [
      'an element the screen made a button',
      'left',
      () => h('span', { role: 'button', 'aria-label': '首页' }, [h(Icon, { name: 'wap-home-o' })]),
      '首页',
    ],
    ['a native button', 'right', () => h('button', { type: 'button', 'aria-label': '新增' }, '+'), '新增'],
  ])('makes %s a named control in the tab order that presses its side', async (_, side, content, name) => {
    const { wrapper, pressed } = mountBar(side, content)
    const control = wrapper.find(`.van-nav-bar__${side} .qx-nav-bar__control`)
    const el = control.element as HTMLElement
    expect(el.tagName === 'BUTTON' || el.getAttribute('role') === 'button').toBe(true)
    expect(el.getAttribute('aria-label')).toBe(name)
    // A span without a tabindex attribute reports -1 here, so 0 shows that the control was really
    // put in the tab order.
    expect(el.tabIndex).toBe(0)
    // No second name inside: an icon is drawn for the eye only.
    expect(control.findAll('[aria-label]')).toHaveLength(0)

    await control.trigger('click')
    expect(pressed).toEqual([side])
    if (el.tagName !== 'BUTTON') {
      // A native button turns Enter and Space into a click by itself; the others are given it.
      await control.trigger('keydown', { key: 'Enter' })
      await control.trigger('keydown', { key: ' ' })
      await control.trigger('keydown', { key: 'a' })
      // One press from the click, one from Enter and one from Space; the letter a adds none.
      expect(pressed).toEqual([side, side, side])
    }
  })

  it('draws no left control without the arrow or a left side', () => {
    const wrapper = mount(QxNavBar, { props: { title: '工作台', leftArrow: false, fixed: false } })
    expect(wrapper.find('.qx-nav-bar__control').exists()).toBe(false)
  })
})
