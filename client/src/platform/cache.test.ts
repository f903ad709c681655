/*
 * Checks when cache entries expire and what they give back, on memory storage and a clock that
 * moves only when a test moves it.
 */
import { describe, expect, it } from 'vitest'
import { createCache, DEFAULT_CACHE_SECONDS } from './cache'
import { createMemoryStorage } from './storage'

function cacheAt(start = 1_000_000) {
  // The cache reads `now` through this shared object, so advancing it after `set` ages the entry
  // without waiting.
  const clock = { now: start }
  const cache = createCache(createMemoryStorage(), () => clock.now)
  return { cache, clock }
}

describe('expiring cache', () => {
  // Lifetimes are in seconds, the clock in milliseconds. The default entry is gone at exactly its
  // lifetime and kept one millisecond before.
  it.each([
    ['a default entry just before a week is up', undefined, DEFAULT_CACHE_SECONDS * 1000 - 1, 'kept'],
    ['a default entry a week later', undefined, DEFAULT_CACHE_SECONDS * 1000, undefined],
    ['a 60 s entry after 59 s', 60, 59_000, 'kept'],
    ['a 60 s entry after 61 s', 60, 61_000, undefined],
  ])('%s', (_label, seconds, elapsed, expected) => {
    const { cache, clock } = cacheAt()
    cache.set('k', 'kept', seconds)
    clock.now += elapsed
    expect(cache.get('k')).toBe(expected)
  })

  it('keeps records as records and forgets removed keys', () => {
    const { cache } = cacheAt()
    cache.set('_history_users', [{ username: 'a' }])
    cache.set('TaskHasChanged', 1)
    cache.remove('TaskHasChanged')
    expect(cache.get('_history_users')).toEqual([{ username: 'a' }])
    expect(cache.get('TaskHasChanged')).toBeUndefined()
  })
})
