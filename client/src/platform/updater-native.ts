import type { Updater } from './updater'

/**
 * What a native shell lends the page: its platform name and its package installer. The page
 * downloads and checks the package itself; the shell only installs what passed the check.
 */
export interface NativeShell {
  platform: string
  /** Installs a checked package's bytes: a resource package over the client, an installer handed to the system. */
  install(bytes: ArrayBuffer, record: { type: string; force: boolean }): Promise<void>
  restart(): void
}

declare global {
  interface Window {
    __DOVARA_SHELL__?: NativeShell
  }
}

/** The updater of a client inside a native shell, or undefined in a plain page. */
export function createNativeUpdater(): Updater | undefined {
  return undefined
}
