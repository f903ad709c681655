/*
 * Checks toasts, their announcements and the dialogs by reading the elements that end up in the
 * document. The toast and announcement cases run on fake timers, which also drive Date.now, and
 * step the clock by hand; Vue's nextTick is still awaited for the drawing. The dialog cases use
 * real timers and click the kit's own buttons, because a dialog's promise settles only once it is
 * answered.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast, showDialog } from 'vant'
import {
  confirm,
  dialog,
  error,
  kitToast,
  loadDialogs,
  loadToasts,
  quickToast,
  toast,
  TOAST_DELAY_MS,
  TOAST_DURATION_MS,
} from './feedback'

// The kit's toast and dialogs load on first use; these cases start once they are in.
beforeAll(() => Promise.all([loadToasts(), loadDialogs()]))

/**
 * Finding the text is not enough: a closed toast can stay in the document with display none.
 */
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

  // The calls fall at 0 and 100 ms, so the follow-ups are due at 500 and 600. A single shared
  // timer would lose the first one or move it.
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

    // No timer is advanced here: error hands its text to the kit without the delay, so one render
    // is enough.
    error('立即显示')
    await nextTick()
    expect(shown('立即显示')).toBe(true)
  })
})

/** The text each live region holds now, by its role. */
function regions() {
  // Returning a list per role also shows that just one region of each kind exists, however many
  // messages were written. An emptied region gives ''.
  const text = (role: string) =>
    [...document.querySelectorAll(`[role="${role}"][aria-live]`)].map((el) => el.textContent)
  return { alert: text('alert'), status: text('status') }
}

describe('announcements', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    closeToast(true)
    vi.useRealTimers()
  })

  const refusal = '鸽笼1号棚1排1列2号：光蛋、碎蛋与出壳合计不能超过笼中鸽蛋0个'
  // Without a given tone the type decides: success and loading go to the status region, the rest
  // to the alert region. The last row overrides this, as its 'text' type would otherwise be
  // assertive.
  it.each<[string, () => void, { alert: string; status: string }]>([
    ['a refusal of the server', () => error('已被他人处理'), { alert: '已被他人处理', status: '' }],
    ['an input error', () => quickToast(refusal), { alert: refusal, status: '' }],
    ['a plain toast', () => toast('请输入账号'), { alert: '请输入账号', status: '' }],
    ['a failure', () => toast('识别失败', undefined, 'fail'), { alert: '识别失败', status: '' }],
    ['a success', () => toast('提交成功', undefined, 'success'), { alert: '', status: '提交成功' }],
    [
      'a wait',
      () => kitToast({ message: '下载中', type: 'loading', duration: 1000 }),
      { alert: '', status: '下载中' },
    ],
    [
      'a tone the caller gives',
      () => kitToast({ message: '复制成功', type: 'text', duration: 1000 }, 'polite'),
      { alert: '', status: '复制成功' },
    ],
  ])('reads out %s from one live region, and only the last message', async (_, show, expected) => {
    // This fills the alert region first, so a polite message must empty it and an assertive one
    // must replace its text.
    quickToast('上一条')
    show()
    // The rows that use toast announce only after its delay; for the others the wait changes
    // nothing.
    vi.advanceTimersByTime(TOAST_DELAY_MS)
    await nextTick()
    expect(regions()).toEqual({ alert: [expected.alert], status: [expected.status] })
  })

  it('keeps the text readable after the toast’s time, and the toast is no dialog to be focused', async () => {
    quickToast(refusal)
    await nextTick()
    const drawn = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) =>
      el.textContent?.includes(refusal),
    )!
    expect(drawn.getAttribute('aria-hidden')).toBe('true')
    expect(drawn.tabIndex).toBe(-1)
    // 3500 ms is well past the 2000 ms a quick toast lasts, so the text read next no longer
    // depends on the toast being up.
    vi.advanceTimersByTime(TOAST_DURATION_MS + 1000)
    await nextTick()
    expect(regions().alert).toEqual([refusal])
  })

  it('writes the same refusal again as a new line, so it is announced again', () => {
    quickToast(refusal)
    // The nodes are compared by identity, since their text is equal. No tick is awaited because
    // announce writes to the document synchronously.
    const first = document.querySelector('[role="alert"][aria-live] > *')
    quickToast(refusal)
    const second = document.querySelector('[role="alert"][aria-live] > *')
    expect(second?.textContent).toBe(refusal)
    expect(second).not.toBe(first)
  })
})

describe('dialogs are named for assistive technology', () => {
  // Answers a dialog still open, so that the next case does not find it as the first .van-dialog
  // on the page.
  afterEach(() => document.querySelector<HTMLElement>('.van-dialog__confirm')?.click())

  it.each([
    ['by the title, the message as description', '提示', '确定退出登录吗？', '提示', '确定退出登录吗？'],
    ['by the message when there is no title', '', '已保存到待发送', '已保存到待发送', null],
  ])('%s', async (_, title, message, name, description) => {
    // Not awaited, as the promise stays pending until the dialog is answered; the catch keeps a
    // rejection from going unhandled.
    dialog({ title, message }).catch(() => undefined)
    await nextTick()
    await nextTick()
    const box = document.querySelector<HTMLElement>('.van-dialog')!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(box.getAttribute('aria-label')).toBe(name)
    expect(box.hasAttribute('aria-labelledby')).toBe(false)
    const describedBy = box.getAttribute('aria-describedby')
    // With no description the attribute is null and the && passes that null on, which is what the
    // second row expects. Otherwise the id must lead to an element holding the message.
    expect(describedBy && document.getElementById(describedBy)?.textContent).toBe(description)
    // When there is a title the message is passed as a render function, so this makes sure that it
    // is still drawn as the same text.
    expect(box.querySelector('.van-dialog__message')?.textContent).toBe(message)
  })

  it('leaves no name behind for a dialog the kit opens straight after', async () => {
    dialog({ title: '提示', message: '确定退出登录吗？' }).catch(() => undefined)
    await nextTick()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await nextTick()
    // Opened through the kit directly, without namedDialog, so a name or description found here
    // could only come from the kit or from the dialog before.
    showDialog({ title: '确认操作', message: '有未提交的巡笼数据，确定放弃吗？' }).catch(() => undefined)
    await nextTick()
    await nextTick()
    const box = document.querySelector<HTMLElement>('.van-dialog')!
    expect(box.textContent).toContain('有未提交的巡笼数据')
    expect(box.getAttribute('aria-label')).not.toBe('提示')
    const describedBy = box.getAttribute('aria-describedby')
    // Passes when there is no description at all, or when the id leads to some other text.
    expect(describedBy && document.getElementById(describedBy)?.textContent).not.toBe('确定退出登录吗？')
  })
})

describe('confirm', () => {
  // The second entry picks the matcher, expect(answer).resolves or .rejects; as const keeps the
  // two words as literal types, so they can index it.
  it.each([
    ['.van-dialog__confirm', 'resolves'],
    ['.van-dialog__cancel', 'rejects'],
  ] as const)('%s %s with the payload', async (button, outcome) => {
    const answer = confirm('要取消该订单吗？', true, { id: '7' })
    await nextTick()
    await nextTick()
    // No title is passed to confirm, so this is its default, used both as the header and as the
    // accessible name.
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('提示')
    ;(document.querySelector(button) as HTMLElement).click()
    await expect(answer)[outcome].toEqual({ id: '7' })
  })
})
