/*
 * Turns the command-line options into load limits, runs the selected figures one after another
 * against one farm server, and prints a table for each. The collected results are then reduced to
 * summary lines, which feed both the console summary and the Markdown page, while the JSON report
 * keeps the rows themselves. Options are checked before the server starts, so a bad one stops the
 * run with nothing to clean up. A figure that throws ends the run before any report is written.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { parseArgs } from 'node:util'
import { figures } from './suites/index'
import type { FigureResult, FigureRow, Headline } from './suites/types'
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

/**
 * Number('') is 0, so an empty value is refused along with text, negatives and Infinity, while
 * "1e3" passes as 1000.
 */
function positive(name: string, text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number, got "${text}"`)
  return n
}

/**
 * Seconds may be a fraction, the counts are rounded. Warmup does not go through positive(), so 0
 * is accepted there, and text that is not a number counts as 0.
 */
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

/**
 * A misspelt name stops the run here instead of silently selecting fewer figures.
 */
const unknown = (values.only ?? []).filter((name) => !figures.some((f) => f.name === name))
if (unknown.length) throw new Error(`unknown figure(s): ${unknown.join(', ')}`)
/**
 * Filtering the full list keeps its order and runs a figure once even if --only names it twice.
 */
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
  // The header is measured as a row too, so a column is never narrower than its heading. Each row
  // needs as many cells as the header.
  const table = [header, ...result.rows.map(cells)]
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  console.log(`\n${title}`)
  for (const row of table) {
    console.log('  ' + row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  }
  for (const [label, value] of Object.entries(result.derived ?? {})) console.log(`  ${label}: ${fmt(value)}`)
  // A row with failed answers still shows its speeds above, so the warning tells the reader not to
  // take them at face value.
  const failed = result.rows.filter((r) => r.failures > 0)
  for (const r of failed)
    console.log(`  WARNING: ${r.failures} failed answers from ${r.label}, first: ${r.firstFailure}`)
}

/**
 * The selected figures all get this one server, so whatever one of them writes to its database is
 * there for the next.
 */
const server = await startFarmServer()
const results: Array<{ name: string; title: string } & FigureResult> = []
console.log(
  `Dovara bench: concurrency ${limits.concurrency}, up to ${limits.maxRequests} requests or ${limits.maxSeconds} s per row`,
)
try {
  // Awaiting each figure in turn keeps their loads from competing for the machine.
  for (const figure of selected) {
    const result = await figure.run({
      server,
      limits,
      postgresUrl,
      processes,
      // An override replaces only the limits it names: { concurrency: 1 } keeps the request, time
      // and warmup limits of the run.
      measure: (spec, override) => measure(spec, { ...limits, ...override }),
    })
    printFigure(`${figure.name}: ${figure.title}`, result)
    results.push({ name: figure.name, title: figure.title, ...result })
  }
} finally {
  // Runs after a failing figure as well, because close() also removes the server's temporary
  // folder.
  await server.close()
}

const report = {
  date: new Date().toISOString(),
  node: process.version,
  cpu: { count: cpus().length, model: cpus()[0]?.model ?? '' },
  limits,
  figures: results,
}
/**
 * Has to stand above the textTable call: the functions below are hoisted, but a const cannot be
 * read before its line has run.
 */
const SUMMARY_HEADER = ['figure', 'product', 'floor', 'ratio', 'goal', '']
const summary = summaryOf(results)
console.log(`\nSummary (ratio = product / floor)`)
for (const line of textTable(summary)) console.log('  ' + line)

// A full run's results are kept in git (bench/figures/latest.*); a partial run
// leaves them alone and writes bench/out/ only.
const full = selected.length === figures.length
/**
 * Resolved against this module, so the working directory does not matter. Naming every figure with
 * --only counts as a full run too, since only the lengths are compared.
 */
const outDir = new URL(full ? './figures/' : './out/', import.meta.url)
mkdirSync(outDir, { recursive: true })
const base = full ? 'latest' : 'results'
writeFileSync(new URL(`${base}.json`, outDir), JSON.stringify(report, null, 2) + '\n')
const written = [`${base}.json`]
if (full) {
  writeFileSync(new URL(`${base}.md`, outDir), markdownOf(report, summary))
  written.push(`${base}.md`)
}
console.log(`\nwrote ${written.map((f) => `bench/${full ? 'figures' : 'out'}/${f}`).join(', ')}`)

interface SummaryLine extends Headline {
  figure: string
  ratio: number | undefined
  goal: string
  met: boolean | undefined
}

function summaryOf(figureResults: Array<{ name: string } & FigureResult>): SummaryLine[] {
  return figureResults.flatMap(({ name, headlines = [] }) =>
    headlines.map((h) => {
      // A floor of 0 gives no ratio rather than Infinity.
      const ratio = h.floor ? h.product / h.floor : undefined
      const sign = h.better === 'lower' ? '≤' : '≥'
      // Reaching the goal exactly counts as met in both directions.
      const within = (value: number, goal: number) => (h.better === 'lower' ? value <= goal : value >= goal)
      const goals: string[] = []
      // Stays empty without goals. every() is true on an empty array, so the length test below
      // keeps such a line from reading as met.
      const checks: boolean[] = []
      if (h.goalProduct !== undefined) {
        goals.push(`${sign} ${num(h.goalProduct)} ${h.unit}`)
        checks.push(within(h.product, h.goalProduct))
      }
      if (h.goalRatio !== undefined) {
        goals.push(`ratio ${sign} ${num(h.goalRatio)}`)
        // A ratio goal without a ratio counts as missed, not as unknown.
        checks.push(ratio !== undefined && within(ratio, h.goalRatio))
      }
      return {
        ...h,
        figure: name,
        ratio,
        goal: goals.join(', '),
        met: checks.length ? checks.every(Boolean) : undefined,
      }
    }),
  )
}

/** A number as the summary shows it: three significant digits or more, no more than two decimals. */
function num(n: number): string {
  // 1234.6 shows as 1,235, 45.67 as 45.7 and 0.8 as 0.80. Goals are checked on unrounded values,
  // so a ratio of 0.798 shows as 0.80 yet misses a goal of 0.8.
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
}

/**
 * The cells follow the order of SUMMARY_HEADER, because both tables match them to headings by
 * position.
 */
function summaryCells(line: SummaryLine): string[] {
  return [
    line.name,
    `${num(line.product)} ${line.unit}`,
    `${num(line.floor)} ${line.unit}`,
    line.ratio === undefined ? '—' : num(line.ratio),
    line.goal || '—',
    line.met === undefined ? '—' : line.met ? 'met' : 'not met',
  ]
}

function textTable(lines: SummaryLine[]): string[] {
  if (!lines.length) return ['(the figures run have no summary lines)']
  const table = [SUMMARY_HEADER, ...lines.map(summaryCells)]
  const widths = SUMMARY_HEADER.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  return table.map((row) =>
    row.map((c, i) => (i === 0 || i >= 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
  )
}

function markdownOf(run: typeof report, lines: SummaryLine[]): string {
  // An unescaped pipe inside a text would end its table cell early.
  const cell = (text: string) => text.replace(/\|/g, '\\|')
  const notes = lines.filter((l) => l.floorNote)
  return [
    '# Bench results',
    '',
    `Written by \`npm run bench\` on ${run.date.slice(0, 16).replace('T', ' ')} UTC: Node ${run.node}, ` +
      `${run.cpu.count} × ${run.cpu.model || 'unknown CPU'}; ${run.limits.concurrency} requests in flight, ` +
      `up to ${run.limits.maxRequests} requests or ${run.limits.maxSeconds} s per row. Every row of every ` +
      'figure is in latest.json beside this file. The floor is the same work done by the best plain ' +
      'code, measured in the same run; ratio = product / floor.',
    '',
    `| ${SUMMARY_HEADER.map(cell).join(' | ')} |`,
    `|${SUMMARY_HEADER.map((_, i) => (i >= 1 && i <= 3 ? '---:' : '---')).join('|')}|`,
    ...lines.map((l) => `| ${summaryCells(l).map(cell).join(' | ')} |`),
    ...(notes.length ? ['', ...notes.map((l) => `- ${l.name} — floor: ${l.floorNote}.`)] : []),
    '',
  ].join('\n')
}
