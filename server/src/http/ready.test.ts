/*
 * Drives the readiness route over requests on each engine, once with a working database and once
 * with a closed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from '../../test/databases'
import { build, type TestServer } from '../../test/helper'
import { READY_PATH } from './ready'

const READY = { method: 'GET' as const, path: READY_PATH }

describe.each(engines)('readiness on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await build({ engine, seed: 'none' })
  })
  // If build failed, `server` is still undefined; the `?.` keeps that failure from being followed
  // by a second one here.
  afterAll(() => server?.close())

  it('answers ready to anyone, without login, saying nothing else', async () => {
    const res = await server.request(READY, { token: null })
    expect([res.statusCode, res.json()]).toEqual([200, { ready: true }])
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('answers not ready once its database is closed', async () => {
    // Uses a server of its own, because destroying the database of the shared one would break
    // other tests of this engine.
    const closing = await build({ engine, seed: 'none' })
    try {
      await closing.app.db.destroy()
      const ready = await closing.request(READY, { token: null })
      expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false }])
    } finally {
      await closing.close()
    }
  })
})
