// Bundles the farm server into server/dist/main.js: our own code and the contract in one file,
// every npm dependency left to node_modules (native drivers, pdfkit's font data and the like load
// from there as they do in development).
import { readFileSync } from 'node:fs'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url)
const server = JSON.parse(readFileSync(new URL('server/package.json', root), 'utf8'))
const contract = JSON.parse(readFileSync(new URL('contract/package.json', root), 'utf8'))
const inlined = new Set([contract.name])
const external = [
  ...Object.keys(server.dependencies ?? {}),
  ...Object.keys(contract.dependencies ?? {}),
].filter((name) => !inlined.has(name))

await build({
  absWorkingDir: new URL('server', root).pathname,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Sub-paths too (`kysely/helpers/postgres`, `csv-parse/sync`).
  external: external.flatMap((name) => [name, `${name}/*`]),
  // Dependencies written as CommonJS call require(); give the bundle one.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module';const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
