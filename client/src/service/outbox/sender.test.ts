/*
 * Checks how the outbox sorts server answers and what its rounds do to the stored entries, using a
 * memory store, a fixed clock and a scripted server. A test first fills the queue through keepAll
 * while sending is cut off, then reconnects and starts rounds with sendNow. The keys recorded in
 * sent and the entries left in the store tell what happened. Keeping an entry already starts a
 * round of its own, so the cut must come before the first keep.
 */
import { describe, expect, it } from 'vitest'
import type { EnvelopeOf } from '@dovara/contract/client'
import { TOKEN_INVALID_MESSAGE } from '@dovara/contract/client'
import { createMemoryOutboxStore } from '@/platform/outbox-store'
import { createOutbox, outcomeOf, REFUSED_WITHOUT_MESSAGE, type Owner } from './sender'
import type { NewOutboxEntry, OutboxEntry } from './types'

const ME: Owner = { tenantId: 't1', userId: 'u1' }
const OTHER: Owner = { tenantId: 't1', userId: 'u2' }

function fresh(n: number): NewOutboxEntry {
  return {
    kind: 'cage-inspection',
    operation: 'dovecoteBatch',
    body: [{ n }],
    idempotencyKey: `key-${n}`,
    what: `巡笼 ${n}`,
    cages: [`笼${n}`],
    operateDate: '2026-12-20',
    reopen: { path: '/pages/x', query: {} },
  }
}

type Reply = EnvelopeOf<unknown> | 'no answer' | Promise<EnvelopeOf<unknown>>
const ok: EnvelopeOf<unknown> = { success: true, code: 200, message: '', result: null }
const refusal = (message: string, code = 400): EnvelopeOf<unknown> => ({ success: false, code, message })

/** An outbox on a memory store whose server answers each key as `replies` says (success by default). */
function setup(replies: Record<string, Reply[]> = {}) {
  const store = createMemoryOutboxStore<OutboxEntry>()
  let owner: Owner | undefined = ME
  let offline = false
  // A key is recorded before a scripted 'no answer' throws, but not while offline, so the rounds
  // of keepAll leave no trace here.
  const sent: string[] = []
  let ids = 0
  const outbox = createOutbox({
    store,
    owner: () => owner,
    newId: () => `e${++ids}`,
    now: () => new Date('2026-12-20T08:00:00Z'),
    send: async (entry) => {
      // The prefix is what isNoAnswer looks for; with another text sendRound would rethrow and
      // sendNow would reject instead of ending the round.
      if (offline) throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED')
      sent.push(entry.idempotencyKey)
      // Each send uses up one reply and then falls back to success: with one 500 scripted for
      // key-2, the first round stops there and the next books it.
      const reply = replies[entry.idempotencyKey]?.shift() ?? ok
      if (reply === 'no answer') throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED')
      return reply
    },
  })
  return {
    outbox,
    store,
    sent,
    // Switching accounts does not recount by itself; waiting keeps its old value until the next
    // round or change.
    signIn: (o: Owner | undefined) => (owner = o),
    offline: (cut: boolean) => (offline = cut),
    states: async () => (await store.all()).map((e) => [e.idempotencyKey, e.state, e.message]),
  }
}

/** Keeps entries while the network is cut (the rounds they start get no answer), then reconnects. */
async function keepAll(t: ReturnType<typeof setup>, ns: number[], owner: Owner = ME) {
  t.signIn(owner)
  t.offline(true)
  const entries = []
  for (const n of ns) entries.push(await t.outbox.keep(fresh(n)))
  // Waits out the rounds that keep started without awaiting; one still pending after the reconnect
  // would send the entries before the test asks for it.
  await t.outbox.sendNow()
  t.offline(false)
  return entries
}

describe('how the sender takes an answer', () => {
  it.each<[string, EnvelopeOf<unknown>, ReturnType<typeof outcomeOf>]>([
    ['a success', ok, 'booked'],
    ['a refusal', refusal('鸽笼A1：死亡种鸽超过现有数量'), 'refused'],
    ['a conflict', refusal('孵化机刚被他人修改', 409), 'refused'],
    ['access denied', refusal('', 403), 'refused'],
    ['login expiry', refusal('Token失效', 401), 'stop'],
    ['the expired-token message', refusal(TOKEN_INVALID_MESSAGE, 500), 'stop'],
    ['a server failure', refusal('操作失败', 500), 'stop'],
    ['a proxy between', refusal('', 502), 'stop'],
  ])('%s: %s', (_what, answer, outcome) => {
    // 409 and 403 are neither 401 nor 500 and above, so they mark the entry; 502 says nothing
    // about it and stops the round.
    expect(outcomeOf(answer)).toBe(outcome)
  })
})

describe('the outbox', () => {
  it('keeps an entry for the signed-in account, as handed over, waiting', async () => {
    const t = setup()
    t.offline(true)
    const entry = await t.outbox.keep(fresh(1))
    expect(entry).toEqual({
      ...fresh(1),
      id: 'e1',
      state: 'waiting',
      enteredAt: '2026-12-20T08:00:00.000Z',
      owner: ME,
    })
    await t.outbox.sendNow()
    expect(await t.outbox.get('e1')).toEqual(entry)
    expect(t.outbox.waiting.value).toBe(1)
  })

  it('refuses to keep an entry with nobody signed in', async () => {
    const t = setup()
    t.signIn(undefined)
    await expect(t.outbox.keep(fresh(1))).rejects.toThrow()
    expect(await t.store.all()).toEqual([])
  })

  it('sends in the order kept, each with its own key, and removes what the server booked', async () => {
    const t = setup()
    await keepAll(t, [1, 2, 3])
    expect(t.outbox.waiting.value).toBe(3)
    await t.outbox.sendNow()
    expect(t.sent).toEqual(['key-1', 'key-2', 'key-3'])
    expect(await t.store.all()).toEqual([])
    expect(t.outbox.waiting.value).toBe(0)
  })

  it('marks a refused entry with the server message and goes on with the next', async () => {
    const t = setup({ 'key-2': [refusal('鸽笼A2：孵化鸽蛋超过现有鸽蛋'), refusal('again')] })
    await keepAll(t, [1, 2, 3])
    await t.outbox.sendNow()
    expect(await t.states()).toEqual([['key-2', 'refused', '鸽笼A2：孵化鸽蛋超过现有鸽蛋']])
    // The count includes refused entries, so it stays at 1 although no entry is left to send.
    expect(t.outbox.waiting.value).toBe(1)
    // A refused entry waits for the user: later rounds leave it alone.
    await t.outbox.sendNow()
    expect(t.sent.filter((k) => k === 'key-2')).toHaveLength(1)
  })

  it('shows a refusal that came without a message as such', async () => {
    const t = setup({ 'key-1': [refusal('', 403)] })
    await keepAll(t, [1])
    await t.outbox.sendNow()
    expect(await t.states()).toEqual([['key-1', 'refused', REFUSED_WITHOUT_MESSAGE]])
  })

  it.each<[string, Reply]>([
    ['no answer', 'no answer'],
    ['login expiry', refusal('Token失效', 401)],
    ['a server failure', refusal('操作失败', 500)],
  ])('stops the round on %s, leaving it and every later entry waiting', async (_what, reply) => {
    const t = setup({ 'key-2': [reply] })
    await keepAll(t, [1, 2, 3])
    await t.outbox.sendNow()
    // key-1 was booked before the stop; key-3 was not tried, because sending it first would break
    // the order.
    expect(t.sent).toEqual(['key-1', 'key-2'])
    expect(await t.states()).toEqual([
      ['key-2', 'waiting', undefined],
      ['key-3', 'waiting', undefined],
    ])
    // The next round sends the same entry again, with the same key.
    await t.outbox.sendNow()
    expect(t.sent).toEqual(['key-1', 'key-2', 'key-2', 'key-3'])
    expect(await t.store.all()).toEqual([])
  })

  it("counts, lists and sends only the signed-in account's entries", async () => {
    const t = setup()
    await keepAll(t, [1], OTHER)
    await keepAll(t, [2, 3])
    expect(t.outbox.waiting.value).toBe(2)
    expect((await t.outbox.list()).map((e) => e.idempotencyKey)).toEqual(['key-2', 'key-3'])
    // e1 belongs to OTHER: get hides it and discard returns without removing it, which is why
    // key-1 is still stored below.
    expect(await t.outbox.get('e1')).toBeUndefined()
    await t.outbox.discard('e1')
    await t.outbox.sendNow()
    expect(t.sent).toEqual(['key-2', 'key-3'])
    expect(await t.states()).toEqual([['key-1', 'waiting', undefined]])

    // Signed out, nothing is counted or sent; the other account's entry waits for it.
    t.signIn(undefined)
    // With no owner the round sends nothing, but its closing refresh still sets the count to 0.
    await t.outbox.sendNow()
    expect(t.outbox.waiting.value).toBe(0)
    t.signIn(OTHER)
    await t.outbox.sendNow()
    expect(await t.store.all()).toEqual([])
  })

  it.each(['discard', 'resolved'] as const)('%s takes an entry out, never to be sent', async (how) => {
    const t = setup()
    const [first, second] = await keepAll(t, [1, 2, 3])
    await t.outbox[how](second!.id)
    await t.outbox[how](first!.id)
    expect(t.outbox.waiting.value).toBe(1)
    await t.outbox.sendNow()
    expect(t.sent).toEqual(['key-3'])
  })

  it('sends each entry once however many rounds are asked for meanwhile', async () => {
    let answer!: (reply: EnvelopeOf<unknown>) => void
    const t = setup({ 'key-1': [new Promise((resolve) => (answer = resolve))] })
    await keepAll(t, [1, 2])
    // The first call queues a round that has not begun yet, so the other two get the same promise
    // and one round serves all three.
    const rounds = [t.outbox.sendNow(), t.outbox.sendNow(), t.outbox.sendNow()]
    // Gives the round a timer turn to reach the held send before the answer is released.
    await new Promise((resolve) => setTimeout(resolve))
    answer(ok)
    await Promise.all(rounds)
    expect(t.sent).toEqual(['key-1', 'key-2'])
    expect(await t.store.all()).toEqual([])
  })

  it('does not bring back an entry dropped while it was being sent', async () => {
    let answer!: (reply: EnvelopeOf<unknown>) => void
    const t = setup({ 'key-1': [new Promise((resolve) => (answer = resolve))] })
    const [entry] = await keepAll(t, [1])
    const round = t.outbox.sendNow()
    await new Promise((resolve) => setTimeout(resolve))
    await t.outbox.discard(entry!.id)
    // The refusal arrives for an id already removed, so the store's update must not create the
    // entry again.
    answer(refusal('鸽笼已空'))
    await round
    expect(await t.store.all()).toEqual([])
  })

  it('leaves the sending to the page that holds the lease', async () => {
    const t = setup()
    await keepAll(t, [1])
    // The outer call holds the lease, so the inner sendNow ends without running its round; once
    // the lease is free the next one sends.
    await t.store.exclusive(() => t.outbox.sendNow())
    expect(t.sent).toEqual([])
    await t.outbox.sendNow()
    expect(t.sent).toEqual(['key-1'])
  })
})
