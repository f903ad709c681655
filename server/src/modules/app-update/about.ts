import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { NOTE_SEPARATOR } from './packages'

/** What the About screen's pictures may be: the mini program's code, the web version, screenshots. */
export const IMAGE_TYPES = ['weixin', 'h5', 'h5url', 'desc'] as const
export type AboutImage = { type: (typeof IMAGE_TYPES)[number]; src: string }

const MAX_IMAGES = 50
const MAX_SRC = 2000

/** The app's own description, for a farm that has stored none. */
export const BUILT_IN_DESCRIPTION = [
  '巡笼、巡机：逐笼记录每天的产蛋、出雏与损耗',
  '出入栏任务与调拨：按笼位执行，存栏随时准确',
  '销售与采购登记、生产与损耗报表，一目了然',
  '数据保存在本场服务器上，场内网络即可使用',
].join(NOTE_SEPARATOR)

/**
 * Reads the About screen's pictures as given to be stored: a JSON list of `{ type, src }`, each type
 * one of IMAGE_TYPES and each src a non-empty text, and nothing else. Answers the list, or the
 * reason it is refused.
 */
export function checkImages(text: string): AboutImage[] | string {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return 'the images are not JSON text'
  }
  if (!Array.isArray(data)) return 'the images must be a list of {"type", "src"}'
  if (data.length > MAX_IMAGES) return `at most ${MAX_IMAGES} images`
  const images: AboutImage[] = []
  for (const [i, item] of data.entries()) {
    const at = `image ${i + 1}`
    if (!item || typeof item !== 'object' || Array.isArray(item))
      return `${at} is not a {"type", "src"} record`
    const extra = Object.keys(item).filter((k) => k !== 'type' && k !== 'src')
    if (extra.length) return `${at} has fields other than "type" and "src": ${extra.join(', ')}`
    const { type, src } = item as Record<string, unknown>
    if (typeof type !== 'string' || !(IMAGE_TYPES as readonly string[]).includes(type))
      return `${at}: "type" must be one of ${IMAGE_TYPES.join(', ')}`
    if (typeof src !== 'string' || !src.trim()) return `${at}: "src" must be a non-empty text`
    if (src.length > MAX_SRC) return `${at}: "src" is longer than ${MAX_SRC} characters`
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(src)) return `${at}: "src" holds control characters`
    images.push({ type: type as AboutImage['type'], src: src.trim() })
  }
  return images
}

export interface AboutChange {
  platform: string
  url?: string
  /** Lines of the description. */
  desc?: string[]
  images?: AboutImage[]
}

/** Stores what is given of a platform's About record; what is not given stays as it was. */
export async function setAbout(db: Kysely<Database>, change: AboutChange, now: string): Promise<void> {
  const values = {
    ...(change.url !== undefined ? { url: change.url } : {}),
    ...(change.desc !== undefined ? { upgrade_desc: change.desc.join(NOTE_SEPARATOR) } : {}),
    ...(change.images !== undefined ? { images: JSON.stringify(change.images) } : {}),
    update_time: now,
  }
  await db
    .insertInto('app_about')
    .values({ platform: change.platform, ...values })
    .onConflict((oc) => oc.column('platform').doUpdateSet(values))
    .execute()
}

/** Forgets a platform's stored About record: the screen shows the defaults again. */
export async function resetAbout(db: Kysely<Database>, platform: string): Promise<boolean> {
  const result = await db.deleteFrom('app_about').where('platform', '=', platform).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
