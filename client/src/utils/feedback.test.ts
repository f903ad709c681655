import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { confirm, error, loadDialogs, loadToasts, toast } from './feedback'

// The kit's toast and dialogs load on first use; these cases start once they are in.
beforeAll(() => Promise.all([loadToasts(), loadDialogs()]))

function shown(text: string): boolean {
  return [...document.querySelectorAll('.van-toast')].some(
    (el) => el.textContent?.includes(text) && (el as HTMLElement).style.display !== 'none',
  )
}

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    closeToast(true)
    vi.useRealTimers()
  })

  it('runs each follow-up 500 ms after its own call, also for two toasts 100 ms apart', () => {
    const ran: Array<[string, number]> = []
    const start = Date.now()
    toast('第一', () => ran.push(['first', Date.now() - start]))
    vi.advanceTimersByTime(100)
    toast('第二', () => ran.push(['second', Date.now() - start]))
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual([
      ['first', 500],
      ['second', 600],
    ])
  })

  it('shows a toast 300 ms after the call, an error at once', async () => {
    toast('稍后显示')
    vi.advanceTimersByTime(299)
    await nextTick()
    expect(shown('稍后显示')).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown('稍后显示')).toBe(true)

    error('立即显示')
    await nextTick()
    expect(shown('立即显示')).toBe(true)
  })
})

describe('confirm', () => {
  it.each([
    ['.van-dialog__confirm', 'resolves'],
    ['.van-dialog__cancel', 'rejects'],
  ] as const)('%s %s with the payload', async (button, outcome) => {
    const answer = confirm('要取消该订单吗？', true, { id: '7' })
    await nextTick()
    await nextTick()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    ;(document.querySelector(button) as HTMLElement).click()
    await expect(answer)[outcome].toEqual({ id: '7' })
  })
})
