import { ref, type Ref } from 'vue'
import { TOKEN_INVALID_MESSAGE, type EnvelopeOf } from '@dovara/contract/client'
import type { OutboxStore } from '@/platform/outbox-store'
import type { NewOutboxEntry, Outbox, OutboxEntry } from './types'
import { isNoAnswer } from './types'

/** The account a session belongs to; entries carry it as their `owner`. */
export interface Owner {
  tenantId: string
  userId: string
}

export interface SenderDeps {
  store: OutboxStore<OutboxEntry>
  /** The signed-in account, or `undefined` with no session. */
  owner: () => Owner | undefined
  /** Sends the entry's operation with its body and key; rejects only when no answer came. */
  send: (entry: OutboxEntry) => Promise<EnvelopeOf<unknown>>
  now?: () => Date
  newId?: () => string
  /** Told after every change of the store, so other pages of the app count again. */
  changed?: () => void
}

/** What a refused entry shows when the server gave no message of its own. */
export const REFUSED_WITHOUT_MESSAGE = '服务器拒绝了这条记录'

/** How the sender takes one answer to an entry it sent. */
export type Outcome = 'booked' | 'refused' | 'stop'

/**
 * A success books the entry. An answer that says nothing about the entry itself stops the round and
 * leaves it waiting: the session ran out (401, or the expired-token message), the server failed
 * (5xx) or something between the phone and the server answered (a proxy's 502 page). Every other
 * answer is the server refusing this entry.
 */
export function outcomeOf(answer: EnvelopeOf<unknown>): Outcome {
  if (answer.success) return 'booked'
  const code = Number(answer.code)
  if (code === 401 || answer.message === TOKEN_INVALID_MESSAGE) return 'stop'
  if (code >= 500 || !Number.isFinite(code)) return 'stop'
  return 'refused'
}

const sameOwner = (entry: OutboxEntry, owner: Owner | undefined) =>
  !!owner && entry.owner.tenantId === owner.tenantId && entry.owner.userId === owner.userId

function defaultId(): string {
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID()
      : Math.random().toString(36).slice(2)
  return `${Date.now().toString(36)}-${random}`
}

/**
 * The outbox: entries kept in the store, sent in the order kept, one at a time, by one page at a
 * time. An entry leaves the store only once the server has booked it, or when the user drops it.
 */
export function createOutbox(
  deps: SenderDeps,
): Outbox & { refresh(): Promise<void>; revision: Readonly<Ref<number>> } {
  const now = deps.now ?? (() => new Date())
  const newId = deps.newId ?? defaultId
  const waiting = ref(0)
  // Counts every change seen in this page (a refusal marked, an entry gone), for lists to reload.
  const revision = ref(0)

  async function mine(): Promise<OutboxEntry[]> {
    const owner = deps.owner()
    if (!owner) return []
    return (await deps.store.all()).filter((e) => sameOwner(e, owner))
  }

  async function refresh(): Promise<void> {
    waiting.value = (await mine()).length
    revision.value++
  }

  async function afterChange(): Promise<void> {
    deps.changed?.()
    await refresh()
  }

  async function own(id: string): Promise<OutboxEntry | undefined> {
    const entry = await deps.store.get(id)
    return entry && sameOwner(entry, deps.owner()) ? entry : undefined
  }

  /** Dropped by the user, or booked by its screen after a correction: either way it is not sent. */
  async function drop(id: string): Promise<void> {
    if (!(await own(id))) return
    await deps.store.remove(id)
    await afterChange()
  }

  async function sendRound(): Promise<void> {
    const owner = deps.owner()
    if (!owner) return
    const queue = (await deps.store.all()).filter((e) => sameOwner(e, owner) && e.state === 'waiting')
    for (const { id } of queue) {
      // Read again: the user may have dropped it, or another page booked it, since the round began.
      const entry = await deps.store.get(id)
      if (!entry || entry.state !== 'waiting' || !sameOwner(entry, deps.owner())) continue
      let answer: EnvelopeOf<unknown>
      try {
        answer = await deps.send(entry)
      } catch (err) {
        // No answer: the rest waits behind this one, to keep the order the entries were made in.
        if (isNoAnswer(err)) return
        throw err
      }
      const outcome = outcomeOf(answer)
      if (outcome === 'stop') return
      if (outcome === 'booked') await deps.store.remove(id)
      else {
        const message = answer.message || REFUSED_WITHOUT_MESSAGE
        await deps.store.update(id, (e) => ({ ...e, state: 'refused', message }))
      }
      await afterChange()
    }
  }

  // One round at a time in this page; a call while one runs gets the round after it (which sees
  // whatever was kept meanwhile), and calls while that one waits share it.
  let tail: Promise<unknown> = Promise.resolve()
  let queued: Promise<void> | undefined
  function round(): Promise<void> {
    if (queued) return queued
    const next = tail.then(async () => {
      queued = undefined
      try {
        await deps.store.exclusive(sendRound)
      } finally {
        await refresh().catch(() => undefined)
      }
    })
    queued = next
    tail = next.catch((err: unknown) => console.log('outbox round failed', err))
    return next
  }

  return {
    waiting,
    revision,
    refresh,
    async keep(fresh: NewOutboxEntry) {
      const owner = deps.owner()
      if (!owner) throw new Error('outbox: no session to keep the entry for')
      const entry: OutboxEntry = {
        ...fresh,
        id: newId(),
        state: 'waiting',
        enteredAt: now().toISOString(),
        owner: { ...owner },
      }
      await deps.store.add(entry)
      await afterChange()
      void round().catch(() => undefined)
      return entry
    },
    list: mine,
    get: own,
    discard: drop,
    resolved: drop,
    sendNow: round,
  }
}
