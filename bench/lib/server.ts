import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
    login: (username = config.demoUsername, password = config.demoPassword) =>
      loginAt(url, username, password),
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ServerProcesses {
  /** One address per process; a load spread over them reaches every process. */
  urls: string[]
  /** Logs in through the first process; the token is good on every one (it lives in the database). */
  login(username: string, password: string): Promise<string>
  close(): Promise<void>
}

const MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * `count` real server processes (`main.ts serve` from the sources, as an operator runs it) on one
 * database, each on its own loopback port: the shape of a farm company's servers behind a load
 * balancer. Resolves once every one listens.
 */
export async function startServerProcesses(
  count: number,
  env: Record<string, string>,
): Promise<ServerProcesses> {
  const children: ChildProcess[] = []
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      ),
    )
  }
  let urls: string[]
  try {
    // The first one migrates the database; the others start beside it once it listens.
    urls = [await startOne(env, children)]
    urls.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startOne(env, children)))))
  } catch (err) {
    await stop()
    throw err
  }
  return {
    urls,
    login: (username, password) => loginAt(urls[0], username, password),
    close: stop,
  }
}

function startOne(env: Record<string, string>, children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DOVARA_HTTPS_PORT: '0',
      DOVARA_SUPER_PASSWORD: 'super-bench-pass',
      DOVARA_CLIENT_DIR: join(tmpdir(), 'dovara-bench-no-client'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  return new Promise((ready, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk
      const match = /listening\. Phones[^\n]*\n(?:.*\n)*?\s+(http:\/\/\S+)\s*\n/.exec(output)
      if (!match) return
      child.stdout!.off('data', read)
      child.stdout!.resume()
      ready(match[1])
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (chunk) => {
      output += chunk
      if (output.length > 20_000) output = output.slice(-10_000)
    })
    child.on('error', fail)
    child.on('exit', (code, signal) =>
      fail(new Error(`a server process exited (${signal ?? code}) before listening:\n${output}`)),
    )
  })
}

async function loginAt(url: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${url}/sys/mLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const envelope = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
  if (!envelope.success || !envelope.result)
    throw new Error(`login as ${username} failed: ${envelope.message}`)
  return envelope.result.token
}
