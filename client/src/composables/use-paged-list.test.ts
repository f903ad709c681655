/*
 * Steps the pager through scripted sequences of loads, pull-downs and reloads without any
 * component around it, and compares the list, its flags and the pages asked for at the end. A
 * second test holds the answers back and releases them in the wrong order to check that a restart
 * wins over a request still on its way.
 */
import type { EnvelopeOf, PageOf } from '@dovara/contract/client'
import { describe, expect, it } from 'vitest'
import { usePagedList } from './use-paged-list'

type Step = 'load' | 'refresh' | 'reload'
type Answer = { records: number[]; total: number } | 'refused' | 'no answer'

/**
 * The three ways a request can end: rejected with no answer, resolved with a refusal, or resolved
 * with a page. The pager must treat the first two alike.
 */
function page(answer: Answer): Promise<EnvelopeOf<PageOf<number>>> {
  if (answer === 'no answer') return Promise.reject(new Error('request:fail'))
  if (answer === 'refused') return Promise.resolve({ success: false, code: 500, message: 'x' })
  return Promise.resolve({ success: true, code: 200, message: '', result: answer })
}

describe('paged list', () => {
  // Each case lists its steps with the answer each one receives. After the pull-down, for example,
  // 2 records stand against a total of 3, so the list is not finished and page 1 appears a second
  // time among the pages.
  it.each<
    [string, Array<[Step, Answer]>, { list: number[]; finished: boolean; error: boolean; pages: number[] }]
  >([
    [
      'later pages append and the list stops at total',
      [
        ['load', { records: [1, 2], total: 5 }],
        ['load', { records: [3, 4], total: 5 }],
        ['load', { records: [5], total: 5 }],
      ],
      { list: [1, 2, 3, 4, 5], finished: true, error: false, pages: [1, 2, 3] },
    ],
    [
      'pull-down asks for page 1 again and replaces what is shown',
      [
        ['load', { records: [1, 2], total: 4 }],
        ['load', { records: [3, 4], total: 4 }],
        ['refresh', { records: [9, 8], total: 3 }],
      ],
      { list: [9, 8], finished: false, error: false, pages: [1, 2, 1] },
    ],
    [
      'a refused page keeps the list and sets the error; the retry asks for the same page',
      [
        ['load', { records: [1, 2], total: 4 }],
        ['load', 'refused'],
        ['load', { records: [3, 4], total: 4 }],
      ],
      { list: [1, 2, 3, 4], finished: true, error: false, pages: [1, 2, 2] },
    ],
    [
      'a page without an answer keeps the list and sets the error',
      [
        ['load', { records: [1, 2], total: 4 }],
        ['reload', 'no answer'],
      ],
      { list: [1, 2], finished: false, error: true, pages: [1, 1] },
    ],
    [
      'an empty first page ends the list',
      [['load', { records: [], total: 0 }]],
      { list: [], finished: true, error: false, pages: [1] },
    ],
  ])('%s', async (_label, steps, expected) => {
    const asked: number[] = []
    // Only a starting value; every step replaces it before it is read.
    let next: Answer = 'refused'
    const paged = usePagedList<number>((pageNo) => {
      asked.push(pageNo)
      return page(next)
    })
    for (const [step, answer] of steps) {
      // Set before the step runs, because the pager calls the fetch function synchronously, before
      // its first await.
      next = answer
      await (step === 'load' ? paged.onLoad() : step === 'refresh' ? paged.onRefresh() : paged.reload())
    }
    expect({
      list: paged.list.value,
      finished: paged.finished.value,
      error: paged.error.value,
      pages: asked,
    }).toEqual(expected)
    // Both indicators must be off after every sequence, including those that end in an error, or
    // the list would appear to load for ever.
    expect(paged.loading.value).toBe(false)
    expect(paged.refreshing.value).toBe(false)
  })

  it('drops an answer for an older page that arrives after a restart', async () => {
    // Holds the resolve functions in the order of the requests. Both are in place without waiting,
    // since each call reaches the promise's executor synchronously.
    const pending: Array<(a: EnvelopeOf<PageOf<number>>) => void> = []
    const paged = usePagedList<number>(() => new Promise((resolve) => pending.push(resolve)))
    const first = paged.onLoad()
    const restarted = paged.reload()
    pending[1]({ success: true, code: 200, message: '', result: { records: [7], total: 1 } })
    await restarted
    // This answer belongs to the generation before the restart and must change nothing. If it were
    // taken, the list would become 1 and 2, and 2 of 9 would set finished back to false.
    pending[0]({ success: true, code: 200, message: '', result: { records: [1, 2], total: 9 } })
    await first
    expect(paged.list.value).toEqual([7])
    expect(paged.finished.value).toBe(true)
  })
})
