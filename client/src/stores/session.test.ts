/*
 * Checks that what one store instance writes is read back by the next, and that odd input is
 * cleaned or ignored on the way.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useSessionStore } from './session'

function freshRun() {
  // A new Pinia runs the store's setup again, so anything kept from before must have come through
  // storage.
  setActivePinia(createPinia())
  return useSessionStore()
}

describe('session store', () => {
  it('keeps token, user and theme across a restart', () => {
    const before = freshRun()
    before.setToken('tok-1')
    before.setUserInfo({
      id: 7,
      username: 'tester',
      realname: '测试',
      tenantId: '1',
      farmTag: 'K7QDM',
      extra: 'dropped',
    })
    before.setTheme('purple')

    const after = freshRun()
    expect(after.token).toBe('tok-1')
    // The numeric id comes back as text, and the unlisted field is gone.
    expect(after.userInfo).toEqual({
      id: '7',
      username: 'tester',
      realname: '测试',
      tenantId: '1',
      farmTag: 'K7QDM',
    })
    expect([after.themeName, after.themeColor]).toEqual(['purple', '#6739b6'])
  })

  it('ignores a theme it cannot draw, and an emptied token stays empty', () => {
    const store = freshRun()
    store.setTheme('green')
    // Unknown, so setTheme returns early and green stays stored.
    store.setTheme('no-such-theme')
    store.setToken('')
    const after = freshRun()
    expect([after.themeName, after.themeColor, after.token]).toEqual(['green', '#39b54a', ''])
  })
})
