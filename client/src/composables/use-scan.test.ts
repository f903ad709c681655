import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '@/stores/session'
import { toast } from '@/utils/feedback'
import { _scan } from './use-scan'

// The toast as it is, watched: Vant keeps one toast for the page, which a test cannot read twice.
vi.mock('@/utils/feedback', async (actual) => {
  const real = await actual<typeof import('@/utils/feedback')>()
  return { ...real, toast: vi.fn(real.toast) }
})

describe('_scan', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    useSessionStore().setUserInfo({ id: '1', username: 'u', realname: 'U', tenantId: 't', farmTag: 'K7QDM' })
  })
  afterEach(() => {
    vi.mocked(toast).mockClear()
    delete window.__DOVARA_SCAN__
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    [
      `${location.origin}/pages/pigeons/picking/sao-miao/jie-guo?code=K7QDM-S01-R01-C01-1`,
      'K7QDM-S01-R01-C01-1',
    ],
    ['K7QDM-S01-R01-C01-2', 'K7QDM-S01-R01-C01-2'],
    [' k7qdm-s01-r01-c01-3 ', 'K7QDM-S01-R01-C01-3'],
  ])('hands the cage code of %j on', async (text, code) => {
    window.__DOVARA_SCAN__ = async () => text
    const onCode = vi.fn()
    await _scan(onCode)
    expect(onCode).toHaveBeenCalledWith(code)
  })

  it.each([
    'https://example.com/some/page',
    // Another farm's label and code.
    `${location.origin}/pages/pigeons/picking/sao-miao/jie-guo?code=ZZZZZ-S01-R01-C01-1`,
    'ZZZZZ-S01-R01-C01-1',
  ])('says %j is no cage code and hands nothing on', async (text) => {
    window.__DOVARA_SCAN__ = async () => text
    const onCode = vi.fn()
    await _scan(onCode)
    await vi.advanceTimersByTimeAsync(300)
    expect(onCode).not.toHaveBeenCalled()
    expect(toast).toHaveBeenLastCalledWith('识别失败：该码不是鸽笼码', undefined, 'fail')
  })

  it('does nothing when the camera is cancelled', async () => {
    window.__DOVARA_SCAN__ = () => Promise.reject(new Error('scan:fail cancel'))
    const onCode = vi.fn()
    await _scan(onCode)
    await vi.advanceTimersByTimeAsync(300)
    expect(onCode).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
