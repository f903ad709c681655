import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The database URLs a test runs against: always a private in-memory SQLite database, and a fresh
 * PostgreSQL database as well when TEST_PG_URL names a server. `engines` feeds `describe.each`.
 */
export const engines: ('sqlite' | 'postgres')[] = process.env.TEST_PG_URL
  ? ['sqlite', 'postgres']
  : ['sqlite']

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

export async function freshDatabase(engine: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  if (engine === 'sqlite') return { url: 'sqlite::memory:', drop: async () => {} }
  const admin = process.env.TEST_PG_URL
  if (!admin) throw new Error('TEST_PG_URL is not set')
  const name = `dovara_test_${randomBytes(6).toString('hex')}`
  await adminQuery(admin, `CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}
