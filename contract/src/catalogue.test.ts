/*
 * Checks that the catalogue matches the operations in two ways. The first test regenerates the
 * sources in memory and compares them with the files on disk; the second compares the imported
 * catalogue's route objects with the operations themselves. Neither writes anything, so an
 * outdated catalogue fails here until it is generated again.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as catalogue from './catalogue'
import { catalogueFile, catalogueSources } from './catalogue-source'
import { operationsByFamily } from './operations'

describe("the client's catalogue", () => {
  it('is written from the operations as they stand (npm run catalogue -w @dovara/contract)', async () => {
    const sources = await catalogueSources()
    // Listing the directory, rather than looking up only the expected names, also catches a
    // leftover file whose family is gone from the operations.
    const written = readdirSync(dirname(catalogueFile('index'))).map((f) => f.replace(/\.ts$/, ''))
    expect(written.sort()).toEqual(Object.keys(sources).sort())
    for (const [name, text] of Object.entries(sources)) {
      // An exact text match: a hand edit or a change in formatting fails even when the routes are
      // the same. The file's name labels the failure.
      expect(readFileSync(catalogueFile(name), 'utf8'), name).toBe(text)
    }
  })

  it('gives every operation of every family its method, path and path query, and nothing else', () => {
    for (const [family, ops] of Object.entries(operationsByFamily)) {
      const routes = (catalogue as Record<string, Record<string, object>>)[family]
      expect(Object.keys(routes).sort(), family).toEqual(Object.keys(ops).sort())
      for (const [key, op] of Object.entries(ops)) {
        // Only the three schema fields are taken off, so whatever else an operation carries has to
        // appear in its route. A new operation field therefore fails here until routeOf copies it
        // too.
        const { query: _q, body: _b, result: _r, ...route } = op as Record<string, unknown>
        expect(routes[key], `${family}.${key}`).toEqual(route)
      }
    }
  })
})
