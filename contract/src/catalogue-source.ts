import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import type { Operation, Route } from './operation'
import { operationsByFamily } from './operations'

const HEADER = `// Written by \`npm run catalogue -w @dovara/contract\` from operations/: change those, then run it.`

/** A family's file, as operations/ names it: "ioTask" is io-task.ts. */
function fileOf(family: string): string {
  return family.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
}

function routeOf(op: Operation): Route {
  return {
    name: op.name,
    method: op.method,
    path: op.path,
    ...(op.pathQuery ? { pathQuery: op.pathQuery } : {}),
    ...(op.download ? { download: op.download } : {}),
  }
}

/** Where each file of the catalogue lives. */
export function catalogueFile(name: string): string {
  return fileURLToPath(new URL(`./catalogue/${name}.ts`, import.meta.url))
}

async function formatted(text: string, file: string): Promise<string> {
  return format(text, { ...(await resolveConfig(file)), filepath: file })
}

/**
 * The files of the catalogue as the operations stand now, by name: one per family, with each
 * operation's route typed by the operation, and an index of the families.
 */
export async function catalogueSources(): Promise<Record<string, string>> {
  const sources: Record<string, string> = {}
  const families = Object.entries(operationsByFamily)
  for (const [family, ops] of families) {
    const file = fileOf(family)
    // In name order: how a module's exports are listed depends on the loader.
    const entries = Object.entries(ops as Record<string, Operation>)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, op]) => `export const ${key} = refOf<typeof ops.${key}>(${JSON.stringify(routeOf(op))})`)
    const text = [
      HEADER,
      "import { refOf } from '../operation'",
      `import type * as ops from '../operations/${file}'`,
      '',
      ...entries,
    ].join('\n')
    sources[file] = await formatted(text, catalogueFile(file))
  }
  const index = [
    HEADER,
    "// The client's view of the operations: each one's route, typed by its schemas, without the schemas.",
    '',
    ...families.map(([family]) => `export * as ${family} from './${fileOf(family)}'`),
  ].join('\n')
  sources.index = await formatted(index, catalogueFile('index'))
  return sources
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, text] of Object.entries(await catalogueSources()))
    writeFileSync(catalogueFile(name), text)
}
