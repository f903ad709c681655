import { Worker } from 'node:worker_threads'

export interface Limits {
  /** Requests kept in flight at once. */
  concurrency: number
  /** Stop after this many measured requests ... */
  maxRequests: number
  /** ... or after this many seconds, whichever comes first. */
  maxSeconds: number
  /** Requests sent (and not measured) first, so caches and JIT are warm. */
  warmupRequests: number
}

export interface LoadSpec {
  url: string
  /** Several addresses of the same service (server processes on one database): the load is spread over them, `url` unused. */
  urls?: string[]
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: unknown
  /** One body per lane instead (lane i sends bodies[i mod n]), e.g. each phone on its own column. */
  bodies?: unknown[]
  /** 'envelope' (default) counts an answer as good only when it is HTTP 200 with success true. */
  check?: 'envelope' | 'status'
  /** A header sent with a new value on every request (an Idempotency-Key per submitted batch). */
  freshHeader?: string
}

export interface Measurement {
  requests: number
  failures: number
  /** What the first failed answer said, to tell a broken endpoint from a slow one. */
  firstFailure: string
  seconds: number
  rps: number
  /** Latencies in milliseconds. */
  p50: number
  p90: number
  p99: number
  max: number
}

/** Drives one endpoint with a bounded loop on a worker thread and reports throughput and latency. */
export function measure(spec: LoadSpec, limits: Limits): Promise<Measurement> {
  const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
    workerData: { method: 'GET', headers: {}, check: 'envelope', ...spec, ...limits },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker exited with ${code}`))
    })
  })
}
