import type { Updater } from './updater'

/**
 * The installed app's updater: a new build is its service worker installing (the download),
 * activating (the install) and the page reloading onto it (the restart).
 */
export function createWorkerUpdater(): Updater | undefined {
  return undefined
}
