/*
 * `npm run cluster:test`: the farm's servers behind HAProxy on a pg_auto_failover formation, all on
 * this machine's loopback addresses, under a mixed booking load from simulated phones; one farm
 * server killed, then the database primary; then the books checked on the surviving primary and
 * the figures written to bench/figures/cluster.md and cluster.json. Exits non-zero when a check
 * fails. Options: --phones <n> (12), --keep (leave the scratch folder's data, not only its logs).
 */
import { execFileSync, spawnSync } from 'node:child_process'
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkBookings, checkInvariants, snapshot, type CheckResult } from './checks'
import { FarmServers } from './farm-servers'
import { figuresOf, printFigures, writeFigures, type Timeline } from './figures'
import { Balancer } from './haproxy'
import { PgCluster, waitUntil } from './pg-cluster'
import { ATTEMPT_TIMEOUT_MS, NO_ANSWER_IN_TIME, Phone } from './phone'
import { Processes, type RunAs } from './processes'
import { PhoneWork, readFarm, shareColumns } from './workload'

/**
 * Two folders up from scripts/cluster, hence the repository's root. fileURLToPath also undoes the
 * URL's percent-encoding, so a path with a space in it still works.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const SCRATCH = join(ROOT, '.cluster')
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
const TIME_ZONE = 'Asia/Shanghai'
const DEMO = { username: 'tester', password: 'tester123' }

const args = process.argv.slice(2)
/**
 * Takes the argument right after the flag: `--phones 20` gives '20'. A missing flag, or one that
 * stands last with nothing after it, gives the fallback.
 */
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name)
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback
}
const PHONES = Number(option('--phones', '12'))

/**
 * The cluster, the balancer and the farm servers are all handed this one instance, which is what
 * lets stopAll() and killAllNow() reach groups whichever of them started them.
 */
const processes = new Processes()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const say = (text: string) => console.log(`[cluster ${new Date().toISOString().slice(11, 19)}] ${text}`)

/**
 * Runs before main() touches the scratch folder, so a missing tool leaves the previous run's logs
 * in place. Undefined means that the database processes run as the current user.
 */
function preflight(): RunAs | undefined {
  for (const [what, path] of [
    ['pg_autoctl (postgresql-15-auto-failover)', '/usr/bin/pg_autoctl'],
    ['HAProxy', '/usr/sbin/haproxy'],
    ['PostgreSQL 15', join(PG_BIN, 'pg_ctl')],
  ]) {
    if (!existsSync(path)) throw new Error(`${what} is missing: ${path} not found`)
  }
  if (process.getuid?.() !== 0) return undefined
  // Postgres does not run as root: the formation runs as the postgres account.
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
  return { uid, gid }
}

/**
 * Listening on port 0 makes the system pick a free port, which is released again for the process
 * it is meant for. Once released, the same number could be picked a second time, so `taken`
 * remembers what was handed out.
 */
function freePort(taken: Set<number>): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      // The promise resolves only from the close callback, when the port can be bound again. On a
      // repeated port, done() is given the promise of another try and follows it.
      server.close(() => {
        const port = typeof address === 'object' && address ? address.port : 0
        if (taken.has(port) || port === 0) done(freePort(taken))
        else {
          taken.add(port)
          done(port)
        }
      })
    })
  })
}

function farmToday(): string {
  // The en-CA locale writes year-month-day. The day is the farm's and not this machine's: at 17:00
  // UTC it is already 01:00 of the next day in Shanghai.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date())
}

/**
 * Resolves to the exit code: 0 when every check passed, 1 when one failed. Anything that stops the
 * run from getting as far as the checks is thrown instead, and the handler at the end of the file
 * turns it into 1 as well.
 */
async function main(): Promise<number> {
  const runAs = preflight()
  rmSync(SCRATCH, { recursive: true, force: true })
  const logDir = join(SCRATCH, 'pg')
  mkdirSync(logDir, { recursive: true })
  // Root has just made this folder, while pg_autoctl will write to it as the postgres account.
  if (runAs) chownSync(logDir, runAs.uid, runAs.gid)
  // The database runs as the postgres account, which may not reach into the repository (a checkout
  // below a root-only folder); then its files live in a folder of its own under the system's temp.
  const reachable =
    !runAs || spawnSync('test', ['-w', logDir], { uid: runAs.uid, gid: runAs.gid }).status === 0
  const pgDir = reachable ? logDir : mkdtempSync(join(tmpdir(), 'dovara-cluster-'))
  // mkdtemp makes a folder that only its owner can enter, and root is the owner until this line.
  if (runAs && !reachable) chownSync(pgDir, runAs.uid, runAs.gid)
  const taken = new Set<number>()
  // The ports are asked for one after another, seven in all, sharing `taken` so that no two are
  // alike.
  const ports = {
    monitor: await freePort(taken),
    nodes: [await freePort(taken), await freePort(taken)] as [number, number],
    servers: [await freePort(taken), await freePort(taken), await freePort(taken)],
    balancer: await freePort(taken),
  }

  const cluster = new PgCluster(
    {
      dir: pgDir,
      pgBin: PG_BIN,
      ports: { monitor: ports.monitor, nodes: ports.nodes },
      runAs,
      database: 'dovara',
      failover: { unhealthyAfter: '5s', demoteTimeout: '8s', partitionTimeout: 6 },
    },
    processes,
  )
  const balancer = new Balancer(SCRATCH, processes, ports.balancer)
  // DATABASE_URL names both nodes and asks for the writable one, so the same address stays good
  // after the failover and no farm server needs a new setting.
  const servers = new FarmServers(ROOT, SCRATCH, processes, ports.servers, {
    DATABASE_URL: cluster.databaseUrl(),
    DATABASE_POOL_SIZE: '10',
    HOST: '127.0.0.1',
    DOVARA_HTTPS_PORT: '0',
    DOVARA_TRUST_PROXY: '127.0.0.1',
    DOVARA_SEED: 'demo',
    DOVARA_MANAGER_PASSWORD: 'cluster-manager-pass',
    DOVARA_SUPER_PASSWORD: 'cluster-super-pass',
    DOVARA_CLIENT_DIR: join(SCRATCH, 'no-client'),
    DOVARA_TIME_ZONE: TIME_ZONE,
    LOG_LEVEL: 'warn',
  })
  const phones: Phone[] = []
  // Shared by the signal handler and the finally block below: whichever comes first sets it and
  // does the cleaning up, and the other then leaves it alone.
  let stopping = false
  // Goes from the outside in: phones, balancer, farm servers, database, then whatever group is
  // still known. Each error is swallowed so that one failed stop does not keep the later ones from
  // running. Files are copied and removed only after that, when the processes have finished
  // writing their logs.
  const cleanUp = async () => {
    for (const phone of phones) phone.close()
    await balancer.stop().catch(() => {})
    await servers.stopAll().catch(() => {})
    await cluster.stop().catch(() => {})
    await processes.stopAll()
    if (pgDir !== logDir)
      for (const entry of readdirSync(pgDir))
        if (entry.endsWith('.log')) copyFileSync(join(pgDir, entry), join(logDir, entry))
    // A temp folder can go as a whole, its logs having been copied just above. Otherwise the data
    // sits next to the logs, and everything but the .log files is removed.
    if (!args.includes('--keep')) {
      if (pgDir !== logDir) rmSync(pgDir, { recursive: true, force: true })
      else
        for (const entry of readdirSync(pgDir))
          if (!entry.endsWith('.log')) rmSync(join(pgDir, entry), { recursive: true, force: true })
    }
  }
  const interrupted = (signal: string) => {
    if (stopping) return
    stopping = true
    say(`${signal}: stopping everything`)
    // 130 is the shell's code for a run ended by Ctrl-C (128 + 2); SIGTERM gets the same here.
    void cleanUp().finally(() => process.exit(130))
  }
  process.once('SIGINT', () => interrupted('SIGINT'))
  process.once('SIGTERM', () => interrupted('SIGTERM'))
  // An exit handler cannot wait for anything, so it only sends signals. After an orderly stop the
  // set of groups is empty and nothing is sent.
  process.once('exit', () => processes.killAllNow())

  try {
    say(
      `database formation: monitor :${ports.monitor}, nodes :${ports.nodes.join(', :')} (${pgDir === logDir ? `logs in ${pgDir}` : `files in ${pgDir}, logs kept in ${logDir}`})`,
    )
    await cluster.create()
    // create() has already waited for a pair; this call is made to learn which node has which
    // part.
    const pair = await cluster.waitForPair(60_000)
    say(`${pair.primary.name} is the primary, ${pair.standby.name} its synchronous standby`)

    say(`farm servers on :${ports.servers.join(', :')} with ${cluster.databaseUrl()}`)
    await servers.startAll()
    balancer.start(join(ROOT, 'deploy/haproxy.cfg'), servers.servers)
    // The stats socket may not be there yet on the first polls; waitUntil takes the error as "not
    // yet". Only a plain UP counts, not "UP 1/2".
    await waitUntil(
      async () =>
        (await balancer.servers()).filter((s) => s.status === 'UP').length === servers.servers.length,
      30_000,
      'the balancer to find every farm server ready',
    )
    say(`HAProxy on :${ports.balancer}, every farm server ready`)

    // Good only until this node is killed; the checks at the end use survivorUrl.
    const primaryUrl = cluster.nodeUrl(pair.primary.port)
    const farm = await readFarm(primaryUrl)
    // Copies made before the load, so that the checks get the starting counts even if the load
    // changes the farm's own objects.
    const startCages = farm.columns.flat().map((c) => ({ ...c }))
    const before = await snapshot(primaryUrl)
    const forwarded = await checkForwardedAddress(ports.balancer, primaryUrl)

    for (let i = 0; i < PHONES; i++) phones.push(new Phone(i + 1, `127.0.0.${10 + i}`, ports.balancer))
    for (const phone of phones) {
      const answer = await phone.read('/sys/mLogin', 'POST', DEMO)
      if (!answer?.success) throw new Error(`login through the balancer failed: ${answer?.message}`)
      phone.token = answer.result.token
    }
    const today = farmToday()
    const shares = shareColumns(farm, PHONES)
    const works = phones.map((phone, i) => new PhoneWork(phone, shares[i], farm, today))

    const timeline: Timeline = { loadStart: Date.now() } as Timeline
    let running = true
    say(`load: ${PHONES} phones, each on ${shares[0].length} columns of its own`)
    // Not awaited here, because the kills below must happen while it runs. The closure reads
    // `running` afresh at each call, which is how the load learns that it should end.
    const load = Promise.all(works.map((w) => w.run(() => running)))

    await sleep(10_000)
    const victim = servers.servers[1]
    // Killed while it is answering a phone, so that a request dies with it half-way.
    const busyBy = Date.now() + 5000
    let inFlight = 0
    // Polls for at most five seconds and sleeps only while the server is idle, so the kill follows
    // closely on a busy reading. If none turns up, the server is killed anyway and 0 is recorded.
    while (Date.now() < busyBy && inFlight === 0) {
      inFlight = (await balancer.servers()).find((s) => s.name === victim.name)!.sessions
      if (inFlight === 0) await sleep(1)
    }
    timeline.serverKill = Date.now()
    timeline.serverInFlight = inFlight
    await servers.kill9(victim.name)
    say(`kill -9 ${victim.name} (answering ${inFlight} request${inFlight === 1 ? '' : 's'})`)
    await waitUntil(
      async () =>
        (await balancer.servers()).find((s) => s.name === victim.name)?.status.startsWith('DOWN') ?? false,
      30_000,
      `the balancer to take ${victim.name} out`,
    )
    timeline.serverOut = Date.now()
    say(
      `HAProxy took ${victim.name} out after ${((timeline.serverOut - timeline.serverKill) / 1000).toFixed(1)} s`,
    )

    await sleep(12_000)
    // The monitor is asked again, since `pair` dates from before the load.
    const oldPrimary = (await cluster.primary())!
    timeline.primaryKill = Date.now()
    await cluster.killNode(oldPrimary.name)
    say(`kill -9 ${oldPrimary.name} (keeper, postmaster and backends): the database primary`)
    const standby = cluster.nodes.find((n) => n.name !== oldPrimary.name)!
    // With the other node dead, the promoted one has no standby and sits in wait_primary, which
    // waitForPrimary accepts. waitForPair would time out here.
    await cluster.waitForPrimary(standby.name, 120_000)
    timeline.promoted = Date.now()
    say(
      `monitor promoted ${standby.name} after ${((timeline.promoted - timeline.primaryKill) / 1000).toFixed(1)} s`,
    )
    const alive = servers.servers.filter((s) => s.process).map((s) => s.name)
    await waitUntil(
      async () =>
        (await balancer.servers()).filter((s) => alive.includes(s.name) && s.status === 'UP').length ===
        alive.length,
      120_000,
      'the farm servers to be ready again on the new primary',
    )
    timeline.serversBack = Date.now()
    say(
      `farm servers ready again ${((timeline.serversBack - timeline.primaryKill) / 1000).toFixed(1)} s after the kill, none restarted`,
    )

    await sleep(10_000)
    running = false
    timeline.loadStop = Date.now()
    // A phone looks at giveUpAt only after an attempt got no answer, so one begun just before the
    // minute is up may still take its full 20 s.
    for (const phone of phones) phone.giveUpAt = Date.now() + 60_000
    await load
    timeline.loadDone = Date.now()
    say('load stopped; every phone has its answers')
    // Every booking the phones sent, each attempt and the final answer, for a look afterwards.
    writeFileSync(join(SCRATCH, 'requests.json'), JSON.stringify(phones.flatMap((p) => p.bookings)))

    // The failed pieces come back: the old primary as the new primary's standby, the server as before.
    const comeback = Date.now()
    // Returns at once, so the node catches up while the farm server starts. Both durations count
    // from `comeback`, and the node's is read second, so it is never the smaller one.
    cluster.restartNode(oldPrimary.name)
    await servers.start(victim)
    await waitUntil(
      async () => (await balancer.servers()).find((s) => s.name === victim.name)?.status === 'UP',
      30_000,
      `${victim.name} back in the balancer`,
    )
    timeline.serverBackAfter = Date.now() - comeback
    const rejoined = await cluster.waitForPair(120_000)
    timeline.nodeRejoinedAfter = Date.now() - comeback
    say(
      `${oldPrimary.name} rejoined as the synchronous standby of ${rejoined.primary.name}; ${victim.name} serves again`,
    )

    const survivorUrl = cluster.nodeUrl(rejoined.primary.port)
    const bookings = phones.flatMap((p) => p.bookings)
    const checks: CheckResult[] = [
      ...(await checkBookings(survivorUrl, farm.tenantId, bookings, startCages, before)),
      ...(await checkInvariants(survivorUrl)),
      forwarded,
      {
        name: 'every phone ran its flows to the end',
        failures: works.filter((w) => w.error).length,
        samples: works.filter((w) => w.error).map((w) => `phone ${w.phone.index}: ${w.error!.slice(0, 300)}`),
      },
      hangs(phones),
      {
        name: 'no booking answered with a server fault (500, or no envelope)',
        failures: bookings.filter((b) => b.final === 'fault').length,
        samples: bookings
          .filter((b) => b.final === 'fault')
          .slice(0, 5)
          .map((b) => `${b.op}: ${b.code} ${b.message}`),
      },
    ]
    // The figures are printed and written whether or not a check failed; only the exit code
    // differs.
    const figures = figuresOf({ phones, timeline, checks, victim: victim.name, oldPrimary: oldPrimary.name })
    printFigures(figures)
    await writeFigures(ROOT, figures)
    return checks.some((c) => c.failures > 0) ? 1 : 0
  } finally {
    if (!stopping) {
      stopping = true
      say('stopping every process of the run')
      await cleanUp()
    }
  }
}

/** Every attempt got its answer (or its refused connection) in time: nothing hung, not even in a gap. */
function hangs(phones: Phone[]): CheckResult {
  // Looks at single attempts, not final answers: a booking that hung once and succeeded when
  // resent would otherwise go unnoticed.
  const attempts = phones.flatMap((p) => [...p.bookings.flatMap((b) => b.attempts), ...p.reads])
  // Status 0 would not do as the test, since a refused connection has it too; only the timeout in
  // Phone.send leaves this text.
  const hung = attempts.filter((a) => a.detail === NO_ANSWER_IN_TIME)
  return {
    name: `no request went ${ATTEMPT_TIMEOUT_MS / 1000} s without an answer`,
    failures: hung.length,
    samples: hung.slice(0, 5).map((a) => `sent at ${new Date(a.start).toISOString()}`),
  }
}

/**
 * A wrong password from a phone's address through the balancer must be counted against that
 * address, not the balancer's: the farm servers believe HAProxy's X-Forwarded-For.
 */
async function checkForwardedAddress(port: number, url: string): Promise<CheckResult> {
  const phone = new Phone(0, '127.0.0.2', port)
  try {
    // The answer is not looked at: what matters is the row that the refused login leaves in
    // login_attempts.
    await phone.read('/sys/mLogin', 'POST', { username: DEMO.username, password: 'not-the-password' })
  } finally {
    phone.close()
  }
  const { default: pg } = await import('pg')
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const { rows } = await db.query(`select subject from login_attempts where scope = 'addr'`)
    const subjects = rows.map((r) => r.subject as string)
    const ok = subjects.some((s) => s.endsWith('127.0.0.2')) && !subjects.some((s) => s.endsWith('127.0.0.1'))
    return {
      name: "a phone's failed login is counted against the phone's address, not the balancer's",
      failures: ok ? 0 : 1,
      samples: ok ? [] : [`addresses counted: ${subjects.join(', ') || 'none'}`],
    }
  } finally {
    await db.end()
  }
}

// Exits explicitly, so that an open handle cannot keep the run alive. By then main() has been
// through its finally block.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[cluster] ${err instanceof Error ? err.stack : err}`)
    console.error(`[cluster] logs: ${SCRATCH}`)
    process.exit(1)
  },
)
