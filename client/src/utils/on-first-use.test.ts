/*
 * Checks that overlapping calls share one load, that a loaded part is reached synchronously, and
 * that a failed load is not kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from './on-first-use'

describe('a part loaded on first use', () => {
  it('loads once for every call, and reaches the part at once when it is in', async () => {
    const load = vi.fn(async () => ({ n: 7 }))
    const part = onFirstUse(load)
    const seen: number[] = []
    // All three calls start before the load settles, so the later two join the promise the first
    // one stored.
    await Promise.all([part.use((p) => seen.push(p.n)), part.load(), part.use((p) => seen.push(p.n))])
    expect(load).toHaveBeenCalledTimes(1)

    void part.use((p) => seen.push(p.n * 2))
    // No await: a loaded part runs the call before it returns.
    expect(seen).toEqual([7, 7, 14])
  })

  it('tries a failed load again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 })
    const part = onFirstUse<{ n: number }>(load)
    await expect(part.use((p) => p.n)).rejects.toThrow('offline')
    await expect(part.use((p) => p.n)).resolves.toBe(1)
    // One rejected load and one that succeeded: the failure cleared the stored promise.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
