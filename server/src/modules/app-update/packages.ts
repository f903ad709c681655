import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../db/ids'
import { isUniqueViolation } from '../../db/sql'
import { compareVersion } from './version'

/** Where the farm server serves the packages folder. */
export const PACKAGES_PATH = '/app/packages/'

/** Lines of release notes are separated by these four characters (backslash r backslash n). */
export const NOTE_SEPARATOR = '\\r\\n'

/** The kinds of package each native platform takes: "wgt" is a resource package, the rest installers. */
export const PACKAGE_TYPES = { android: ['wgt', 'apk'], ios: ['wgt', 'ipa'] } as const
export type PackagePlatform = keyof typeof PACKAGE_TYPES
export const PACKAGE_PLATFORMS = Object.keys(PACKAGE_TYPES) as PackagePlatform[]

export const isPackagePlatform = (p: string): p is PackagePlatform => Object.hasOwn(PACKAGE_TYPES, p)

/** Dotted numbers, as phones compare them: "1.4.2". */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,5}$/
/** The size column is a 32-bit integer on PostgreSQL. */
const MAX_SIZE = 2 ** 31 - 1
const MAX_NOTES = 4000

export interface PackageInput {
  /** The package file on this machine. */
  file: string
  version: string
  platform: PackagePlatform
  type: string
  notes: string[]
  mandatory: boolean
  silently: boolean
}

export interface PublishedPackage {
  id: string
  /** Its name in the packages folder. */
  file: string
  sha256: string
  size: number
}

/** A publication refused for a reason the operator can mend. */
export class PublishRefused extends Error {}

/** The type a package file's extension names, if it names one of the platform's. */
export function typeOfFile(platform: PackagePlatform, file: string): string | undefined {
  const ext = extname(file).slice(1).toLowerCase()
  return (PACKAGE_TYPES[platform] as readonly string[]).includes(ext) ? ext : undefined
}

/** What is wrong with a publication's arguments, before any file is touched; empty when nothing. */
export function packageProblems(input: PackageInput): string[] {
  const problems: string[] = []
  if (!VERSION.test(input.version)) problems.push('--version must be dotted numbers, such as 1.4.2')
  const types = PACKAGE_TYPES[input.platform] as readonly string[]
  if (!types.includes(input.type)) problems.push(`--type must be ${types.join(' or ')} for ${input.platform}`)
  const notes = input.notes.join(NOTE_SEPARATOR)
  if (notes.length > MAX_NOTES) problems.push(`--notes must stay below ${MAX_NOTES} characters`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(notes)) problems.push('--notes must not hold control characters')
  return problems
}

/**
 * The stored name of a package: made from what the server checked (platform, version, type) and the
 * file's hash, never from the name it was given, so nothing given can lead the copy out of the folder.
 */
export function storedName(platform: PackagePlatform, version: string, type: string, sha256: string): string {
  if (!VERSION.test(version) || !/^[0-9a-f]{64}$/.test(sha256) || !/^[a-z]+$/.test(type))
    throw new Error('a package name is made of checked parts only')
  return `${platform}-${version}-${sha256.slice(0, 16)}.${type}`
}

/**
 * Publishes a package: copies the file into the packages folder (its hash and size taken from the
 * bytes copied, so the record describes exactly the file the server serves), then adds its version
 * record. A version is published once per platform, and only above the platform's newest one.
 */
export async function publishPackage(
  db: Kysely<Database>,
  packagesDir: string,
  input: PackageInput,
  now: string,
): Promise<PublishedPackage> {
  const problems = packageProblems(input)
  if (problems.length) throw new PublishRefused(problems.join('\n'))
  let source
  try {
    source = await stat(input.file)
  } catch {
    throw new PublishRefused(`${input.file} is not a file`)
  }
  if (!source.isFile()) throw new PublishRefused(`${input.file} is not a file`)
  if (source.size === 0) throw new PublishRefused(`${input.file} is empty`)
  if (source.size > MAX_SIZE) throw new PublishRefused(`${input.file} is larger than 2 GB`)

  const newest = await newestPackage(db, input.platform)
  if (newest && compareVersion(input.version, newest.wgt_version) <= 0)
    throw new PublishRefused(notAbove(input.platform, newest.wgt_version))

  await mkdir(packagesDir, { recursive: true })
  const copied = await copyHashed(input.file, packagesDir)
  const file = storedName(input.platform, input.version, input.type, copied.sha256)
  await rename(copied.path, join(packagesDir, file))

  const id = newId()
  try {
    await db
      .insertInto('app_versions')
      .values({
        id,
        platform: input.platform,
        app_version: input.version,
        wgt_version: input.version,
        type: input.type,
        url: PACKAGES_PATH + file,
        upgrade_desc: input.notes.join(NOTE_SEPARATOR),
        mandatory: input.mandatory ? 1 : 0,
        silently: input.silently ? 1 : 0,
        create_time: now,
        sha256: copied.sha256,
        size: copied.size,
        file,
      })
      .execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    // Another publication of this version got there first; its file stays where it is.
    const owner = await db.selectFrom('app_versions').select('id').where('file', '=', file).executeTakeFirst()
    if (!owner) await unlink(join(packagesDir, file)).catch(() => {})
    throw new PublishRefused(
      `${input.platform} ${input.version} is published already; publish a higher version`,
    )
  }
  return { id, file, sha256: copied.sha256, size: copied.size }
}

const notAbove = (platform: string, newest: string) =>
  `--version must be above ${platform}'s newest published version, ${newest}`

/** The package the phones of a platform are offered: the newest published (time, then id). */
export function newestPackage(db: Kysely<Database>, platform: string, installersOnly = false) {
  let q = db.selectFrom('app_versions').selectAll().where('platform', '=', platform)
  if (installersOnly) q = q.where('type', '!=', 'wgt')
  return q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Copies a file into the folder under a hidden temporary name (never served), hashing the bytes on
 * the way, and syncs it to disk before it is given its name.
 */
async function copyHashed(
  from: string,
  dir: string,
): Promise<{ path: string; sha256: string; size: number }> {
  const path = join(dir, `.publishing-${randomBytes(6).toString('hex')}`)
  const hash = createHash('sha256')
  let size = 0
  try {
    await pipeline(
      createReadStream(from),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk)
          size += chunk.length
          yield chunk
        }
      },
      createWriteStream(path, { flags: 'wx', mode: 0o644 }),
    )
    const written = await open(path, 'r')
    try {
      await written.sync()
    } finally {
      await written.close()
    }
  } catch (err) {
    await unlink(path).catch(() => {})
    throw err
  }
  return { path, sha256: hash.digest('hex'), size }
}
