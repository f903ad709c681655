import { readFileSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { join } from 'node:path'
import type { Processes, Started } from './processes'

/*
 * The balancer of the run is the operator's deploy/haproxy.cfg with this machine's addresses: its
 * listening address, the run's farm servers and a stats socket in the scratch folder replace the
 * farm's own; what runs as a system service (user, chroot, daemon, syslog) is left out. Timeouts,
 * retries, health checks and forwarding stay exactly as the operator gets them.
 */

const DROPPED_IN_GLOBAL = /^\s*(user|group|chroot|daemon|stats socket|log)\b/

export function runConfig(
  template: string,
  options: { port: number; servers: { name: string; port: number }[]; socket: string },
): string {
  const out: string[] = []
  let section = ''
  let placed = { bind: false, server: false }
  for (const line of template.split('\n')) {
    const header = /^(global|defaults|frontend|backend|listen)\b/.exec(line)
    if (header) {
      // The operator's stats page is not part of the run.
      section = header[1] === 'listen' ? 'skip' : header[1]
      placed = { bind: false, server: false }
      if (section === 'skip') continue
      out.push(line)
      if (section === 'global') {
        out.push(`    stats socket ${options.socket} mode 600 level admin`)
        out.push('    log stdout format raw local0 info')
      }
      continue
    }
    if (section === 'skip') continue
    if (section === 'global' && DROPPED_IN_GLOBAL.test(line)) continue
    // The run's own listening address and servers, where the operator's first one stood.
    const directive = /^\s*(bind|server)\s/.exec(line)?.[1] as 'bind' | 'server' | undefined
    if (directive) {
      if (!placed[directive]) {
        placed[directive] = true
        if (directive === 'bind') out.push(`    bind 127.0.0.1:${options.port}`)
        else for (const s of options.servers) out.push(`    server ${s.name} 127.0.0.1:${s.port}`)
      }
      continue
    }
    out.push(line)
  }
  return out.join('\n').trimEnd() + '\n'
}

export interface ServerStatus {
  name: string
  /** UP, DOWN, "UP 1/2" (going down), "DOWN 1/2" (coming up), MAINT … */
  status: string
  /** Requests it is answering now. */
  sessions: number
}

export class Balancer {
  readonly socket: string
  private process?: Started

  constructor(
    private readonly dir: string,
    private readonly processes: Processes,
    readonly port: number,
  ) {
    this.socket = join(dir, 'haproxy.sock')
  }

  start(templateFile: string, servers: { name: string; port: number }[]): void {
    const file = join(this.dir, 'haproxy.cfg')
    writeFileSync(
      file,
      runConfig(readFileSync(templateFile, 'utf8'), { port: this.port, servers, socket: this.socket }),
    )
    this.process = this.processes.start('haproxy', 'haproxy', ['-db', '-f', file], {
      env: { PATH: '/usr/sbin:/usr/bin:/bin' },
      cwd: this.dir,
      logFile: join(this.dir, 'haproxy.log'),
    })
  }

  async stop(): Promise<void> {
    if (this.process) await this.processes.stop(this.process)
  }

  /** The backend's servers as the balancer sees them now. */
  async servers(): Promise<ServerStatus[]> {
    const csv = await this.command('show stat')
    const lines = csv.split('\n').filter((l) => l && !l.startsWith('#'))
    const header = csv.split('\n')[0].replace(/^# /, '').split(',')
    const at = (name: string) => header.indexOf(name)
    return lines
      .map((l) => l.split(','))
      .filter((f) => f[at('pxname')] === 'farm_servers' && !['FRONTEND', 'BACKEND'].includes(f[at('svname')]))
      .map((f) => ({ name: f[at('svname')], status: f[at('status')], sessions: Number(f[at('scur')]) }))
  }

  private command(text: string): Promise<string> {
    return new Promise((done, fail) => {
      const conn = createConnection(this.socket)
      let data = ''
      conn.setTimeout(2000, () => conn.destroy(new Error('no answer from the stats socket')))
      conn.on('connect', () => conn.write(text + '\n'))
      conn.on('data', (chunk) => (data += chunk))
      conn.on('end', () => done(data))
      conn.on('error', fail)
    })
  }
}
