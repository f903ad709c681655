type ScanFn = () => Promise<string>

// A camera implementation, when one is built, lives in scanner-web.ts and exports `scan`.
const cameras = import.meta.glob<{ scan: ScanFn }>('./scanner-web.ts')

export const scanner = {
  /** The text of the next code read; rejects when the user cancels or no camera can be had. */
  async scan(): Promise<string> {
    const stub = typeof window !== 'undefined' ? window.__DOVARA_SCAN__ : undefined
    if (stub) return stub()
    const load = cameras['./scanner-web.ts']
    if (!load) throw new Error('scan:fail unavailable')
    const camera = await load()
    return camera.scan()
  },
}
