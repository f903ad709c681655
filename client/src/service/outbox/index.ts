import { watch } from 'vue'
import { allotTask, dovecote, ioTask, type OperationRef } from '@dovara/contract/client'
import { config } from '@/config'
import {
  createIndexedDbOutboxStore,
  createMemoryOutboxStore,
  type OutboxStore,
} from '@/platform/outbox-store'
import { currentToken } from '@/service/request'
import { createTransport } from '@/service/transport'
import { useSessionStore } from '@/stores/session'
import { createOutbox, type Owner } from './sender'
import type { Outbox, OutboxEntry } from './types'

export * from './types'

/** The writes an entry may replay, by the operation name it was kept with. */
export const REPLAYABLE: Readonly<Record<string, OperationRef>> = {
  dovecoteBatch: dovecote.dovecoteBatch,
  incubator: dovecote.incubator,
  ioDetBatch: ioTask.ioDetBatch,
  allotOut: allotTask.allotOut,
  allotIn: allotTask.allotIn,
}

/** What an entry of an operation this client cannot send shows (kept, never dropped). */
export const UNKNOWN_OPERATION_TEXT = '此记录无法发送，请放弃后重新录入'

// The outbox sends in the background: a refusal is shown on its entry, not as a toast over whatever
// screen is open, and a run-out session leaves the entries waiting for the next login.
const quietSend = createTransport({
  baseUrl: () => config.apiUrl,
  getToken: currentToken,
  react: () => undefined,
})

function replay(entry: OutboxEntry) {
  const op = REPLAYABLE[entry.operation]
  if (!op) return Promise.resolve({ success: false, code: 400, message: UNKNOWN_OPERATION_TEXT })
  return quietSend({
    method: op.method,
    path: op.path,
    query: entry.query,
    body: entry.body,
    headers: { 'Idempotency-Key': entry.idempotencyKey },
  })
}

function sessionOwner(): Owner | undefined {
  try {
    const session = useSessionStore()
    const { id, tenantId } = session.userInfo
    if (!session.token || !id) return undefined
    return { tenantId, userId: id }
  } catch {
    // No state store yet (before the app is set up): nobody is signed in.
    return undefined
  }
}

const store: OutboxStore<OutboxEntry> =
  typeof indexedDB === 'undefined' ? createMemoryOutboxStore() : createIndexedDbOutboxStore()

// Other pages of the app (tabs) hear of every change, so their counts follow.
const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('dovara-outbox')

const built = createOutbox({
  store,
  owner: sessionOwner,
  send: replay,
  changed: () => channel?.postMessage('changed'),
})

export const outbox: Outbox = built
/** Goes up on every change of the outbox this page sees: a list of the entries reloads on it. */
export const outboxRevision = built.revision

/** How often a round starts while entries wait. */
export const RETRY_EVERY_MS = 30_000

let started = false

/**
 * Starts sending: at once when a session is there, after every login, when the network comes back,
 * when the app returns to the foreground, and every 30 s while entries wait. Once per page.
 */
export function startOutbox(): void {
  if (started) return
  started = true
  const session = useSessionStore()
  const refreshed = () => void built.refresh().catch((err) => console.log('outbox not counted', err))
  const round = () => void built.sendNow().catch((err) => console.log('outbox round failed', err))

  watch(
    () => [session.token, session.userInfo.id, session.userInfo.tenantId] as const,
    ([token]) => {
      refreshed()
      if (token) round()
    },
    { immediate: true },
  )
  window.addEventListener('online', round)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') round()
  })
  setInterval(() => {
    if (built.waiting.value > 0) round()
  }, RETRY_EVERY_MS)
  channel?.addEventListener('message', refreshed)
}
