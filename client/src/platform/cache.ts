import type { KeyValueStorage } from './storage'

export const DEFAULT_CACHE_SECONDS = 604800

// Kept apart from the plain storage keys so a cache entry never shadows a stored record.
const PREFIX = 'cache:'

interface Entry {
  value: unknown
  /** Epoch milliseconds; 0 keeps the entry for good. */
  expires: number
}

export interface ExpiringCache {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown, seconds?: number): void
  remove(key: string): void
}

export function createCache(storage: KeyValueStorage, now: () => number = Date.now): ExpiringCache {
  return {
    get<T>(key: string): T | undefined {
      const entry = storage.get<Entry>(PREFIX + key)
      if (!entry || typeof entry !== 'object' || !('value' in entry)) return undefined
      if (entry.expires > 0 && entry.expires <= now()) {
        storage.remove(PREFIX + key)
        return undefined
      }
      return entry.value as T
    },
    set(key, value, seconds = DEFAULT_CACHE_SECONDS) {
      storage.set(PREFIX + key, { value, expires: seconds > 0 ? now() + seconds * 1000 : 0 })
    },
    remove(key) {
      storage.remove(PREFIX + key)
    },
  }
}
