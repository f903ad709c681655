import type { UpdateRecord } from '@dovara/contract/client'
import type { Updater } from './updater'
import { apiOrigin, readWithProgress, refuseForeign } from './updater-native'

/** What a build's version.json lists. */
interface BuildFiles {
  version: string
  files: { path: string; size: number }[]
}

function asBuildFiles(value: unknown): BuildFiles | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { version, files } = value as Partial<BuildFiles>
  if (typeof version !== 'string' || !Array.isArray(files)) return undefined
  const listed = files.filter(
    (f): f is BuildFiles['files'][number] =>
      // Only files below the build's root: no absolute paths, other origins or steps up.
      typeof f?.path === 'string' &&
      /^[^/\\]/.test(f.path) &&
      !/:|\.\.|\\/.test(f.path) &&
      Number.isFinite(f.size),
  )
  return { version, files: listed }
}

export interface BrowserUpdaterOptions {
  origin: string
  fetch?: typeof fetch
  /** Loads the app afresh from its root. */
  reload?: () => void
}

/**
 * The browser page's updater. A download fetches the new build's files past the HTTP cache, so the
 * cache then holds them, reporting bytes received of the files' total; installing has nothing to do,
 * and the restart loads the app's root, which the server always answers with the newest index.html.
 */
export function browserUpdater(options: BrowserUpdaterOptions): Updater {
  const get = options.fetch ?? ((input, init) => fetch(input, init))
  const reload = options.reload ?? (() => location.replace(new URL('/', location.href).href))
  return {
    platform: 'h5',
    silentInstall: false,
    async download(record: UpdateRecord, onProgress, signal) {
      refuseForeign(record.url, options.origin)
      const base = new URL(record.url, options.origin)
      if (!base.pathname.endsWith('/')) base.pathname += '/'
      const listing = await get(new URL('version.json', base).href, { cache: 'no-store', signal })
      if (listing.status !== 200) return { status: listing.status }
      const build = asBuildFiles(await listing.json().catch(() => undefined))
      if (!build) return { status: 0 }
      const total = build.files.reduce((sum, f) => sum + f.size, 0)
      let done = 0
      onProgress(0, total)
      for (const file of build.files) {
        const response = await get(new URL(file.path, base).href, { cache: 'reload', signal })
        if (response.status !== 200) return { status: response.status }
        const bytes = await readWithProgress(response, (received) =>
          onProgress(done + received, Math.max(total, done + received)),
        )
        done += bytes.byteLength
      }
      return { status: 200, path: `build:${build.version}` }
    },
    install: async () => undefined,
    keep: async (path) => path,
    remove: async () => undefined,
    restart: reload,
  }
}

export function createBrowserUpdater(): Updater {
  return browserUpdater({ origin: typeof location !== 'undefined' ? apiOrigin() : 'http://localhost' })
}
