import { readFile } from 'node:fs/promises'
import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { formatDateTime } from '../db/time'
import { checkImages, resetAbout, setAbout, type AboutChange } from '../modules/app-update/about'
import { defineCommand } from './command'

const PLATFORM = /^[a-z0-9]{1,20}$/

/**
 * Stores what the About screen shows for a platform: the Android tab's address, the description and
 * the pictures (checked as a list of {type, src} before anything is written). What is not given
 * stays; `--reset` forgets the platform's record, and the screen shows the defaults again.
 */
export const setAboutCommand = defineCommand({
  name: 'set-about',
  summary: 'store what the About screen shows: Android download address, description, pictures',
  usage:
    '[--platform android] [--url <download address>] [--desc "line|line"] [--images <json> | --images-file <file>]  |  [--platform android] --reset',
  options: {
    platform: { type: 'string' },
    url: { type: 'string' },
    desc: { type: 'string' },
    images: { type: 'string' },
    'images-file': { type: 'string' },
    reset: { type: 'boolean' },
  },
  async run({ values }, config) {
    const platform = values.platform ?? 'android'
    const problems: string[] = []
    if (!PLATFORM.test(platform)) problems.push('--platform must be a platform name such as android')
    const given = ['url', 'desc', 'images', 'images-file'].filter(
      (k) => values[k as keyof typeof values] !== undefined,
    )
    if (values.reset && given.length) problems.push('--reset takes no other option but --platform')
    if (!values.reset && !given.length)
      problems.push('give --url, --desc, --images or --images-file (or --reset)')
    if (values.images !== undefined && values['images-file'] !== undefined)
      problems.push('give --images or --images-file, not both')
    const change: AboutChange = { platform }
    if (values.url !== undefined) {
      const url = values.url.trim()
      if (url && !isAddress(url))
        problems.push('--url must be an http:// or https:// address (or empty for none)')
      change.url = url
    }
    if (values.desc !== undefined)
      change.desc = values.desc
        .split('|')
        .map((line) => line.trim())
        .filter(Boolean)
    let imagesText = values.images
    if (values['images-file'] !== undefined) {
      try {
        imagesText = await readFile(values['images-file'], 'utf8')
      } catch {
        problems.push(`--images-file: ${values['images-file']} cannot be read`)
      }
    }
    if (imagesText !== undefined && !problems.length) {
      const images = checkImages(imagesText)
      if (typeof images === 'string') problems.push(`--images refused: ${images}`)
      else change.images = images
    }
    if (problems.length) {
      console.error(problems.join('\n'))
      return 2
    }

    const db = createDb(config.databaseUrl)
    try {
      await migrateToLatest(db)
      if (values.reset) {
        const forgot = await resetAbout(db, platform)
        await whenDurable(db)
        console.log(
          forgot ? `The About record of ${platform} is forgotten.` : `${platform} had no About record.`,
        )
        return 0
      }
      await setAbout(db, change, formatDateTime(new Date(), config.timeZone))
      await whenDurable(db)
      console.log(`The About record of ${platform} is stored.`)
      return 0
    } finally {
      await db.destroy()
    }
  },
})

function isAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password
  } catch {
    return false
  }
}
