/*
 * Tests the steps of a processing task, from picked cages to a sent batch: entries, running
 * totals, box limits, submit checks, the request body and its sending. The first groups call plain
 * functions with data from small builders. The sending tests put a hand-operated server and a
 * counting key maker around the sender, so the recorded keys show whether a resend counts as the
 * same batch.
 */
import { describe, expect, it } from 'vitest'
import type { EnvelopeOf } from '@dovara/contract/client'
import { createBatchKeys } from '@/utils/idempotency-key'
import {
  boxBounds,
  buildEntries,
  createBatchSender,
  isWarned,
  keptEntries,
  manualBatch,
  manualProblem,
  parseColumn,
  pendingCounts,
  proposalBatch,
  proposalProblem,
  runningLineText,
  runningLines,
  type IoDetBatchBody,
  type ManualEntry,
  type ProcessTask,
} from './processing'
import { generateProposal, type Amounts } from './recommend'

/**
 * Positional and 0 by default: amounts(0, 3) means three squabs and nothing else.
 */
const amounts = (eggs = 0, squabs = 0, breedings = 0): Amounts => ({ eggs, squabs, breedings })

/**
 * What is still pending is the total less the finished part: 5 eggs with 1 finished leave 4.
 */
function task(type: number, totals: Amounts, finished: Amounts = amounts()): ProcessTask {
  return {
    id: 't1',
    type,
    sourceType: 3,
    eggs: totals.eggs,
    squabs: totals.squabs,
    breedings: totals.breedings,
    finishEggs: finished.eggs,
    finishSquabs: finished.squabs,
    finishBreedings: finished.breedings,
  }
}

/**
 * Entered amounts and stock are separate fields of an entry, so a test can enter more than the
 * cage holds.
 */
function entry(id: string, entered: Amounts = amounts(), stock: Amounts = amounts()): ManualEntry {
  return {
    dovecoteId: id,
    dovecoteLabel: `笼${id}`,
    currentEggs: stock.eggs,
    currentSquab: stock.squabs,
    currentBreeding: stock.breedings,
    ...entered,
  }
}

describe('a kept batch reopened for correction', () => {
  it('gives back its cages in order with the stock of now and the amounts entered', () => {
    // 5 of each kind are pending, so none of the entered amounts is left out of the batch before
    // it is kept.
    const kept = manualBatch(task(2, amounts(5, 5, 5)), [
      entry('b', amounts(2, 0, 1)),
      entry('a', amounts(0, 3)),
    ]).items
    // Cage b holds less now; cage a is gone.
    const now = [{ id: 'b', title: '笼b', currentEggs: 1, currentSquab: 0, currentBreeding: 2 }]
    // Stock comes from the new overviews, amounts from the kept batch. Cage b keeps its 2 entered
    // eggs although it now holds 1, and the missing cage a stays in the list with a stock of 0.
    expect(keptEntries(kept, now)).toEqual([
      entry('b', amounts(2, 0, 1), amounts(1, 0, 2)),
      entry('a', amounts(0, 3)),
    ])
  })
})

describe('the picked column', () => {
  // A shack id may itself contain dashes, so row and column are the last two parts: a-b-12-7 gives
  // shack a-b, row 12, column 7.
  it.each([
    ['s1-2-3', { shackId: 's1', rowNo: '2', colNo: '3' }],
    ['a-b-12-7', { shackId: 'a-b', rowNo: '12', colNo: '7' }],
  ])('%s names its shack, row and column', (key, want) => {
    expect(parseColumn(key)).toEqual(want)
  })

  it("builds one entry per picked cage in the picker's order, with the overview's stock", () => {
    const overviews = [
      { id: 'b', title: 'B', currentEggs: 1, currentSquab: -2, currentBreeding: 2 },
      { id: 'a', title: 'A', currentEggs: 0, currentSquab: 3, currentBreeding: 2 },
    ]
    const entries = buildEntries(
      [
        { text: '1号笼', value: 'a' },
        { text: '2号笼', value: 'b' },
        { text: '3号笼', value: 'gone' },
      ],
      overviews,
    )
    // Cages are matched by id, as the overviews come in another order. The label is the picker's
    // text, not the overview's title; a stock of -2 is passed on unchanged, and a cage without an
    // overview gets 0.
    expect(entries).toEqual([
      {
        dovecoteId: 'a',
        dovecoteLabel: '1号笼',
        currentEggs: 0,
        currentSquab: 3,
        currentBreeding: 2,
        ...amounts(),
      },
      {
        dovecoteId: 'b',
        dovecoteLabel: '2号笼',
        currentEggs: 1,
        currentSquab: -2,
        currentBreeding: 2,
        ...amounts(),
      },
      {
        dovecoteId: 'gone',
        dovecoteLabel: '3号笼',
        currentEggs: 0,
        currentSquab: 0,
        currentBreeding: 0,
        ...amounts(),
      },
    ])
  })
})

describe('the running totals', () => {
  // In the last case all 4 eggs are finished, so 0 are pending and the egg entered is not counted.
  // Squabs get no line because the task has none.
  it.each([
    ['short', task(1, amounts(3)), [amounts(1), amounts(1)], ['待上笼鸽蛋3，已选择2，剩余1。']],
    ['met', task(1, amounts(3)), [amounts(2), amounts(1)], ['待上笼鸽蛋3，已选择3，选择完成。']],
    ['over', task(1, amounts(3)), [amounts(2), amounts(2)], ['待上笼鸽蛋3，已选择4，已超出1。']],
    [
      'kinds of the task only, a finished one not counted',
      task(2, amounts(4, 0, 2), amounts(4)),
      [amounts(1, 0, 2)],
      ['待出栏鸽蛋0，已选择0，选择完成。', '待出栏种鸽2，已选择2，选择完成。'],
    ],
  ])('%s', (_, t, entered, want) => {
    const verb = t.type === 1 ? '上笼' : '出栏'
    expect(runningLines(t, entered, verb).map(runningLineText)).toEqual(want)
  })
})

describe('the number boxes', () => {
  // The columns are type, stock, entered amount, offered maximum and warning. Stock-in uses fixed
  // numbers, up to 5 with a warning above 3. Stock-out uses the cage's stock for both, with
  // anything below 0 taken as 0.
  it.each([
    ['stock-in offers 5 whatever the cage holds', 1, 9, 0, 5, false],
    ['stock-in warns above 3', 1, 0, 4, 5, true],
    ['stock-in at 3 is no warning', 1, 0, 3, 5, false],
    ['stock-out offers what the cage holds', 2, 2, 2, 2, false],
    ['stock-out warns above what the cage holds', 2, 2, 3, 2, true],
    ['stock-out from an empty cage offers nothing', 2, 0, 0, 0, false],
    ['stock-out from a cage below 0 offers nothing, and 0 is no warning', 2, -2, 0, 0, false],
  ])('%s', (_, type, squabs, entered, max, warned) => {
    const e = entry('a', amounts(0, entered), amounts(0, squabs))
    // Maximum and warning are separate: 4 at stock-in is within the 5 offered and still warned
    // about.
    expect(boxBounds(type, e, 'squabs')).toMatchObject({ min: 0, max })
    expect(isWarned(type, e, 'squabs')).toBe(warned)
  })
})

describe('the submit checks', () => {
  // Amounts are summed over all entries before they are compared: 2 + 2 eggs exceed 3 although
  // neither entry does. A sum equal to the pending count passes. Eggs entered when none are
  // pending are ignored, so that case reports nothing chosen instead of too many.
  it.each([
    ['nothing entered', [amounts(), amounts()], amounts(3, 2, 1), '请选择上笼笼数量'],
    ['too many eggs', [amounts(2), amounts(2)], amounts(3, 2, 1), '已选鸽蛋数量不能大于待上笼笼数量'],
    ['too many squabs', [amounts(1, 3)], amounts(3, 2, 1), '已选乳鸽数量不能大于待上笼笼数量'],
    ['too many breeders', [amounts(1, 1, 2)], amounts(3, 2, 1), '已选种鸽数量不能大于待上笼笼数量'],
    ['eggs are checked before squabs', [amounts(4, 3)], amounts(3, 2, 1), '已选鸽蛋数量不能大于待上笼笼数量'],
    ['only a finished kind entered counts as nothing', [amounts(2)], amounts(0, 2), '请选择上笼笼数量'],
    ['within the pending counts', [amounts(1, 2), amounts(2, 0, 1)], amounts(3, 2, 1), undefined],
  ])('%s', (_, entered, pending, want) => {
    expect(manualProblem(entered, pending, '上笼')).toBe(want)
  })

  it.each([
    ['no proposal', [], '请选择出栏笼数量'],
    [
      'an adopted proposal',
      [
        {
          title: 'P',
          ...amounts(1),
          items: [
            { id: 'a', title: 'A', currentEggs: 1, currentSquab: 0, currentBreeding: 0, ...amounts(1) },
          ],
        },
      ],
      undefined,
    ],
  ])('recommendation: %s', (_, gelongs, want) => {
    // The pending counts are not passed in, so this check does not compare the proposal with them.
    expect(proposalProblem(gelongs, '出栏')).toBe(want)
  })
})

describe('the batch sent', () => {
  it('sends the entries that hold something, in entry order, with their sums and the pending counts', () => {
    const t = task(1, amounts(5, 4, 0), amounts(1, 0, 0))
    const body = manualBatch(t, [entry('a', amounts(1, 2)), entry('b'), entry('c', amounts(2, 0))])
    // The Current fields hold what was pending before this batch, 5 - 1 = 4 eggs, not what remains
    // after it. Cage b entered nothing and is left out.
    expect(body).toEqual({
      taskId: 't1',
      type: 1,
      sourceType: 3,
      ...amounts(3, 2, 0),
      eggsCurrent: 4,
      squabsCurrent: 4,
      breedingsCurrent: 0,
      items: [
        { dovecoteId: 'a', dovecoteLabel: '笼a', ...amounts(1, 2) },
        { dovecoteId: 'c', dovecoteLabel: '笼c', ...amounts(2, 0) },
      ],
    })
  })

  it('reads what a number box holds while it is typed in as a whole number', () => {
    // The cast is needed because a number box can hold an empty string or digits as text, which
    // the entry's type does not allow.
    const typed = (eggs: unknown) => ({ ...entry('a'), eggs }) as unknown as ManualEntry
    const t = task(1, amounts(5))
    const body = manualBatch(t, [typed(''), typed('2'), typed(1)])
    expect(body.items.map((i) => i.eggs)).toEqual([2, 1])
    // Adding the raw values would join text; read as numbers, the empty box, '2' and 1 give 3.
    expect(body.eggs).toBe(3)
    expect(runningLines(t, [typed(''), typed('2')], '上笼').map(runningLineText)).toEqual([
      '待上笼鸽蛋5，已选择2，剩余3。',
    ])
    expect(isWarned(1, typed('4'), 'eggs')).toBe(true)
  })

  it('leaves out what an entry holds of a kind that is no longer pending', () => {
    // 2 of 2 eggs are finished, so only squabs are pending. Cage a keeps its squab with eggs set
    // to 0, and cage b, which held only eggs, drops out.
    const t = task(2, amounts(2, 3), amounts(2, 0))
    const body = manualBatch(t, [entry('a', amounts(1, 1)), entry('b', amounts(2, 0))])
    expect(body.items).toEqual([{ dovecoteId: 'a', dovecoteLabel: '笼a', ...amounts(0, 1) }])
    expect([body.eggs, body.squabs, body.breedings]).toEqual([0, 1, 0])
  })

  it('sends every proposed cage group by group, with the cage titles', () => {
    const t = task(1, amounts(5))
    const cage = (id: string, rowNo: number, e = 0) => ({
      id,
      title: `${id}号`,
      rowNo,
      colNo: 1,
      currentEggs: e,
      currentSquab: 0,
      currentBreeding: 0,
    })
    const { gelongs } = generateProposal(
      [
        { title: 'P1', items: [cage('A', 1), cage('B', 1, 1)] },
        { title: 'P2', items: [cage('D', 2)] },
      ],
      1,
      amounts(2, 2, 2),
      amounts(5),
    )
    // A gets 2, B gets 1 on top of the 1 it holds, and D in the second group gets 2: together the
    // 5 pending.
    const body = proposalBatch(t, gelongs)
    expect(body.items.map((i) => `${i.dovecoteId}:${i.dovecoteLabel}:${i.eggs}`)).toEqual([
      'A:A号:2',
      'B:B号:1',
      'D:D号:2',
    ])
    expect([body.eggs, body.eggsCurrent]).toEqual([5, 5])
  })

  it('reads no task as nothing pending', () => {
    expect(pendingCounts(undefined)).toEqual(amounts())
  })
})

describe('sending a batch', () => {
  // Every call builds a new object, so two batches count as the same by their content, and the egg
  // number is what makes them differ.
  const body = (eggs: number): IoDetBatchBody => manualBatch(task(1, amounts(5)), [entry('a', amounts(eggs))])

  // Each request waits until the test answers it: an Error rejects the promise as a lost
  // connection would, an envelope resolves it.
  function server() {
    const sent: { key: string; answer(envelope: EnvelopeOf<unknown> | Error): void }[] = []
    const send = (_: IoDetBatchBody, key: string) =>
      new Promise<EnvelopeOf<unknown>>((resolve, reject) =>
        sent.push({ key, answer: (e) => (e instanceof Error ? reject(e) : resolve(e)) }),
      )
    // Keys are numbered as they are made, so a repeated k1 proves that no new key was created.
    let n = 0
    const sending = { value: false }
    const submit = createBatchSender(
      sending,
      send,
      createBatchKeys(() => `k${++n}`),
    )
    return { sent, sending, submit }
  }
  const ok = { success: true, code: 200, message: '' }
  const refusal = (code: number) => ({ success: false, code, message: '该任务已完成' })

  it('sends nothing while a batch is on its way', async () => {
    const { sent, sending, submit } = server()
    // Not awaited, because the promise settles only after the answer given further down.
    const first = submit(body(1))
    // The flag is set before submit first waits, so a second tap right after the first already
    // finds it.
    expect(sending.value).toBe(true)
    expect(await submit(body(1))).toBe('busy')
    expect(sent).toHaveLength(1)
    sent[0].answer(ok)
    expect(await first).toBe('booked')
    expect(sending.value).toBe(false)
  })

  // After a lost answer the batch may have been booked all the same; the unchanged key is what
  // lets a server tell a resend from a second booking. Refusals and failures keep the key too.
  it.each([
    ['a lost answer', new Error('network'), 'rejected'],
    ['a refusal', refusal(400), 'refused'],
    ['a conflict', refusal(409), 'refused'],
    ['another failure', refusal(500), 'failed'],
  ])('sends the same batch again with the same key after %s', async (_, answer, outcome) => {
    const { sent, sending, submit } = server()
    const first = submit(body(2))
    sent[0].answer(answer)
    // Turns a rejection into a word, so one comparison serves thrown and returned outcomes alike.
    expect(await first.catch(() => 'rejected')).toBe(outcome)
    expect(sending.value).toBe(false)
    const again = submit(body(2))
    sent[1].answer(ok)
    expect(await again).toBe('booked')
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k1'])
  })

  it('gives changed entries, and the batch after a booking, a fresh key', async () => {
    const { sent, submit } = server()
    const first = submit(body(2))
    sent[0].answer(refusal(400))
    await first
    // Other entries make another batch, so the key of the refused one is not used again.
    const changed = submit(body(1))
    sent[1].answer(ok)
    await changed
    // The entries equal those just booked, but a booking uses up its key, so this is a new batch
    // under k3.
    const next = submit(body(1))
    sent[2].answer(ok)
    await next
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k2', 'k3'])
  })

  describe('a batch that gets no answer, offered for keeping', () => {
    // Sets up a sender whose requests fail until online() is called. The last argument is offered
    // the unanswered batch and reports whether it was kept.
    function keeping(kept: boolean) {
      let n = 0
      const sending = { value: false }
      const offered: { key: string; sendingMeanwhile: boolean }[] = []
      const keys: string[] = []
      let lost = true
      const submit = createBatchSender(
        sending,
        async (_b, key) => {
          keys.push(key)
          if (lost) throw new Error('request:fail offline')
          return ok
        },
        createBatchKeys(() => `k${++n}`),
        async (_err, _body, key) => {
          // Records the flag at this moment to show that the sender is still busy while the batch
          // is being offered.
          offered.push({ key, sendingMeanwhile: sending.value })
          return kept
        },
      )
      return { submit, offered, keys, sending, online: () => (lost = false) }
    }

    it.each([
      // Kept: done with, so the same entries sent later are a new booking under a new key.
      ['kept', true, 'kept', ['k1', 'k2']],
      // Not kept: the failure stands and a resend is the same booking.
      ['not kept', false, 'rejected', ['k1', 'k1']],
    ])('%s', async (_, kept, outcome, keys) => {
      const s = keeping(kept)
      // A kept batch ends as a normal outcome; one that is not kept passes the error on to the
      // caller.
      expect(await s.submit(body(2)).catch(() => 'rejected')).toBe(outcome)
      expect(s.offered).toEqual([{ key: 'k1', sendingMeanwhile: true }])
      expect(s.sending.value).toBe(false)
      s.online()
      expect(await s.submit(body(2))).toBe('booked')
      expect(s.keys).toEqual(keys)
    })
  })
})
