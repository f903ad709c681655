import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** What the build being served says of itself in its version file. */
export interface ServedBuild {
  version: string
  notes: string[]
  /** Clients older than this build cannot work with the server any more: the update is mandatory. */
  breaksOlder: boolean
  /** The build's files together, in bytes (what a phone downloads to take it). */
  size: number
}

export const VERSION_FILE = 'version.json'

interface Seen {
  /** The file's identity when it was read: a build swapped in changes one of them. */
  stamp: string
  build: ServedBuild | null
}

const seen = new Map<string, Seen>()

/**
 * The version file of the client folder, read again whenever it changed (a new build swapped in
 * under the running server is announced at the next request). Null when the folder holds no build
 * or its version file is not one: the phones are then offered nothing rather than a wrong record.
 */
export async function servedBuild(
  clientDir: string,
  onBadFile?: (why: string) => void,
): Promise<ServedBuild | null> {
  const file = join(clientDir, VERSION_FILE)
  let stamp: string
  try {
    const s = await stat(file)
    if (!s.isFile()) return null
    stamp = `${s.ino}:${s.size}:${s.mtimeMs}`
  } catch {
    seen.delete(file)
    return null
  }
  const known = seen.get(file)
  if (known?.stamp === stamp) return known.build
  let build: ServedBuild | null
  try {
    build = buildOf(JSON.parse(await readFile(file, 'utf8')))
    if (!build) onBadFile?.(`${file} names no version`)
  } catch (err) {
    // Half written (a copy still running) or not JSON: asked again, it is read again.
    onBadFile?.(`${file} is not readable: ${(err as Error).message}`)
    return null
  }
  seen.set(file, { stamp, build })
  return build
}

function buildOf(data: unknown): ServedBuild | null {
  if (!data || typeof data !== 'object') return null
  const { version, notes, breaksOlder, files } = data as Record<string, unknown>
  if (typeof version !== 'string' || !version.trim()) return null
  const size = Array.isArray(files)
    ? files.reduce((sum: number, f) => {
        const n = (f as { size?: unknown } | null)?.size
        return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? sum + n : sum
      }, 0)
    : 0
  return {
    version: version.trim(),
    // A line break inside a note starts a line of its own.
    notes: Array.isArray(notes)
      ? notes.filter((n): n is string => typeof n === 'string').flatMap((n) => n.split(/\r?\n/))
      : [],
    breaksOlder: breaksOlder === true,
    size,
  }
}
