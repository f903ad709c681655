import { isNoAnswer, outbox, type NewOutboxEntry, type Outbox, type OutboxEntry } from '@/service/outbox'
import { logFailure } from '@/utils/failure'
import { dialog, toast } from '@/utils/feedback'

/** Asked when a booking got no answer. */
export const KEEP_QUESTION = '网络未连接，是否保存到待发送，联网后自动发送？'
export const KEEP_YES = '保存到待发送'
export const KEEP_NO = '取消'
/** Shown once a booking is kept on the phone. */
export const KEPT_TEXT = '已保存到待发送'
/** The query a booking screen is opened with to correct a kept entry. */
export const OUTBOX_QUERY = 'outbox'

export interface OfferDeps {
  box: Pick<Outbox, 'keep' | 'resolved' | 'get'>
  /** Whether the phone has a network (the browser's own account of it). */
  online: () => boolean
  /** Asks whether to keep the write; true for yes. */
  ask: () => Promise<boolean>
  tell: (text: string) => void
}

function askToKeep(): Promise<boolean> {
  return dialog({
    title: '提示',
    message: KEEP_QUESTION,
    showCancelButton: true,
    confirmButtonText: KEEP_YES,
    cancelButtonText: KEEP_NO,
    // Asked while a back press may be on its way: the dialog must stay until it is answered.
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  )
}

const appDeps: OfferDeps = {
  box: outbox,
  online: () => navigator.onLine,
  ask: askToKeep,
  tell: (text) => toast(text),
}

/** No answer came in time, or a balancer or the farm's database gap answered in the farm's place. */
const KEEPABLE_FAILURES = /^request:fail (timeout|502|503|504)$/

/**
 * Whether a failed write may be kept: it got no answer because the phone has no network, the answer
 * did not come in time, or the farm could not take it now (its balancer or its database was out of
 * reach). A connection dropped while the phone still has its network is tried again from the screen
 * at once, as before (the same entries go under the same key).
 */
export function mayKeep(err: unknown, online: boolean): boolean {
  if (!isNoAnswer(err)) return false
  return !online || KEEPABLE_FAILURES.test((err as Error).message)
}

/**
 * The outbox side of one booking screen. `correcting` is the kept entry the screen was opened to
 * correct: once a corrected write is booked (or kept anew) that entry leaves the outbox, once.
 */
export function createOutboxOffer(correcting: string | undefined, deps: OfferDeps = appDeps) {
  let open = correcting || undefined

  async function settle() {
    const id = open
    open = undefined
    if (!id) return
    try {
      await deps.box.resolved(id)
    } catch (err) {
      logFailure('corrected outbox entry not resolved', err)
    }
  }

  return {
    /** The kept entry being corrected, while it is still in the outbox. */
    get correcting() {
      return open
    },

    /** Reads the entry being corrected; nothing when there is none or it is gone. */
    async entry(): Promise<OutboxEntry | undefined> {
      if (!open) return undefined
      try {
        return await deps.box.get(open)
      } catch (err) {
        logFailure('outbox entry not read', err)
        return undefined
      }
    },

    /** The write was booked by the server. */
    booked: settle,

    /**
     * The user moved on to other entries (another column, cage or incubator): what is booked next is
     * not the correction, and the kept entry stays in the outbox.
     */
    forget() {
      open = undefined
    },

    /**
     * A write failed with `err`. When it got no answer (no network, a time-out), asks whether to keep it, and keeps it
     * as `entry()` describes it (the very body and key it was sent with). True when it was kept; false
     * when it was refused, no-one wanted it kept or it could not be kept: the entries stay on screen.
     */
    async offer(err: unknown, entry: () => NewOutboxEntry): Promise<boolean> {
      if (!mayKeep(err, deps.online())) return false
      if (!(await deps.ask())) return false
      try {
        await deps.box.keep(entry())
      } catch (keepErr) {
        logFailure('write not kept', keepErr)
        return false
      }
      deps.tell(KEPT_TEXT)
      await settle()
      return true
    },
  }
}

export type OutboxOffer = ReturnType<typeof createOutboxOffer>

/** The entry id a screen was opened with to correct it ("修改" on the outbox screen). */
export function correctingId(query: Record<string, unknown>): string | undefined {
  const value = query[OUTBOX_QUERY]
  const id = Array.isArray(value) ? value[0] : value
  return typeof id === 'string' && id !== '' ? id : undefined
}

/** The page query an entry reopens with: the screen's own query without the correction marker. */
export function reopenQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    if (key === OUTBOX_QUERY) continue
    const one = Array.isArray(value) ? value[0] : value
    if (one !== undefined && one !== null) out[key] = String(one)
  }
  return out
}
