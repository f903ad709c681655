/*
 * Checks the rules of the transfer screens: which tabs, titles and buttons a task gets, how much a
 * cage may give or take, and what a take-out or put-in sends. The factories below build tasks and
 * cage entries whose amounts default to 0, so a row states just the numbers that matter. The
 * put-in checks run transfer functions together with those of the task processing module, since
 * both work on the same entries. The last group drives the batch sender with scripted answers and
 * counted keys, which makes the reuse of a key visible without a server.
 */
import { describe, expect, it } from 'vitest'
import type { EnvelopeOf, TransferTask } from '@dovara/contract/client'
import { createBatchKeys } from '@/utils/idempotency-key'
import {
  createBatchSender,
  manualProblem,
  pendingCounts,
  runningLineText,
  runningLines,
  type ManualEntry,
} from '../tasks/processing'
import {
  PUT_IN_VERB,
  canDeleteTransfer,
  canProcessTransfer,
  putInBatch,
  putInBounds,
  takeOutItems,
  takeOutMax,
  transferDetailTags,
  transferKindText,
  transferListTitle,
  transferStatusText,
  visibleTransferTabs,
} from './transfers'

type Amounts = { eggs: number; squabs: number; breedings: number }
/**
 * The arguments are positional: eggs, squabs, breeders. `amounts(0, 2)` is therefore two squabs.
 */
const amounts = (eggs = 0, squabs = 0, breedings = 0): Amounts => ({ eggs, squabs, breedings })

/**
 * With nothing finished by default, the pending counts equal `totals`; a second argument lowers
 * them.
 */
function task(totals: Amounts, finished: Amounts = amounts(), status = 1, type = 1): TransferTask {
  return {
    id: 't1',
    taskNo: 'DB202612240001',
    type,
    status,
    createTime: '2026-12-24 08:00:00',
    ...totals,
    finishEggs: finished.eggs,
    finishSquabs: finished.squabs,
    finishBreedings: finished.breedings,
  }
}

/**
 * `entered` is what the user typed for the cage and `stock` what the books say it holds. They land
 * in different fields, so swapping the two arguments still compiles but tests something else.
 */
function entry(id: string, entered: Amounts = amounts(), stock: Amounts = amounts()): ManualEntry {
  return {
    dovecoteId: id,
    dovecoteLabel: `1号棚-1排-1列-${id}`,
    currentEggs: stock.eggs,
    currentSquab: stock.squabs,
    currentBreeding: stock.breedings,
    ...entered,
  }
}

describe('transfer list', () => {
  it.each([
    [{ onlyMy: 0 }, ['全部', '待处理', '新建', '执行中', '已完成']],
    [{ onlyMy: '1' }, ['全部', '执行中', '已完成']],
  ])('offers no cancelled tab (%o)', (query, texts) => {
    // One's own list also drops "待处理" and "新建". The flag is given as a number and as text because
    // a page query carries text.
    expect(visibleTransferTabs(query).map((t) => t.text)).toEqual(texts)
  })

  it.each([
    [1, 0, '鸽笼调拨任务'],
    ['1', '1', '我处理的鸽笼调拨任务'],
    [2, 0, '孵化机调拨任务'],
    ['7', 1, '我处理的孵化机调拨任务'],
  ])('titles type %s, onlyMy %s as %s', (type, onlyMy, title) => {
    // Type 1 is the cage transfer, as number or text; the unknown type '7' is titled like an
    // incubator transfer.
    expect(transferListTitle({ type, onlyMy })).toBe(title)
  })

  it.each([
    [1, '鸽笼调拨'],
    [2, '孵化机调拨'],
    [0, '孵化机调拨'],
  ])('names kind %s %s', (type, text) => expect(transferKindText(type)).toBe(text))

  it.each([
    ['empty new task', task(amounts(), amounts(), 0), false, true],
    ['new task with a take-out', task(amounts(3), amounts(), 0), true, false],
    ['task in progress', task(amounts(3, 1), amounts(1), 1), true, false],
    ['completed task', task(amounts(3), amounts(3), 2), false, false],
  ])('%s: process %s, delete %s', (_, t, process, remove) => {
    // A new task can be deleted while it is empty and processed once it has a take-out, so no row
    // allows both; a completed task allows neither.
    expect(canProcessTransfer(t)).toBe(process)
    expect(canDeleteTransfer(t)).toBe(remove)
  })
})

describe('take-out', () => {
  it.each([
    ['holds 2 squabs', amounts(0, 2, 0), 'squabs', 2],
    ['holds none', amounts(), 'eggs', 0],
    ['books below 0', amounts(-3, 0, 0), 'eggs', 0],
    ['holds 5 eggs', amounts(5), 'eggs', 5],
  ] as const)('a cage that %s offers at most %s', (_, stock, key, max) => {
    // Books at -3 offer 0, so the upper bound does not turn negative.
    expect(takeOutMax(entry('c1', amounts(), stock), key)).toBe(max)
  })

  it('sends only the entries with an amount, with all their fields', () => {
    const entries = [
      entry('c1', amounts(3), amounts(5, 1, 2)),
      entry('c2', amounts(), amounts(4)),
      entry('c3', amounts(0, 0, 1), amounts(0, 0, 2)),
    ]
    // The cage c2 holds 4 eggs but has no amount entered, so it is left out: the entered amounts
    // decide, not the stock. The first item is compared in full to fix its fields, including the
    // stock counts sent along.
    expect(takeOutItems(entries)).toEqual([
      {
        dovecoteId: 'c1',
        dovecoteLabel: '1号棚-1排-1列-c1',
        type: 1,
        eggs: 3,
        squabs: 0,
        breedings: 0,
        currentEggs: 5,
        currentSquab: 1,
        currentBreeding: 2,
      },
      expect.objectContaining({ dovecoteId: 'c3', eggs: 0, squabs: 0, breedings: 1 }),
    ])
  })

  it.each([
    ['all amounts 0', [entry('c1', amounts(), amounts(5))]],
    [
      'a half-typed box',
      [entry('c1', { eggs: '' as unknown as number, squabs: 0, breedings: 0 }, amounts(5))],
    ],
    ['an amount above a stock below 0', [entry('c1', amounts(2), amounts(-1))]],
    ['no entries', []],
  ])('has nothing to send with %s', (_, entries) => {
    // An emptied number box holds '' despite its declared type, hence the cast in that row; it
    // counts as no amount. Entering 2 against a stock of -1 gives no item either, because there is
    // nothing to take.
    expect(takeOutItems(entries)).toEqual([])
  })
})

describe('put-in', () => {
  it('shows the overflow and refuses above the pending eggs', () => {
    const t = task(amounts(4))
    const entries = [entry('c1', amounts(3)), entry('c2', amounts(2))]
    // Neither cage alone exceeds the 4 pending eggs, but 3 + 2 = 5 is 1 over, so the entries have
    // to be summed before they are compared.
    expect(runningLines(t, entries, PUT_IN_VERB).map(runningLineText)).toEqual([
      '待调拨入笼鸽蛋4，已选择5，已超出1。',
    ])
    expect(manualProblem(entries, pendingCounts(t), PUT_IN_VERB)).toBe('已选鸽蛋数量不能大于待调拨入笼笼数量')
  })

  it.each([
    [[entry('c1')], amounts(3, 2, 1), '请选择调拨入笼笼数量'],
    [[entry('c1', amounts(0, 3))], amounts(3, 2, 1), '已选乳鸽数量不能大于待调拨入笼笼数量'],
    [[entry('c1', amounts(0, 0, 2))], amounts(3, 2, 1), '已选种鸽数量不能大于待调拨入笼笼数量'],
    [[entry('c1', amounts(3, 2, 1))], amounts(3, 2, 1), undefined],
  ])('checks %o against pending %o', (entries, pending, problem) => {
    // Entries that are all 0 ask for a number first. Amounts equal to the pending counts pass; 3
    // squabs against 2 pending do not.
    expect(manualProblem(entries, pending, PUT_IN_VERB)).toBe(problem)
  })

  it.each([
    ['cage transfer', 1, amounts(0), 5, 3],
    ['incubator transfer', 2, amounts(7), 7, 7],
    ['incubator transfer, stock below 0', 2, amounts(-2), 0, 0],
  ])('a %s box allows up to %s', (_, type, stock, max, warnAbove) => {
    // For a cage transfer the bounds are 5 and 3 even with an empty stock. For an incubator
    // transfer both follow the entry's stock: 7 gives 7 and 7, and -2 is raised to 0.
    expect(putInBounds(type as number, entry('c1', amounts(), stock), 'eggs')).toEqual({
      min: 0,
      max,
      warnAbove,
    })
  })

  it('sends the sums, the pending counts before it and one item per cage, always of type 1', () => {
    const t = task(amounts(5, 2), amounts(1))
    const body = putInBatch(t, [entry('c1', amounts(2)), entry('c2'), entry('c3', amounts(1, 2))])
    // The pending counts are those before this batch: 5 eggs less 1 finished is 4, although 3 more
    // are being put in now. The egg sum is 2 + 1 = 3, and the empty c2 gets no item.
    expect(body).toEqual({
      taskId: 't1',
      type: 1,
      eggs: 3,
      squabs: 2,
      breedings: 0,
      eggsCurrent: 4,
      squabsCurrent: 2,
      breedingsCurrent: 0,
      items: [
        { dovecoteId: 'c1', dovecoteLabel: '1号棚-1排-1列-c1', eggs: 2, squabs: 0, breedings: 0 },
        { dovecoteId: 'c3', dovecoteLabel: '1号棚-1排-1列-c3', eggs: 1, squabs: 2, breedings: 0 },
      ],
    })
    // `toEqual` ignores a key whose value is undefined, so the absence of this one is asserted
    // separately.
    expect(body).not.toHaveProperty('sourceType')
  })

  it('leaves out what an entry holds of a kind with nothing pending', () => {
    const body = putInBatch(task(amounts(3, 2), amounts(0, 2)), [entry('c1', amounts(1, 1))])
    // Both squabs are already finished, so the 1 squab entered becomes 0 in the item and in the
    // sum alike; the two must agree.
    expect(body.items).toEqual([expect.objectContaining({ eggs: 1, squabs: 0 })])
    expect(body.squabs).toBe(0)
  })

  it.each([
    [0, '新建'],
    [1, '执行中'],
    [2, '已完成'],
  ])('names status %s %s', (status, text) => expect(transferStatusText(status)).toBe(text))
})

describe('detail tags', () => {
  // The tab's text itself is the prefix of each tag, and a kind with amount 0 gets no tag.
  it.each([
    ['调拨出笼', amounts(3, 0, 1), ['调拨出笼鸽蛋 x 3', '调拨出笼种鸽 x 1']],
    ['调拨入笼', amounts(0, 2), ['调拨入笼乳鸽 x 2']],
  ])('under %s', (tab, detail, tags) => expect(transferDetailTags(detail, tab)).toEqual(tags))
})

describe('sending a write', () => {
  // The refusal and the failure are both unsuccessful; they differ in code and message, and the
  // sender reports them as different outcomes.
  const ok: EnvelopeOf<unknown> = { success: true, code: 200, message: '', result: null }
  const refusal: EnvelopeOf<unknown> = { success: false, code: 409, message: '刷新', result: null }
  const failure: EnvelopeOf<unknown> = { success: false, code: 500, message: '', result: null }

  // Builds a sender whose transport gives the scripted answers in turn, then `ok` once they run
  // out. Each key it was called with is recorded, and new keys count up from k1, so a repeated
  // name means a reused key.
  function sender(answers: EnvelopeOf<unknown>[]) {
    const sending = { value: false }
    const keys: string[] = []
    let n = 0
    const send = createBatchSender<{ n: number }>(
      sending,
      async (_body, key) => {
        keys.push(key)
        return answers.shift() ?? ok
      },
      createBatchKeys(() => `k${++n}`),
    )
    return { send, keys, sending }
  }

  it.each([
    ['a refusal', refusal, 'refused'],
    ['a failed answer', failure, 'failed'],
  ])('resends the same body after %s under the same key', async (_, first, outcome) => {
    const { send, keys } = sender([first, ok])
    expect(await send({ n: 1 })).toBe(outcome)
    expect(await send({ n: 1 })).toBe('booked')
    expect(await send({ n: 1 })).toBe('booked')
    // The key outlives an unsuccessful answer, so the retry goes out as k1 again. Once booked it
    // is used up: the third send has the same body but is a new write, and gets k2.
    expect(keys).toEqual(['k1', 'k1', 'k2'])
  })

  it('gives changed entries a fresh key', async () => {
    const { send, keys } = sender([refusal, ok])
    await send({ n: 1 })
    // The first body was not booked, yet its key is not carried over, because a key belongs to one
    // set of entries.
    await send({ n: 2 })
    expect(keys).toEqual(['k1', 'k2'])
  })

  it('sends nothing while a write is on its way, and is free again after a lost answer', async () => {
    const sending = { value: false }
    // Holds the resolver of the pending request, so the test decides when the answer arrives. The
    // initial no-op is replaced as soon as a request is made.
    let release: (a: EnvelopeOf<unknown>) => void = () => undefined
    const calls: string[] = []
    const send = createBatchSender<object>(sending, (_b, key) => {
      calls.push(key)
      return new Promise((resolve) => (release = resolve))
    })
    // Deliberately not awaited: the write has to be still open when the second call is made.
    const first = send({})
    expect(await send({})).toBe('busy')
    release(ok)
    expect(await first).toBe('booked')
    // The call answered with 'busy' never reached the transport.
    expect(calls).toHaveLength(1)

    // This sender uses the same `sending` flag. The lost answer is passed on to the caller as a
    // rejection, and the flag must still go back to false, or later writes would find the sender
    // busy.
    const lost = createBatchSender<object>(sending, () => Promise.reject(new Error('offline')))
    await expect(lost({})).rejects.toThrow('offline')
    expect(sending.value).toBe(false)
  })
})
