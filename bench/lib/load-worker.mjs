// The load loop runs on its own thread so that the client's work does not steal the event loop of
// the server it is measuring. Plain JavaScript: worker threads do not go through tsx's loader.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const {
  url,
  urls,
  method,
  headers,
  body,
  bodies,
  concurrency,
  maxRequests,
  maxSeconds,
  warmupRequests,
  check,
  freshHeader,
} = workerData
// Lanes are spread over the targets (several server processes on one database): lane i sends to
// target i mod n, so each process carries an equal share of the requests in flight.
const targets = (urls?.length ? urls : [url]).map((u) => new URL(u))
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
// One body for every lane, or one per lane (lane i sends bodies[i mod n]).
const payloads = (bodies?.length ? bodies : [body]).map((b) =>
  b === undefined ? undefined : JSON.stringify(b),
)
const sendHeaders = { ...headers, ...(payloads[0] ? { 'content-type': 'application/json' } : {}) }
const freshPrefix = `bench-${process.pid}-${Date.now().toString(36)}`
let freshCount = 0

function once(target, payload) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers: freshHeader
          ? { ...sendHeaders, [freshHeader]: `${freshPrefix}-${++freshCount}` }
          : sendHeaders,
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6
          let ok = res.statusCode === 200
          // Decoded only when read: decoding a large answer (or compressed bytes) costs this thread
          // more than the server spends sending it.
          const text = ok && check !== 'envelope' ? '' : Buffer.concat(chunks).toString('utf8')
          if (ok && check === 'envelope') {
            try {
              ok = JSON.parse(text).success === true
            } catch {
              ok = false
            }
          }
          resolve({ ok, ms, why: ok ? '' : `HTTP ${res.statusCode} ${text.slice(0, 200)}` })
        })
        res.on('error', (err) => resolve({ ok: false, ms: 0, why: err.message }))
      },
    )
    req.on('error', (err) => resolve({ ok: false, ms: 0, why: err.message }))
    if (payload) req.write(payload)
    req.end()
  })
}

async function run(limit, seconds, record) {
  const deadline = Date.now() + seconds * 1000
  let issued = 0
  const latencies = []
  let failures = 0
  let firstFailure = ''
  async function lane(_, i) {
    const target = targets[i % targets.length]
    const payload = payloads[i % payloads.length]
    while (issued < limit && Date.now() < deadline) {
      issued++
      const { ok, ms, why } = await once(target, payload)
      if (!ok) {
        failures++
        firstFailure ||= why
      } else if (record) latencies.push(ms)
    }
  }
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: concurrency }, lane))
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9
  return { latencies, failures, firstFailure, issued, elapsed }
}

function percentile(sorted, p) {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

await run(warmupRequests, maxSeconds, false)
const { latencies, failures, firstFailure, issued, elapsed } = await run(maxRequests, maxSeconds, true)
latencies.sort((a, b) => a - b)
agent.destroy()
parentPort.postMessage({
  requests: issued,
  failures,
  firstFailure,
  seconds: elapsed,
  rps: latencies.length / elapsed,
  p50: percentile(latencies, 50),
  p90: percentile(latencies, 90),
  p99: percentile(latencies, 99),
  max: latencies.length ? latencies[latencies.length - 1] : 0,
})
