import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { ROOT_DIR } from '../src/config'
import { TEST_PASSWORDS } from './helper'

/*
 * The server and its commands as separate processes, run from the sources the way an operator runs
 * them (`tsx server/src/main.ts <command>`): for what only another process can show, such as a
 * second connection to the same database file, or a process killed outright.
 */

const MAIN = resolve(ROOT_DIR, 'server/src/main.ts')

/** Settings every child gets: a quiet log, the test passwords, no client folder. */
function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DOVARA_HTTPS_PORT: '0',
    DOVARA_MANAGER_PASSWORD: TEST_PASSWORDS.manager,
    DOVARA_SUPER_PASSWORD: TEST_PASSWORDS.super,
    DOVARA_CLIENT_DIR: '/nonexistent-client-dir',
    LOG_LEVEL: 'warn',
    ...env,
  }
}

function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT_DIR,
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** Runs a command of `main.ts` to its end: its exit code and everything it printed. */
export function runCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = start(args, env)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  return new Promise((done, fail) => {
    child.on('error', fail)
    child.on('close', (code) => done({ code, output }))
  })
}

export interface ServerProcess {
  /** Where it listens, e.g. http://127.0.0.1:41234. */
  url: string
  /** Ends it at once, as a power cut or `kill -9` would, and waits until it is gone. */
  kill(): Promise<void>
  /** What it printed so far. */
  output(): string
}

/** Starts `main.ts serve` and resolves once it listens; rejects with its output if it exits first. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = start(['serve'], env)
  let output = ''
  const exited = new Promise<void>((done) => child.on('exit', () => done()))
  return new Promise((ready, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk
      const match = /listening\. Phones[^\n]*\n(?:.*\n)*?\s+(http:\/\/\S+)\s*\n/.exec(output)
      if (!match) return
      child.stdout!.off('data', read)
      child.stdout!.on('data', (more) => (output += more))
      ready({
        url: match[1],
        output: () => output,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
          await exited
        },
      })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (chunk) => (output += chunk))
    child.on('error', fail)
    child.on('exit', (code, signal) =>
      fail(new Error(`the server exited (${signal ?? code}) before listening:\n${output}`)),
    )
  })
}
