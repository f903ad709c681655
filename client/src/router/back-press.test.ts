/*
 * Checks on fake timers that a second back press quits only before the reset: at 1100 ms the one
 * set for 1000 ms has already run, so the text shows again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackPress, PRESS_AGAIN_TEXT } from './back-press'

describe('back press on the first page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['two presses 600 ms apart quit', [0, 600], [PRESS_AGAIN_TEXT], 1],
    ['two presses 1100 ms apart ask twice', [0, 1100], [PRESS_AGAIN_TEXT, PRESS_AGAIN_TEXT], 0],
  ])('%s', (_label, gaps, toasts, quits) => {
    const shown: string[] = []
    let quit = 0
    const press = createBackPress({ toast: (t) => shown.push(t), quit: () => (quit += 1) })
    let at = 0
    // The times count from the first press, so the clock advances by their difference.
    for (const time of gaps) {
      vi.advanceTimersByTime(time - at)
      at = time
      press()
    }
    expect(shown).toEqual(toasts)
    expect(quit).toBe(quits)
  })
})
