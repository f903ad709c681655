import type { AboutRecord } from '@dovara/contract/client'
import { noteLines } from './upgrade-screen'

export interface AboutImage {
  type: string
  src: string
}

/** The `images` text as a list of `{ type, src }`; anything else in it is left out. */
export function parseImages(text: unknown): AboutImage[] {
  if (typeof text !== 'string' || text.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.filter(
    (item): item is AboutImage =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.type === 'string' &&
      typeof item.src === 'string' &&
      item.src !== '',
  )
}

/** What the About screen shows of the server's record; with none, empty codes and lists. */
export interface AboutView {
  /** The Android package's address; '' hides its tab. */
  androidUrl: string
  lines: string[]
  /** The mini program's code picture, or ''. */
  weixin: string
  /** The web version's address, or ''. */
  h5url: string
  screenshots: string[]
}

export function aboutView(record: AboutRecord | null | undefined): AboutView {
  if (!record) return { androidUrl: '', lines: [], weixin: '', h5url: '', screenshots: [] }
  const images = parseImages(record.images)
  return {
    androidUrl: typeof record.url === 'string' ? record.url : '',
    lines: typeof record.upgradeDesc === 'string' && record.upgradeDesc ? noteLines(record.upgradeDesc) : [],
    weixin: images.find((i) => i.type === 'weixin')?.src ?? '',
    h5url: images.find((i) => i.type === 'h5url')?.src ?? '',
    screenshots: images.filter((i) => i.type === 'desc').map((i) => i.src),
  }
}
