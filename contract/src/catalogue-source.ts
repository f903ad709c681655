import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import type { Operation, Route } from './operation'
import { operationsByFamily } from './operations'

export const CATALOGUE_FILE = fileURLToPath(new URL('./catalogue.ts', import.meta.url))

const HEADER = `// Written by \`npm run catalogue -w @dovara/contract\` from operations/: change those, then run it.
// The client's view of the operations: each one's route, typed by its schemas, without the schemas.
`

function routeOf(op: Operation): Route {
  return {
    name: op.name,
    method: op.method,
    path: op.path,
    ...(op.pathQuery ? { pathQuery: op.pathQuery } : {}),
  }
}

/** The text of catalogue.ts as the operations stand now. */
export async function catalogueSource(): Promise<string> {
  const families = Object.entries(operationsByFamily).map(([family, ops]) => {
    // In name order: how a module's exports are listed depends on the loader.
    const entries = Object.entries(ops as Record<string, Operation>)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, op]) => `${key}: ${JSON.stringify(routeOf(op))},`)
    return `export const ${family} = refs<typeof operations.${family}>({\n${entries.join('\n')}\n})\n`
  })
  const text = [
    HEADER,
    "import { refs } from './operation'",
    "import type * as operations from './operations'",
    '',
    ...families,
  ].join('\n')
  return format(text, { ...(await resolveConfig(CATALOGUE_FILE)), filepath: CATALOGUE_FILE })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(CATALOGUE_FILE, await catalogueSource())
}
