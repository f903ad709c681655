/** Device key-value storage; values go through JSON so records survive as records. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export function createMemoryStorage(): KeyValueStorage {
  const items = new Map<string, string>()
  return wrap({
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  })
}

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function wrap(backend: Backend): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = backend.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}

/** The browser's localStorage, or memory when it is missing or refuses writes (private windows). */
export function createWebStorage(): KeyValueStorage {
  try {
    const backend = globalThis.localStorage
    const probe = '__dovara_probe__'
    backend.setItem(probe, '1')
    backend.removeItem(probe)
    return wrap(backend)
  } catch {
    return createMemoryStorage()
  }
}
