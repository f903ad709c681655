import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
/** The client as `npm run build` made it: the version every journey runs. */
export const BUILT_CLIENT = join(repoRoot, 'client', 'dist')

export interface BuildOptions {
  version: string
  notes: string[]
  breaksOlder?: boolean
}

const builds = new Map<string, string>()

/**
 * The client built again as another version, in a folder of its own (made once per version and test
 * process). Its `version.json` and the version it shows are the given one.
 */
export function buildClientVersion({ version, notes, breaksOlder = false }: BuildOptions): string {
  const made = builds.get(version)
  if (made) return made
  const dir = mkdtempSync(join(tmpdir(), `dovara-client-${version}-`))
  const release = join(dir, 'release.json')
  writeFileSync(release, JSON.stringify({ notes, breaksOlder }))
  const outDir = join(dir, 'dist')
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: join(repoRoot, 'client'),
      // A production build, as `npm run build` makes it, whatever NODE_ENV the test runner set. Journey
      // files run side by side and each builds into a folder of its own, so Vite's one-build-at-a-time
      // lock of the project is bypassed.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        DOVARA_APP_VERSION: version,
        DOVARA_RELEASE_FILE: release,
      },
      stdio: 'inherit',
    },
  )
  builds.set(version, outDir)
  return outDir
}

/**
 * A folder the server can serve the client from, starting with a copy of `from`; `swapTo` puts
 * another build in its place while the server runs, as an upgrade of the farm server does.
 */
export function servedClient(from = BUILT_CLIENT) {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-served-client-'))
  cpSync(from, dir, { recursive: true })
  return {
    dir,
    swapTo(build: string) {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true })
      mkdirSync(dir, { recursive: true })
      cpSync(build, dir, { recursive: true })
    },
    remove() {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true })
    },
  }
}
