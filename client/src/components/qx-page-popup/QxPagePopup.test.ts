/*
 * Opens the page popup from its closed state and follows it through one cycle: dialog role and
 * name, focus, then the back arrow asking its owner to close it.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import QxPagePopup from './QxPagePopup.vue'

describe('QxPagePopup', () => {
  // The page frame inside reads the session's bar heights.
  beforeEach(() => setActivePinia(createPinia()))

  it('opens as a dialog named by its title, with the focus in it and its back arrow a button', async () => {
    // Attached to the document because only connected elements can take the focus.
    const wrapper = mount(QxPagePopup, {
      props: { show: false, title: '新增天气记录' },
      slots: { default: '<p>表单</p>' },
      attachTo: document.body,
    })
    await wrapper.setProps({ show: true })
    await nextTick()
    const popup = document.querySelector<HTMLElement>('.qx-page-popup')!
    expect(popup.getAttribute('role')).toBe('dialog')
    expect(popup.getAttribute('aria-label')).toBe('新增天气记录')
    expect(document.activeElement).toBe(popup)
    const back = popup.querySelector<HTMLElement>('.van-nav-bar__left [aria-label="返回"]')!
    back.click()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // Takes the popup's elements out of the shared document body again.
    wrapper.unmount()
  })
})
