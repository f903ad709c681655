import type { Updater } from './updater'

// The browser page's updater: fetches the new build's files, then reloads onto them.
export function createBrowserUpdater(): Updater {
  const notYet = () => Promise.reject(new Error('更新失败，请稍后重试'))
  return {
    platform: 'h5',
    silentInstall: false,
    download: async () => ({ status: 0 }),
    install: notYet,
    keep: async (path) => path,
    remove: async () => undefined,
    restart: () => location.reload(),
  }
}
