import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CATALOGUE_FILE, catalogueSource } from './catalogue-source'
import * as catalogue from './catalogue'
import { operationsByFamily } from './operations'

describe("the client's catalogue", () => {
  it('is written from the operations as they stand (npm run catalogue -w @dovara/contract)', async () => {
    expect(readFileSync(CATALOGUE_FILE, 'utf8')).toBe(await catalogueSource())
  })

  it('gives every operation of every family its method, path and path query, and nothing else', () => {
    for (const [family, ops] of Object.entries(operationsByFamily)) {
      const routes = (catalogue as Record<string, Record<string, object>>)[family]
      expect(Object.keys(routes).sort(), family).toEqual(Object.keys(ops).sort())
      for (const [key, op] of Object.entries(ops)) {
        const { query: _q, body: _b, result: _r, ...route } = op as Record<string, unknown>
        expect(routes[key], `${family}.${key}`).toEqual(route)
      }
    }
  })
})
