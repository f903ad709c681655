import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { parseArgs } from 'node:util'
import { figures } from './figures/index'
import type { FigureResult, FigureRow } from './figures/types'
import { measure, type Limits } from './lib/load'
import { startFarmServer } from './lib/server'

const { values } = parseArgs({
  options: {
    only: { type: 'string', multiple: true },
    concurrency: { type: 'string', default: '16' },
    requests: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '1000' },
    database: { type: 'string' },
    processes: { type: 'string', default: '3' },
    help: { type: 'boolean', default: false },
  },
})

if (values.help) {
  console.log(`npm run bench -- [--only <figure>]... [--concurrency N] [--requests N] [--seconds S] [--warmup N]
                 [--database postgres://user@host:port/db [--processes N]]
  --database   also measure on PostgreSQL: the figures that can make databases of their own on that
               server (the URL's database is only used to make them) and run server processes on them
  --processes  how many server processes share one PostgreSQL database in the rows that scale out
               (default 3; the one-process rows are measured too)
figures: ${figures.map((f) => f.name).join(', ')}`)
  process.exit(0)
}

function positive(name: string, text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number, got "${text}"`)
  return n
}

const limits: Limits = {
  concurrency: Math.round(positive('concurrency', values.concurrency)),
  maxRequests: Math.round(positive('requests', values.requests)),
  maxSeconds: positive('seconds', values.seconds),
  warmupRequests: Math.round(Number(values.warmup) || 0),
}

const postgresUrl = values.database
if (postgresUrl !== undefined && !/^postgres(ql)?:\/\/.+/.test(postgresUrl))
  throw new Error(`--database must be a postgres:// URL, got "${postgresUrl}"`)
const processes = Math.round(positive('processes', values.processes))

const unknown = (values.only ?? []).filter((name) => !figures.some((f) => f.name === name))
if (unknown.length) throw new Error(`unknown figure(s): ${unknown.join(', ')}`)
const selected = values.only?.length ? figures.filter((f) => values.only!.includes(f.name)) : figures

const fmt = (n: number, digits = 2) => n.toFixed(digits)

function printFigure(title: string, result: FigureResult) {
  const header = ['', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'requests', 'failures']
  const cells = (r: FigureRow) => [
    r.label,
    fmt(r.rps, 0),
    fmt(r.p50),
    fmt(r.p90),
    fmt(r.p99),
    fmt(r.max),
    String(r.requests),
    String(r.failures),
  ]
  const table = [header, ...result.rows.map(cells)]
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  console.log(`\n${title}`)
  for (const row of table) {
    console.log('  ' + row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  }
  for (const [label, value] of Object.entries(result.derived ?? {})) console.log(`  ${label}: ${fmt(value)}`)
  const failed = result.rows.filter((r) => r.failures > 0)
  for (const r of failed)
    console.log(`  WARNING: ${r.failures} failed answers from ${r.label}, first: ${r.firstFailure}`)
}

const server = await startFarmServer()
const results: Array<{ name: string; title: string } & FigureResult> = []
console.log(
  `Dovara bench: concurrency ${limits.concurrency}, up to ${limits.maxRequests} requests or ${limits.maxSeconds} s per row`,
)
try {
  for (const figure of selected) {
    const result = await figure.run({
      server,
      limits,
      postgresUrl,
      processes,
      measure: (spec, override) => measure(spec, { ...limits, ...override }),
    })
    printFigure(`${figure.name}: ${figure.title}`, result)
    results.push({ name: figure.name, title: figure.title, ...result })
  }
} finally {
  await server.close()
}

const outDir = new URL('./out/', import.meta.url)
mkdirSync(outDir, { recursive: true })
const report = {
  date: new Date().toISOString(),
  node: process.version,
  cpu: { count: cpus().length, model: cpus()[0]?.model ?? '' },
  limits,
  figures: results,
}
writeFileSync(new URL('results.json', outDir), JSON.stringify(report, null, 2) + '\n')
console.log(`\nwrote bench/out/results.json`)
