import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

const require = createRequire(import.meta.url)

// Runs inside the worker: its own connection to the same file, copying the write-ahead log back
// into the database now and then. PASSIVE never waits for, nor blocks, the request thread's writes.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.driver)
// The request thread may already have closed the database (and its folder may be gone) by the time
// this thread starts: then there is nothing to checkpoint, and no empty file must be made.
let db
try {
  db = new SQLite(workerData.file, { fileMustExist: true })
} catch {
  process.exit(0)
}
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.intervalMs)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
  db.close()
  process.exit(0)
})
`

/**
 * Moves SQLite's log checkpoints off the request thread. Left to itself SQLite checkpoints inside
 * whichever commit crosses the log's size limit, and that request pays for copying a thousand pages
 * into a large file. The caller turns automatic checkpoints off on its own connection.
 */
export function startCheckpointer(file: string, intervalMs = 500): { stop(): Promise<void> } {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
  })
  worker.unref()
  // A checkpoint thread that fails only leaves the log to grow until the next start; it must never
  // take the server down.
  worker.on('error', () => {})
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    /** Resolves once the thread has let go of the file (its last checkpoint may remove the log). */
    stop() {
      // Held by nothing else, a process waiting for this thread's exit would end first, silently.
      worker.ref()
      worker.postMessage('stop')
      return exited
    },
  }
}
