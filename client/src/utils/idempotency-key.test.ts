/*
 * Checks when a batch keeps its key and when it gets another, then that drawn keys differ.
 */
import { describe, expect, it } from 'vitest'
import { createBatchKeys, newIdempotencyKey } from './idempotency-key'

describe('batch keys', () => {
  it('resends an unbooked batch under its key, and gives a changed or a later batch a new one', () => {
    const keys = createBatchKeys()
    const batch = [{ dovecoteId: '7', newlyEggs: 2 }]
    const first = keys.keyFor(batch)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // An equal but separate array: batches are matched by their JSON text, not by identity.
    expect(keys.keyFor([{ dovecoteId: '7', newlyEggs: 2 }])).toBe(first)

    const changed = keys.keyFor([{ dovecoteId: '7', newlyEggs: 1 }])
    expect(changed).not.toBe(first)

    // The next batch equals the pending one, so only this call makes its key fresh.
    keys.booked()
    expect(keys.keyFor([{ dovecoteId: '7', newlyEggs: 1 }])).not.toBe(changed)
  })

  it('draws keys that do not repeat', () => {
    const drawn = new Set(Array.from({ length: 200 }, newIdempotencyKey))
    expect(drawn.size).toBe(200)
  })
})
