import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js')

/**
 * `vite build` of the app whose vite config is in `root`, as its own npm script runs it, but into
 * `outDir`. In a process of its own: a build sets NODE_ENV and leaves the bench's process as it was.
 * `config` names another config file to build `root` with.
 */
export function viteBuild(root: string, outDir: string, config?: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      viteBin,
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(config ? ['--config', config] : []),
    ],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build in ${root} failed (${code}):\n${output}`)),
    )
  })
}
