import { afterAll, beforeAll } from 'vitest'
import type { Kysely } from 'kysely'
import { account } from '@dovara/contract'
import { createDb } from '../src/db/index'
import type { Database } from '../src/db/schema'
import { freshDatabase, type TestDatabase } from './databases'
import { startServer, type ServerProcess } from './processes'

/** The demo account the demo farm's seed makes. */
export const DEMO = { username: 'tester', password: 'tester123' }

export interface DemoServers {
  /** The server processes, in the order they started. */
  servers: ServerProcess[]
  /** A connection of the test's own to their database (set once the processes run). */
  readonly db: Kysely<Database>
  /** Logs the demo account in at one of the servers; its token. */
  login(url: string): Promise<string>
}

/**
 * Two server processes on one fresh PostgreSQL database with the demo farm (the first lays it out;
 * the second finds it done), started before the enclosing block's tests and ended after them.
 */
export function twoDemoServers(): DemoServers {
  let database: TestDatabase | undefined
  let db: Kysely<Database> | undefined
  const servers: ServerProcess[] = []

  beforeAll(async () => {
    database = await freshDatabase('postgres')
    const env = { DATABASE_URL: database.url, DOVARA_SEED: 'demo' }
    servers.push(await startServer(env))
    servers.push(await startServer(env))
    db = createDb(database.url)
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.kill()))
    await db?.destroy()
    await database?.drop()
  })

  return {
    servers,
    get db() {
      if (!db) throw new Error('the servers have not started')
      return db
    },
    async login(url) {
      const res = await fetch(url + account.login.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO),
      })
      const answer = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
      if (!answer.result) throw new Error(`login refused: ${answer.message}`)
      return answer.result.token
    },
  }
}
