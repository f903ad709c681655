import type { UpdateRecord } from '@dovara/contract/client'
import { config } from '@/config'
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

/**
 * A package the client will not take: from another origin, or not the one the record describes.
 * The upgrade screen shows its message; a download that merely failed is a plain error.
 */
export class PackageRefused extends Error {
  override name = 'PackageRefused'
}

/** Whether `url` is on `origin` (the farm server the client talks to): packages come from nowhere else. */
export function onOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url, origin).origin === new URL(origin).origin
  } catch {
    return false
  }
}

export function refuseForeign(url: string, origin: string): void {
  if (!onOrigin(url, origin)) throw new PackageRefused(`安装包不在本场服务器上：${url}`)
}

/**
 * Reads a response's body, reporting the bytes received so far after every piece. Answers the
 * whole body.
 */
export async function readWithProgress(
  response: Response,
  onBytes: (received: number) => void,
): Promise<Uint8Array> {
  const reader = response.body?.getReader()
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer())
    onBytes(whole.byteLength)
    return whole
  }
  const pieces: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(value)
    received += value.byteLength
    onBytes(received)
  }
  const whole = new Uint8Array(received)
  let at = 0
  for (const piece of pieces) {
    whole.set(piece, at)
    at += piece.byteLength
  }
  return whole
}

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** Refuses bytes whose SHA-256 is not the record's; refuses too where the page cannot compute one. */
export async function checkSha256(bytes: ArrayBuffer, expected: string, subtle?: SubtleCrypto) {
  if (!expected) throw new PackageRefused('安装包缺少校验值，无法安装')
  if (!subtle) throw new PackageRefused('无法校验安装包：此页面不支持 SHA-256 校验（需要安全连接）')
  const actual = hex(await subtle.digest('SHA-256', bytes))
  if (actual !== expected.toLowerCase()) throw new PackageRefused('安装包校验失败，与发布的安装包不一致')
}

export interface NativeUpdaterOptions {
  /** The origin the client talks to. */
  origin: string
  fetch?: typeof fetch
  /** The page's SHA-256; null where it has none (a page that is not secure). */
  subtle?: SubtleCrypto | null
}

/**
 * A shell's updater: the package is downloaded into memory from the farm server, its hash checked
 * against the record's, and only then handed to the shell's installer. A kept package lives as long
 * as the page does; after a restart it is gone and is downloaded again.
 */
export function nativeUpdater(shell: NativeShell, options: NativeUpdaterOptions): Updater {
  const get = options.fetch ?? ((input, init) => fetch(input, init))
  const packages = new Map<string, ArrayBuffer>()
  let next = 0
  return {
    platform: shell.platform,
    silentInstall: true,
    async download(record: UpdateRecord, onProgress, signal) {
      refuseForeign(record.url, options.origin)
      const url = new URL(record.url, options.origin).href
      const response = await get(url, { cache: 'no-store', signal })
      if (response.status !== 200) return { status: response.status }
      const total = Number(response.headers.get('content-length')) || record.size || 0
      onProgress(0, total)
      const bytes = await readWithProgress(response, (received) =>
        onProgress(received, Math.max(total, received)),
      )
      const path = `memory:${++next}`
      packages.set(path, bytes.buffer as ArrayBuffer)
      return { status: 200, path }
    },
    async install(path, record, force) {
      const bytes = packages.get(path)
      if (!bytes) throw new PackageRefused('安装包已不在，请重新下载')
      const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle
      await checkSha256(bytes, record.sha256, subtle ?? undefined)
      await shell.install(bytes, { type: record.type, force })
    },
    keep: async (path) => path,
    remove: async (path) => void packages.delete(path),
    restart: () => shell.restart(),
  }
}

/** The updater of a client inside a native shell, or undefined in a plain page. */
export function createNativeUpdater(): Updater | undefined {
  const shell = typeof window !== 'undefined' ? window.__DOVARA_SHELL__ : undefined
  if (!shell) return undefined
  return nativeUpdater(shell, { origin: apiOrigin() })
}

/** The origin of the farm server the client talks to. */
export function apiOrigin(): string {
  try {
    return new URL(config.apiUrl || location.origin, location.origin).origin
  } catch {
    return location.origin
  }
}
