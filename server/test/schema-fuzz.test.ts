import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { account, allOperations, serverOnlyOperations, type Operation } from '@dovara/contract'
import { engines } from './databases'
import { build, type TestServer } from './helper'
import { casesOf, type FuzzCase } from './schema-cases'

/**
 * Every operation the server serves, called with requests generated from its schemas: each field of
 * its query and body in turn malformed, at its bounds or hostile (NUL and other control characters,
 * integers beyond 32 bits, 1e308, fractions, wrong types, long texts, unknown fields, deep nesting).
 * What the contract refuses is refused with code 400 naming the field, and writes nothing; nothing is
 * answered as our own fault (500). Logged in as the manager, so that permits do not hide the checks,
 * and as the super administrator for the operations only it may call; the login itself without a
 * token.
 */

const operations = [...allOperations, ...serverOnlyOperations]

function casesFor(op: Operation): FuzzCase[] {
  return [
    ...(op.query ? casesOf(op, 'query', op.query) : []),
    ...(op.body ? casesOf(op, 'body', op.body) : []),
  ]
}

/** A digest of every table's rows, to tell that nothing was written. */
async function digestOf(s: TestServer): Promise<Record<string, string>> {
  const tables = (await s.db.introspection.getTables()).map((t) => t.name).sort()
  const digest: Record<string, string> = {}
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(s.db)
    const lines = rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b))))
    digest[table] = createHash('sha256').update(lines.sort().join('\n')).digest('hex')
  }
  return digest
}

it('generates a valid request and its variations for every operation of the contract', () => {
  for (const op of operations) expect(() => casesFor(op), op.name).not.toThrow()
})

describe.each(engines)('requests generated from the schemas on %s', (engine) => {
  let s: TestServer
  let served: Operation[]
  let superToken: string
  beforeAll(async () => {
    s = await build({ engine })
    superToken = await s.login(s.config.superUsername)
    await s.login(s.config.managerUsername)
    served = operations.filter((o) => s.app.hasRoute({ method: o.method, url: o.path }))
  })
  afterAll(() => s?.close())

  async function send(c: FuzzCase) {
    // Bodies travel as JSON text, so that a body of a bare text or number is sent as JSON too.
    const res = await s.request(c.op, {
      query: c.query,
      ...(c.body === undefined
        ? {}
        : { body: JSON.stringify(c.body), headers: { 'content-type': 'application/json' } }),
      ...(c.op === account.login ? { token: null } : {}),
      ...(c.op.path.startsWith('/pigeon/api/super/') ? { token: superToken } : {}),
    })
    const type = String(res.headers['content-type'] ?? '')
    const envelope = type.includes('application/json') ? res.json() : { success: true, code: 200 }
    return { status: res.statusCode, envelope }
  }

  it('serves the operations it is run against', () => {
    expect(served.map((o) => o.name)).toContain('dovecoteBatch')
    expect(served.length).toBeGreaterThan(20)
  })

  it('refuses what the contract refuses with code 400 naming the field, and writes nothing', async () => {
    const before = await digestOf(s)
    const wrong: string[] = []
    let count = 0
    for (const op of served) {
      for (const c of casesFor(op).filter((c) => c.refusal !== undefined)) {
        count++
        const { status, envelope } = await send(c)
        if (status !== 200 || envelope.code !== 400 || !String(envelope.message).includes(c.refusal!))
          wrong.push(`${op.name} ${c.what}: HTTP ${status}, ${envelope.code} ${envelope.message}`)
      }
    }
    expect(wrong).toEqual([])
    expect(count).toBeGreaterThan(served.length)
    expect(await digestOf(s)).toEqual(before)
  })

  it('answers what the contract accepts without a fault of its own', async () => {
    const faults: string[] = []
    // Logging out would end the session the other cases use.
    for (const op of served.filter((o) => o !== account.logout)) {
      for (const c of casesFor(op).filter((c) => c.refusal === undefined)) {
        const { status, envelope } = await send(c)
        if (status !== 200 || envelope.code === 500 || envelope.code === undefined)
          faults.push(`${op.name} ${c.what}: HTTP ${status}, ${envelope.code} ${envelope.message}`)
      }
    }
    expect(faults).toEqual([])
  })
})
