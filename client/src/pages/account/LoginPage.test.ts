/*
 * Mounts the login screen with a real store and an in-memory router, then checks its demo login
 * button and the eye of its password field. The demo account is chosen by writing into the shared
 * config object before mounting, so the values found at load are put back after each case.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { config } from '@/config'
import { createAppRouter } from '@/router'
import LoginPage from './LoginPage.vue'

const offered = { demoUsername: config.demoUsername, demoPassword: config.demoPassword }

function mountLogin() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createAppRouter(createMemoryHistory())
  return mount(LoginPage, { global: { plugins: [pinia, router] } })
}

describe('the login screen', () => {
  afterEach(() => Object.assign(config, offered))

  it.each([
    ['offers', 'tester', true],
    ['offers no', '', false],
  ])('%s one-tap demo login when the farm offers %j', async (_, demoUsername, shown) => {
    Object.assign(config, { demoUsername, demoPassword: demoUsername ? 'tester123' : '' })
    const page = mountLogin()
    await flushPromises()
    const buttons = page.findAll('button').map((b) => b.text())
    // The ordinary login button is expected in both rows, so a missing demo button cannot pass
    // merely because nothing was drawn.
    expect(buttons).toContain('登录')
    expect(buttons.includes('演示账号一键登录')).toBe(shown)
  })

  it('shows and hides the password with the eye behind the field', async () => {
    const page = mountLogin()
    const password = page.find('input[placeholder="密码"]')
    // A function, so that the icon is looked up again after a click instead of holding an element
    // that a redraw may have replaced.
    const eye = () => page.find('.van-field__right-icon .van-icon')
    await password.setValue('secret1')

    expect(password.attributes('type')).toBe('password')
    expect(eye().classes()).toContain('van-icon-closed-eye')
    await eye().trigger('click')
    expect(password.attributes('type')).toBe('text')
    expect(eye().classes()).toContain('van-icon-eye')
    await eye().trigger('click')
    expect(password.attributes('type')).toBe('password')
    expect((password.element as HTMLInputElement).value).toBe('secret1')
  })
})
