/*
 * Checks how a failure is turned into text for the log and for the screen, and what the two
 * wrappers do when a step succeeds or rejects. The wrapper cases spy on console.log and run on
 * fake timers, so the toast's delay can be stepped over before the page is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { describeFailure, failureMessage, orLog, orShow, REQUEST_FAILED_TEXT } from './failure'
import { loadToasts, TOAST_DELAY_MS } from './feedback'

/**
 * A toast hidden with display none may still be in the document, so hidden ones are left out.
 */
const shownToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent)

describe('failure texts', () => {
  // The two texts differ for all but an Error with a message: 'cancel' is logged as it is, yet the
  // screen gets the general text.
  it.each<[string, unknown, string, string]>([
    ['an error', new Error('request:fail timeout'), 'request:fail timeout', 'request:fail timeout'],
    ['an error without a message', new Error(''), '', REQUEST_FAILED_TEXT],
    ['a thrown text', 'cancel', 'cancel', REQUEST_FAILED_TEXT],
    ['a thrown object', { errMsg: 'x' }, '[object Object]', REQUEST_FAILED_TEXT],
    ['nothing', undefined, 'undefined', REQUEST_FAILED_TEXT],
  ])('%s is logged as %j and shown as %j', (_label, err, logged, shown) => {
    expect(describeFailure(err)).toBe(logged)
    expect(failureMessage(err)).toBe(shown)
  })
})

describe('steps that may fail', () => {
  // The kit's toast loads on first use; these cases start once it is in.
  beforeAll(() => loadToasts())
  let log: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    vi.useFakeTimers()
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    closeToast(true)
    log.mockRestore()
    vi.useRealTimers()
  })

  it.each([
    ['orLog', orLog],
    ['orShow', orShow],
  ])('%s answers what the step answered and logs nothing', async (_name, run) => {
    expect(await run('menu not loaded', async () => 7)).toBe(7)
    expect(log).not.toHaveBeenCalled()
  })

  it.each<[string, typeof orLog, string[]]>([
    ['orLog', orLog, []],
    ['orShow', orShow, ['no answer']],
  ])('%s logs a failure under what was being done, answers nothing and shows %j', async (_n, run, toasts) => {
    const answer = await run('menu not loaded', () => Promise.reject(new Error('no answer')))
    expect(answer).toBeUndefined()
    expect(log).toHaveBeenCalledWith('menu not loaded', 'no answer')
    // orShow's toast is drawn from a timer, so the delay must pass and Vue must render; for orLog
    // the same wait shows that no toast comes late.
    vi.advanceTimersByTime(TOAST_DELAY_MS)
    await nextTick()
    expect(shownToast()).toEqual(toasts)
  })
})
