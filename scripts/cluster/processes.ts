import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'

/*
 * Every process the cluster run starts goes through here, each as the leader of a process group
 * of its own, so that one signal reaches it and everything it started (a pg_autoctl keeper, its
 * Postgres and that Postgres's backends), and nothing else on the machine. Whatever happens to the
 * run — an invariant failing, an exception, Ctrl-C — stopAll() ends every group that is left.
 */

export interface RunAs {
  uid: number
  gid: number
}

export interface Started {
  name: string
  pid: number
  child: ChildProcess
  /** Resolves when the process has ended, with its exit code or signal. */
  exited: Promise<string>
  running(): boolean
}

export class Processes {
  private readonly started = new Set<Started>()

  /** Starts `command` in a group of its own, its output appended to `logFile`. */
  start(
    name: string,
    command: string,
    args: string[],
    options: { env: NodeJS.ProcessEnv; cwd: string; logFile: string; runAs?: RunAs },
  ): Started {
    const log = openSync(options.logFile, 'a')
    let child: ChildProcess
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: ['ignore', log, log],
        ...(options.runAs ?? {}),
      })
    } finally {
      closeSync(log)
    }
    if (child.pid === undefined) throw new Error(`${name} could not be started (${command})`)
    let ended = false
    const exited = new Promise<string>((done) => {
      child.once('exit', (code, signal) => {
        ended = true
        done(signal ?? String(code))
      })
      child.once('error', (err) => {
        ended = true
        done(`error: ${err.message}`)
      })
    })
    const entry: Started = { name, pid: child.pid, child, exited, running: () => !ended }
    this.started.add(entry)
    void exited.then(() => this.started.delete(entry))
    return entry
  }

  /** SIGKILL to the process and its whole group, as a machine that loses power. */
  async kill9(entry: Started): Promise<void> {
    signalGroup(entry.pid, 'SIGKILL')
    await entry.exited
  }

  /** SIGTERM to the group, then SIGKILL to what is left after `graceMs`. */
  async stop(entry: Started, graceMs = 10_000): Promise<void> {
    if (!entry.running()) return
    signalGroup(entry.pid, 'SIGTERM')
    const late = setTimeout(() => signalGroup(entry.pid, 'SIGKILL'), graceMs)
    await entry.exited
    clearTimeout(late)
    // Anything of the group that outlived its leader.
    signalGroup(entry.pid, 'SIGKILL')
  }

  /** Stops every group still known, the ones named in `order` first (in that order). */
  async stopAll(order: (entry: Started) => number = () => 0): Promise<void> {
    const entries = [...this.started].sort((a, b) => order(a) - order(b))
    for (const entry of entries) await this.stop(entry)
  }

  /** The last resort when the run is ending right now (no time for grace): SIGKILL to every group. */
  killAllNow(): void {
    for (const entry of this.started) signalGroup(entry.pid, 'SIGKILL')
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal)
  } catch {
    // the group has ended already
  }
}
