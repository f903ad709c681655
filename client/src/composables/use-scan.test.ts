import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _scan } from './use-scan'

describe('_scan', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    delete window.__DOVARA_SCAN__
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    ['http://10.0.0.8:8080/pages/pigeons/picking/sao-miao/jie-guo?code=S01-R01-C01-1', 'S01-R01-C01-1'],
    ['S01-R01-C01-2', 'S01-R01-C01-2'],
  ])('hands the cage code of %j on', async (text, code) => {
    window.__DOVARA_SCAN__ = async () => text
    const onCode = vi.fn()
    await _scan(onCode)
    expect(onCode).toHaveBeenCalledWith(code)
  })

  it('says a foreign code is no cage code and hands nothing on', async () => {
    window.__DOVARA_SCAN__ = async () => 'https://example.com/some/page'
    const onCode = vi.fn()
    await _scan(onCode)
    await vi.advanceTimersByTimeAsync(300)
    expect(onCode).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('识别失败：该码不是鸽笼码')
  })

  it('does nothing when the camera is cancelled', async () => {
    window.__DOVARA_SCAN__ = () => Promise.reject(new Error('scan:fail cancel'))
    const onCode = vi.fn()
    await _scan(onCode)
    await vi.advanceTimersByTimeAsync(300)
    expect(onCode).not.toHaveBeenCalled()
    expect(document.body.textContent).not.toContain('识别失败')
  })
})
