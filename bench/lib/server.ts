import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { loadConfig, type Config } from '../../server/src/config'

export interface FarmServer {
  url: string
  app: FastifyInstance
  config: Config
  /** Path of the SQLite file, for comparisons that read the same data directly. */
  databaseFile: string
  /** Logs in through the real login operation and returns the token. */
  login(username?: string, password?: string): Promise<string>
  close(): Promise<void>
}

/**
 * The real server as a farm runs it (file-backed SQLite, demo farm seeded) on a loopback port.
 * Request logging is turned down so the measurement is not a measurement of the terminal.
 */
export async function startFarmServer(env: Record<string, string> = {}): Promise<FarmServer> {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-bench-'))
  const databaseFile = join(dir, 'farm.sqlite')
  const config = loadConfig({
    DATABASE_URL: `sqlite:${databaseFile}`,
    DOVARA_SEED: 'demo',
    DOVARA_SUPER_PASSWORD: 'super-bench-pass',
    DOVARA_CLIENT_DIR: join(dir, 'no-client'),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...env,
  })
  const app = await buildApp(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no TCP address')
  const url = `http://127.0.0.1:${address.port}`

  return {
    url,
    app,
    config,
    databaseFile,
    async login(username = config.demoUsername, password = config.demoPassword) {
      const res = await fetch(`${url}/sys/mLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      })
      const envelope = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
      if (!envelope.success || !envelope.result)
        throw new Error(`login as ${username} failed: ${envelope.message}`)
      return envelope.result.token
    },
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
