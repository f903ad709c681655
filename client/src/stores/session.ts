import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { platform } from '@/platform'
import { DEFAULT_THEME, themeByName, type ThemeName } from '@/theme/themes'

export interface UserInfo {
  id: string
  username: string
  realname: string
  tenantId: string
  /** The platform's super administrator, who runs no farm (kept only when true). */
  isSuper?: boolean
  /** The farm's tag, the first part of its cage codes ("" from a server that does not send it). */
  farmTag: string
}

export const STORAGE_KEYS = { token: 'ACCESS_TOKEN', userInfo: 'USER_INFO', theme: 'APP_THEME' } as const

const EMPTY_USER: UserInfo = { id: '', username: '', realname: '', tenantId: '', farmTag: '' }

interface StoredTheme {
  name: string
  color: string
}

export const useSessionStore = defineStore('session', () => {
  const storage = platform.storage
  const storedTheme = themeByName(storage.get<StoredTheme>(STORAGE_KEYS.theme)?.name) ?? DEFAULT_THEME

  const token = ref<string>(storage.get<string>(STORAGE_KEYS.token) ?? '')
  const userInfo = ref<UserInfo>({ ...EMPTY_USER, ...storage.get<Partial<UserInfo>>(STORAGE_KEYS.userInfo) })
  const themeName = ref<ThemeName>(storedTheme.name)
  const themeColor = ref<string>(storedTheme.color)
  const statusBarHeight = ref(0)
  const titleBarHeight = ref(44)

  // Written synchronously so that a reload straight after a change (logout, then close) still sees it.
  watch(token, (t) => storage.set(STORAGE_KEYS.token, t), { flush: 'sync' })
  watch(userInfo, (u) => storage.set(STORAGE_KEYS.userInfo, u), { flush: 'sync', deep: true })
  watch([themeName, themeColor], ([name, color]) => storage.set(STORAGE_KEYS.theme, { name, color }), {
    flush: 'sync',
  })

  function setToken(t: string) {
    token.value = t
  }

  /** Keeps only the fields the client relies on, as text, whatever else the server sent. */
  function setUserInfo(record: object) {
    const u = record as Partial<Record<keyof UserInfo, unknown>>
    userInfo.value = {
      id: String(u.id ?? ''),
      username: String(u.username ?? ''),
      realname: String(u.realname ?? ''),
      tenantId: String(u.tenantId ?? ''),
      ...(u.isSuper === true ? { isSuper: true } : {}),
      farmTag: String(u.farmTag ?? ''),
    }
  }

  /** Unknown names are ignored: the stored theme must always be one that can be drawn. */
  function setTheme(name: string) {
    const theme = themeByName(name)
    if (!theme) return
    themeName.value = theme.name
    themeColor.value = theme.color
  }

  return {
    token,
    userInfo,
    themeName,
    themeColor,
    statusBarHeight,
    titleBarHeight,
    setToken,
    setUserInfo,
    setTheme,
  }
})
