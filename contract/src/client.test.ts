/*
 * Reads the source text of `client.ts` and of the modules it reaches, following value imports
 * only, and collects the files and packages that load at run time. The tests then hold that graph
 * to its limits: no package and no schema module in it, but the routes, page paths and rules
 * present.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// What a module loads at run time: its imports and re-exports, less those of types only.
const VALUE_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm

function runtimeGraph(entry: string): { modules: string[]; packages: string[] } {
  const modules = new Set<string>()
  const packages = new Set<string>()
  const visit = (file: string) => {
    // Marking a file before its imports are followed ends the recursion when modules import each
    // other.
    if (modules.has(file)) return
    modules.add(file)
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(VALUE_IMPORT)) {
      if (!spec.startsWith('.')) packages.add(spec)
      else {
        const path = resolve(dirname(file), spec)
        // A spec that leads to no `.ts` file is read as it stands, so a missing module throws
        // instead of quietly shrinking the graph.
        visit(
          [path, `${path}.ts`, `${path}/index.ts`].find((p) => p.endsWith('.ts') && existsSync(p)) ?? path,
        )
      }
    }
  }
  visit(entry)
  return { modules: [...modules], packages: [...packages] }
}

describe("the client's entry of the contract", () => {
  const graph = runtimeGraph(fileURLToPath(new URL('./client.ts', import.meta.url)))

  it('loads no package at run time, so no schema code reaches the phone', () => {
    expect(graph.packages).toEqual([])
  })

  it.each(['records.ts', 'fields.ts', 'operations/index.ts'])('does not load %s at run time', (file) => {
    expect(graph.modules).not.toContain(fileURLToPath(new URL(`./${file}`, import.meta.url)))
  })

  it.each(['catalogue/account.ts', 'pages.ts', 'rules/account.ts'])(
    'loads %s, which the screens need',
    (file) => {
      expect(graph.modules).toContain(fileURLToPath(new URL(`./${file}`, import.meta.url)))
    },
  )
})
