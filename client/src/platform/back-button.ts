type Listener = () => void

/** The device's back button: the packaged app feeds it from the OS, the web build from the router. */
export function createBackButton() {
  const listeners = new Set<Listener>()
  return {
    on(listener: Listener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit() {
      for (const listener of [...listeners]) listener()
    },
  }
}
