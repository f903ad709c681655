import { execFile } from 'node:child_process'
import { appendFileSync, chownSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import type { Processes, RunAs, Started } from './processes'

/*
 * A pg_auto_failover formation on loopback: one monitor and two Postgres nodes (a primary and its
 * synchronous standby), each under a pg_autoctl keeper that this run starts and may kill. The data
 * folders, pg_autoctl's configuration and its runtime files all live in the run's scratch folder.
 */

export interface NodeState {
  name: string
  port: number
  reported: string
  goal: string
}

export interface ClusterSettings {
  dir: string
  pgBin: string
  ports: { monitor: number; nodes: [number, number] }
  /** Set when the run is root: Postgres refuses to run as root, so everything runs as this user. */
  runAs?: RunAs
  /** The database the farm servers use, made by pg_autoctl on the first node. */
  database: string
  /** Failover timings (test only, see the README for production values). */
  failover: {
    unhealthyAfter: string
    demoteTimeout: string
    /** Seconds after which a primary that sees neither monitor nor standby demotes itself. */
    partitionTimeout: number
  }
}

const PRIMARY_STATES = new Set(['primary', 'wait_primary', 'single'])

export class PgCluster {
  readonly monitorUrl: string
  readonly nodes: { name: string; port: number; pgdata: string; keeper?: Started }[]
  private monitor?: Started
  private readonly env: NodeJS.ProcessEnv

  constructor(
    private readonly settings: ClusterSettings,
    private readonly processes: Processes,
  ) {
    const { dir, ports } = settings
    this.monitorUrl = `postgres://autoctl_node@127.0.0.1:${ports.monitor}/pg_auto_failover?sslmode=disable`
    this.nodes = ports.nodes.map((port, i) => ({
      name: `node${i + 1}`,
      port,
      pgdata: join(dir, `node${i + 1}`),
    }))
    const home = join(dir, 'home')
    for (const sub of ['config', 'data', 'run']) {
      mkdirSync(join(home, sub), { recursive: true })
      if (settings.runAs) chownSync(join(home, sub), settings.runAs.uid, settings.runAs.gid)
    }
    if (settings.runAs) chownSync(home, settings.runAs.uid, settings.runAs.gid)
    this.env = {
      PATH: `${settings.pgBin}:/usr/bin:/bin`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      LANG: 'C.UTF-8',
    }
  }

  /** The address a farm server is given: every node, the writable one taken. */
  databaseUrl(): string {
    const hosts = this.nodes.map((n) => `127.0.0.1:${n.port}`).join(',')
    return `postgres://postgres@${hosts}/${this.settings.database}?target_session_attrs=read-write`
  }

  nodeUrl(port: number, database = this.settings.database): string {
    return `postgres://postgres@127.0.0.1:${port}/${database}`
  }

  private log(name: string) {
    return join(this.settings.dir, `${name}.log`)
  }

  private autoctl(args: string[], logName: string): Promise<string> {
    const logFile = this.log(logName)
    appendFileSync(logFile, `\n$ pg_autoctl ${args.join(' ')}\n`)
    return new Promise((done, fail) => {
      execFile(
        'pg_autoctl',
        args,
        { env: this.env, cwd: this.settings.dir, ...(this.settings.runAs ?? {}), timeout: 120_000 },
        (err, stdout, stderr) => {
          appendFileSync(logFile, stdout + stderr)
          if (err) fail(new Error(`pg_autoctl ${args[0]} ${args[1] ?? ''} failed:\n${stderr.slice(-2000)}`))
          else done(stdout)
        },
      )
    })
  }

  private run(name: string, pgdata: string): Started {
    return this.processes.start(`pg_autoctl ${name}`, 'pg_autoctl', ['run', '--pgdata', pgdata], {
      env: this.env,
      cwd: this.settings.dir,
      logFile: this.log(name),
      runAs: this.settings.runAs,
    })
  }

  /** Monitor, then primary, then standby; resolves once they are primary and secondary. */
  async create(): Promise<void> {
    const { ports, pgBin, failover, database } = this.settings
    const common = ['--hostname', '127.0.0.1', '--listen', '127.0.0.1', '--auth', 'trust', '--no-ssl']
    const pgctl = ['--pgctl', join(pgBin, 'pg_ctl')]
    const monitorData = join(this.settings.dir, 'monitor')
    await this.autoctl(
      ['create', 'monitor', '--pgdata', monitorData, '--pgport', String(ports.monitor), ...pgctl, ...common],
      'monitor',
    )
    this.monitor = this.run('monitor', monitorData)
    await waitUntil(() => this.query(this.monitorUrl, 'select 1').then(() => true), 30_000, 'the monitor')
    // How soon the monitor calls a silent primary lost and promotes the standby.
    const monitorAdmin = this.nodeUrl(ports.monitor, 'pg_auto_failover')
    for (const [name, value] of [
      ['health_check_period', '1s'],
      ['health_check_retry_delay', '1s'],
      ['health_check_max_retries', '1'],
      ['health_check_timeout', '1s'],
      ['node_considered_unhealthy_timeout', failover.unhealthyAfter],
      ['primary_demote_timeout', failover.demoteTimeout],
    ]) {
      await this.query(monitorAdmin, `alter system set pgautofailover.${name} = '${value}'`)
    }
    await this.query(monitorAdmin, 'select pg_reload_conf()')
    for (const [i, node] of this.nodes.entries()) {
      await this.autoctl(
        [
          'create',
          'postgres',
          '--pgdata',
          node.pgdata,
          '--pgport',
          String(node.port),
          '--name',
          node.name,
          '--dbname',
          database,
          '--monitor',
          this.monitorUrl,
          ...pgctl,
          ...common,
        ],
        node.name,
      )
      await this.autoctl(
        [
          'config',
          'set',
          '--pgdata',
          node.pgdata,
          'timeout.network_partition_timeout',
          String(failover.partitionTimeout),
        ],
        node.name,
      )
      node.keeper = this.run(node.name, node.pgdata)
      if (i === 0) await this.waitForPrimary(node.name, 60_000)
    }
    await this.waitForPair(90_000)
  }

  /** The nodes as the monitor sees them. */
  async states(): Promise<NodeState[]> {
    const rows = await this.query<{
      nodename: string
      nodeport: number
      reportedstate: string
      goalstate: string
    }>(
      this.monitorUrl,
      'select nodename, nodeport, reportedstate, goalstate from pgautofailover.node order by nodeid',
    )
    return rows.map((r) => ({
      name: r.nodename,
      port: r.nodeport,
      reported: r.reportedstate,
      goal: r.goalstate,
    }))
  }

  async primary(): Promise<NodeState | undefined> {
    const states = await this.states()
    return states.find((s) => PRIMARY_STATES.has(s.reported) && s.reported === s.goal)
  }

  async waitForPrimary(name: string, timeoutMs: number): Promise<void> {
    await waitUntil(async () => (await this.primary())?.name === name, timeoutMs, `${name} to be the primary`)
  }

  /** Primary and secondary, and the primary committing only once the standby has the commit. */
  async waitForPair(timeoutMs: number): Promise<{ primary: NodeState; standby: NodeState }> {
    let pair: { primary: NodeState; standby: NodeState } | undefined
    await waitUntil(
      async () => {
        const states = await this.states()
        const primary = states.find((s) => s.reported === 'primary' && s.goal === 'primary')
        const standby = states.find((s) => s.reported === 'secondary' && s.goal === 'secondary')
        if (!primary || !standby) return false
        const sync = await this.query<{ sync_state: string }>(
          this.nodeUrl(primary.port, 'postgres'),
          `select sync_state from pg_stat_replication where sync_state in ('sync', 'quorum')`,
        )
        const names = await this.query<{ s: string }>(
          this.nodeUrl(primary.port, 'postgres'),
          `select current_setting('synchronous_standby_names') as s`,
        )
        if (sync.length === 0 || !names[0]?.s) return false
        pair = { primary, standby }
        return true
      },
      timeoutMs,
      'a primary with a synchronous standby',
    )
    return pair!
  }

  /** The node's keeper, its Postgres and every backend, killed at once: the node's machine is gone. */
  async killNode(name: string): Promise<void> {
    const node = this.nodes.find((n) => n.name === name)
    if (!node?.keeper) throw new Error(`${name} is not running`)
    await this.processes.kill9(node.keeper)
    node.keeper = undefined
  }

  /** Starts a node's keeper again; an old primary comes back as a standby of the new one. */
  restartNode(name: string): void {
    const node = this.nodes.find((n) => n.name === name)
    if (!node) throw new Error(`no node ${name}`)
    node.keeper = this.run(node.name, node.pgdata)
  }

  /** Keepers first (each stops its Postgres), the monitor last. */
  async stop(): Promise<void> {
    for (const node of this.nodes) if (node.keeper) await this.processes.stop(node.keeper, 20_000)
    if (this.monitor) await this.processes.stop(this.monitor, 20_000)
  }

  async query<T>(url: string, text: string): Promise<T[]> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
    client.on('error', () => {})
    await client.connect()
    try {
      const result = await client.query(text)
      const last = Array.isArray(result) ? result[result.length - 1] : result
      return last.rows as T[]
    } finally {
      await client.end().catch(() => {})
    }
  }
}

/** Polls `check` every 250 ms until it answers true; a check that throws counts as false. */
export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let last = ''
  for (;;) {
    try {
      if (await check()) return
    } catch (err) {
      last = (err as Error).message
    }
    if (Date.now() > deadline) {
      throw new Error(`waited ${Math.round(timeoutMs / 1000)} s for ${what}${last ? ` (${last})` : ''}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}
