import { request } from 'node:http'
import { join } from 'node:path'
import type { Processes, Started } from './processes'
import { waitUntil } from './pg-cluster'

/*
 * The farm servers of the run: real server processes started from the sources (tsx), as an
 * operator's service would start them, each on a loopback port of its own, all on one DATABASE_URL.
 */

export interface FarmServer {
  name: string
  port: number
  process?: Started
}

export class FarmServers {
  readonly servers: FarmServer[]

  constructor(
    private readonly root: string,
    private readonly dir: string,
    private readonly processes: Processes,
    ports: number[],
    private readonly env: Record<string, string>,
  ) {
    this.servers = ports.map((port, i) => ({ name: `farm${i + 1}`, port }))
  }

  /** The first one migrates and seeds the empty database; the others start once it serves. */
  async startAll(): Promise<void> {
    const [first, ...rest] = this.servers
    await this.start(first)
    await Promise.all(rest.map((s) => this.start(s)))
  }

  async start(server: FarmServer): Promise<void> {
    server.process = this.processes.start(
      server.name,
      process.execPath,
      ['--import', 'tsx', join(this.root, 'server/src/main.ts'), 'serve'],
      {
        cwd: this.root,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          ...this.env,
          PORT: String(server.port),
          DOVARA_DATA_DIR: join(this.dir, server.name),
        },
        logFile: join(this.dir, `${server.name}.log`),
      },
    )
    const started = server.process
    await waitUntil(
      async () => {
        if (!started.running()) throw new Error(`${server.name} ended (${await started.exited})`)
        return (await statusOf(server.port, '/ready')) > 0
      },
      180_000,
      `${server.name} to listen on ${server.port}`,
    )
  }

  async kill9(name: string): Promise<void> {
    const server = this.servers.find((s) => s.name === name)
    if (!server?.process) throw new Error(`${name} is not running`)
    await this.processes.kill9(server.process)
    server.process = undefined
  }

  async stopAll(): Promise<void> {
    for (const s of this.servers) if (s.process) await this.processes.stop(s.process)
  }
}

/** The HTTP status of a GET, 0 when nothing answers within two seconds. */
export function statusOf(port: number, path: string): Promise<number> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', timeout: 2000 }, (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => done(0))
    req.end()
  })
}
