import { config } from '@/config'
import { kitToast } from '@/utils/feedback'
import { createBackButton } from './back-button'
import { createCache } from './cache'
import { clipboard } from './clipboard'
import { scanner } from './scanner'
import { saveFileWeb } from './save-file'
import { createWebStorage } from './storage'
import { createBrowserUpdater } from './updater-browser'
import { createNativeUpdater } from './updater-native'
import { createWorkerUpdater, withAppWorker } from './updater-worker'

export interface SystemInfo {
  windowWidth: number
  screenHeight: number
  statusBarHeight: number
}

const storage = createWebStorage()

/**
 * The device as the rest of the client sees it. This is the web build's implementation; a packaged
 * app swaps in its own pieces here and nowhere else.
 */
export const platform = {
  storage,
  cache: createCache(storage),
  scanner,
  clipboard,
  backButton: createBackButton(),
  /** Keeps a downloaded file on the device under its name. */
  saveFile: saveFileWeb,
  appVersion: config.appVersion,
  /**
   * Downloads, installs and restarts onto a newer client: a native shell's packages, the installed
   * app's service worker, or the browser page's reload. Either of the last two registers the app's
   * worker (on a secure page of a built client), once the page has loaded.
   */
  updater:
    createNativeUpdater() ??
    createWorkerUpdater({ storage, running: config.appVersion }) ??
    withAppWorker(createBrowserUpdater()),

  systemInfo(): SystemInfo {
    if (typeof window === 'undefined') return { windowWidth: 0, screenHeight: 0, statusBarHeight: 0 }
    return {
      windowWidth: window.innerWidth,
      screenHeight: window.screen?.height || window.innerHeight,
      // A browser draws its own status bar outside the page.
      statusBarHeight: 0,
    }
  },

  /** The short toast of the system itself, outside the app's own feedback. */
  nativeToast(text: string) {
    kitToast({ message: text, duration: 2000 })
  },

  quit() {
    // Browsers only close windows that a script opened; a packaged app exits for real.
    window.close()
  },
}

export type Platform = typeof platform
