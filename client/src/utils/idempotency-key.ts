/**
 * Keys that let the server tell a resent batch from a new one. A batch that got no answer, or a
 * refusal, may be sent again as it stands: it then carries the same key, and the server answers with
 * what it answered the first time instead of booking the stock twice. Once a batch has been booked,
 * the next one gets a fresh key even if it holds the same numbers, because it is a new inspection.
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/**
 * 128 random bits as hex. `crypto.getRandomValues` rather than `randomUUID`: the farm's phones often
 * reach the server over plain http on the local network, where browsers withhold `randomUUID`.
 */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface BatchKeys {
  /** The key for sending `batch` now: the pending one when the same batch is sent again, else fresh. */
  keyFor(batch: unknown): string
  /** The batch was booked: whatever is sent next is a new booking. */
  booked(): void
}

export function createBatchKeys(newKey: () => string = newIdempotencyKey): BatchKeys {
  let pending: { body: string; key: string } | undefined
  return {
    keyFor(batch) {
      const body = JSON.stringify(batch)
      if (pending?.body !== body) pending = { body, key: newKey() }
      return pending.key
    },
    booked() {
      pending = undefined
    },
  }
}
