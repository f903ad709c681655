// `npm start`: builds the client and the server only when a build is missing or older than its
// sources, then runs the built server. Arguments after `npm start --` go to the server's command line.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (...parts) => join(root, ...parts)

/** The newest modification time below the given files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0
  const visit = (path) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry))
    } else latest = Math.max(latest, stat.mtimeMs)
  }
  paths.forEach(visit)
  return latest
}

const shared = [at('contract', 'src'), at('contract', 'package.json'), at('package-lock.json')]
const parts = [
  {
    name: 'client',
    output: at('client', 'dist', 'index.html'),
    sources: [
      at('client', 'src'),
      at('client', 'public'),
      at('client', 'index.html'),
      at('client', 'vite.config.ts'),
      at('client', 'package.json'),
      ...shared,
    ],
  },
  {
    name: 'server',
    output: at('server', 'dist', 'main.js'),
    sources: [
      at('server', 'src'),
      at('server', 'package.json'),
      at('scripts', 'build-server.mjs'),
      ...shared,
    ],
  },
]

for (const part of parts) {
  const built = existsSync(part.output) ? statSync(part.output).mtimeMs : 0
  if (built && built >= newest(part.sources)) continue
  console.log(`Building the ${part.name} …`)
  const result = spawnSync('npm', ['run', 'build', '-w', part.name], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

// The server runs in this same process: one process for a service manager to watch and signal.
const main = at('server', 'dist', 'main.js')
const args = process.argv.slice(2)
process.argv = [process.argv[0], main, ...(args.length ? args : ['serve'])]
process.setSourceMapsEnabled(true)
await import(pathToFileURL(main).href)
