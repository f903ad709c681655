/*
 * Fixes when a failed write is offered for keeping in the outbox, and when the entry being
 * corrected counts as resolved. The cases drive `createOutboxOffer` through fake dependencies that
 * log each question, keep and resolve in one list and each message in another. Comparing whole
 * lists checks the order of the calls and also that nothing else was called. The last group checks
 * how a page query splits into the entry's id and the rest.
 */
import { describe, expect, it } from 'vitest'
import type { NewOutboxEntry } from '@/service/outbox'
import { KEPT_TEXT, correctingId, createOutboxOffer, reopenQuery, type OfferDeps } from './outbox-offer'

const entry: NewOutboxEntry = {
  kind: 'cage-inspection',
  operation: 'dovecoteBatch',
  body: [{ dovecoteId: '1' }],
  idempotencyKey: 'k1',
  what: '日常巡笼 1号棚',
  cages: ['A1-1'],
  operateDate: '2025-04-01',
  reopen: { path: '/p', query: {} },
}

const noAnswer = new Error('request:fail Failed to fetch')
const timeout = new Error('request:fail timeout')
/** What the balancer, or the farm server in a database gap, answers in the farm's place. */
const [gateway502, gateway503, gateway504] = [502, 503, 504].map((s) => new Error(`request:fail ${s}`))

/**
 * The defaults describe a phone without network whose outbox can keep entries; `answer` is what
 * the user replies when asked.
 */
function outboxStandIn(answer: boolean, keepFails = false, online = false) {
  const calls: string[] = []
  const told: string[] = []
  const deps: OfferDeps = {
    box: {
      keep: async (e) => {
        // Logged before the possible throw, so a failed keep still shows up in `calls`.
        calls.push(`keep ${e.idempotencyKey}`)
        if (keepFails) throw new Error('quota')
        return { ...e, id: 'new', state: 'waiting', enteredAt: '', owner: { tenantId: 't', userId: 'u' } }
      },
      resolved: async (id) => void calls.push(`resolved ${id}`),
      // Knows only 'old', and goes on returning it after `resolved`, because the fake deletes
      // nothing.
      get: async (id) =>
        id === 'old'
          ? { ...entry, id, state: 'refused', enteredAt: '', owner: { tenantId: 't', userId: 'u' } }
          : undefined,
    },
    online: () => online,
    ask: async () => {
      calls.push('ask')
      return answer
    },
    tell: (text) => void told.push(text),
  }
  return { deps, calls, told }
}

describe('offering to keep a write', () => {
  // After the error, each row gives whether there is a network, the user's answer, whether keeping
  // fails, the expected result, the calls and the messages. The same `noAnswer` error leads to a
  // question without a network and to none with one, while a time-out or a 502 to 504 asks even
  // with a network. When keeping fails the result is false and nothing is told.
  it.each([
    ['no network, kept', noAnswer, false, true, false, true, ['ask', 'keep k1'], [KEPT_TEXT]],
    ['a time-out with a network, kept', timeout, true, true, false, true, ['ask', 'keep k1'], [KEPT_TEXT]],
    // The farm's balancer or its database gap answered instead of the farm: nothing was booked.
    ['a 502 with a network, kept', gateway502, true, true, false, true, ['ask', 'keep k1'], [KEPT_TEXT]],
    ['a 503 with a network, kept', gateway503, true, true, false, true, ['ask', 'keep k1'], [KEPT_TEXT]],
    ['a 504 with a network, kept', gateway504, true, true, false, true, ['ask', 'keep k1'], [KEPT_TEXT]],
    // Dropped with the network there: tried again from the screen at once, under the same key.
    ['a dropped connection with a network', noAnswer, true, true, false, false, [], []],
    ['no network, declined', noAnswer, false, false, false, false, ['ask'], []],
    ['no network, the phone cannot keep it', noAnswer, false, true, true, false, ['ask', 'keep k1'], []],
    ['any other failure', new Error('boom'), false, true, false, false, [], []],
    ['a thrown non-error', 'request:fail', false, true, false, false, [], []],
  ])('%s', async (_, err, online, answer, keepFails, kept, calls, told) => {
    const standIn = outboxStandIn(answer, keepFails, online)
    const offer = createOutboxOffer(undefined, standIn.deps)
    expect(await offer.offer(err, () => entry)).toBe(kept)
    expect(standIn.calls).toEqual(calls)
    expect(standIn.told).toEqual(told)
  })

  it.each([
    ['booked', (o: ReturnType<typeof createOutboxOffer>) => o.booked()],
    ['kept anew', (o: ReturnType<typeof createOutboxOffer>) => o.offer(noAnswer, () => entry)],
  ])('resolves the entry being corrected once, when the corrected write is %s', async (_, done) => {
    const standIn = outboxStandIn(true)
    const offer = createOutboxOffer('old', standIn.deps)
    expect((await offer.entry())?.id).toBe('old')
    await done(offer)
    // A second `booked` must not resolve the entry again, whichever way the first step settled it.
    await offer.booked()
    expect(standIn.calls.filter((c) => c.startsWith('resolved'))).toEqual(['resolved old'])
    expect(offer.correcting).toBeUndefined()
    // The fake box would still return 'old', so the undefined must come from the offer having let
    // go of its id.
    expect(await offer.entry()).toBeUndefined()
  })

  it('leaves the entry being corrected when the corrected write is declined or refused', async () => {
    const standIn = outboxStandIn(false)
    const offer = createOutboxOffer('old', standIn.deps)
    await offer.offer(noAnswer, () => entry)
    await offer.offer(new Error('refused'), () => entry)
    // The single 'ask' belongs to the first, declined offer; the second error is not one to keep a
    // write for, so the user is not asked.
    expect(standIn.calls).toEqual(['ask'])
    expect(offer.correcting).toBe('old')
  })

  it('leaves the entry being corrected once the user moved on to other entries', async () => {
    const standIn = outboxStandIn(true)
    const offer = createOutboxOffer('old', standIn.deps)
    // After this neither a booking nor a newly kept write may resolve 'old', though the write
    // itself is still kept.
    offer.forget()
    await offer.booked()
    await offer.offer(noAnswer, () => entry)
    expect(standIn.calls).toEqual(['ask', 'keep k1'])
  })
})

describe('the page query of a correction', () => {
  // A repeated parameter counts by its first value: ['e2', 'e3'] gives 'e2', and ['t2'] comes back
  // as plain 't2'. The `outbox` key never reaches the reopen query, and a null value is dropped.
  it.each([
    [{ outbox: 'e1', id: 't1' }, 'e1', { id: 't1' }],
    [{ outbox: ['e2', 'e3'], column: 's-1-2' }, 'e2', { column: 's-1-2' }],
    [{ outbox: '' }, undefined, {}],
    [{ id: ['t2'], n: null }, undefined, { id: 't2' }],
  ])('%j', (query, id, reopen) => {
    expect(correctingId(query)).toBe(id)
    expect(reopenQuery(query)).toEqual(reopen)
  })
})
