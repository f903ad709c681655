/*
 * Builds two web apps into a temporary directory, serves each build from its own farm server, and
 * times both in one Chromium set up as a phone. Visits to the two apps alternate, and what each
 * counted visit saw is appended to that app's `runs`. Once the visits are over, `printFiles` lists
 * the last run's files and fetches them again in brotli, and `summarize` turns the runs into
 * medians, rows and headline ratios. The order matters: builds come before the servers that read
 * them, and the brotli fetches must finish before the `finally` block closes those servers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LOGIN_PAGE } from '@dovara/contract'
import type { Browser } from 'playwright-core'
import {
  findChromium,
  launchChromium,
  openFirstScreen,
  PHONE,
  type FirstScreen,
  type FirstScreenOptions,
  type LoadedFile,
} from '../lib/browser'
import { startFarmServer, type FarmServer } from '../lib/server'
import { viteBuild } from '../lib/vite-build'
import type { Figure, FigureResult, FigureRow, Headline } from './types'

/**
 * Both roots are resolved from this module's location, so the suite finds the apps whatever
 * directory it is started from.
 */
const CLIENT_ROOT = fileURLToPath(new URL('../../client/', import.meta.url))
const FLOOR_ROOT = fileURLToPath(new URL('../floor-app/', import.meta.url))

/** Runs of each app, taken in turns; the figures are their medians. */
const RUNS = 7
/** The login screen's button, and the floor app's one button. */
const BUTTON = '登录'
/** Asked of the server so the bytes compare with the gzip sizes a build prints. */
const ENCODING = 'gzip'
const FLOOR_NOTE =
  'bare Vue + Vant + vue-router + Pinia app, one route with one Vant button (its styles alone), ' +
  'built from the same lockfile with the client’s build settings, served by the farm server'

/**
 * `runs` starts empty and gains one entry per counted visit. Later steps need at least one:
 * `printFiles` reads the last entry, and a median of none is NaN.
 */
interface App {
  label: string
  url: string
  runs: FirstScreen[]
}

/**
 * What a phone on the farm's Wi-Fi waits for before it can log in: the client's login route in real
 * Chromium (375×667, touch, CPU ×4, 40 ms, 10 Mbit/s, nothing cached, a fresh context per run) beside
 * the least an app on the same stack can be, both built afresh and served by the farm server.
 */
export const phoneFirstScreen: Figure = {
  name: 'phone-first-screen',
  title: `login route on a phone (${PHONE.viewport.width}×${PHONE.viewport.height}, CPU ×${PHONE.cpuSlowdown}, ${PHONE.latencyMs} ms, 10 Mbit/s): client vs bare Vue + Vant app`,
  async run() {
    const chromium = findChromium()
    if (!chromium) {
      const named = process.env.CHROMIUM_PATH
      console.log(
        named
          ? `\nphone-first-screen skipped: CHROMIUM_PATH names ${named}, which does not exist`
          : '\nphone-first-screen skipped: no Chromium (put "chromium" on PATH or set CHROMIUM_PATH)',
      )
      // This leaves before the temporary directory, servers or browser exist, so there is nothing
      // to clean up.
      return { rows: [] }
    }
    const dir = mkdtempSync(join(tmpdir(), 'dovara-first-screen-'))
    // Each server is pushed as soon as it has started, so a failure further on, such as the
    // browser not launching, still closes those already running.
    const servers: FarmServer[] = []
    let browser: Browser | undefined
    try {
      const clientDir = join(dir, 'client')
      const floorDir = join(dir, 'floor')
      // The builds can run together because each writes to its own output directory.
      await Promise.all([viteBuild(CLIENT_ROOT, clientDir), viteBuild(FLOOR_ROOT, floorDir)])
      const productServer = await startFarmServer({ DOVARA_CLIENT_DIR: clientDir })
      servers.push(productServer)
      const floorServer = await startFarmServer({ DOVARA_CLIENT_DIR: floorDir })
      servers.push(floorServer)
      browser = await launchChromium(chromium)

      const product: App = { label: 'client', url: productServer.url + LOGIN_PAGE, runs: [] }
      const floor: App = { label: 'floor app', url: floorServer.url + '/', runs: [] }
      const options: FirstScreenOptions = { buttonText: BUTTON, acceptEncoding: ENCODING }
      // The clock starts ahead of the warm-up, so `seconds` spans 16 page loads: 2 uncounted and 2
      // × 7 counted.
      const started = Date.now()
      // A first visit of each is not counted: it warms the server's file reads and the browser.
      for (const app of [product, floor]) await openFirstScreen(browser, app.url, options)
      for (let i = 0; i < RUNS; i++) {
        // The app that goes first changes every round, so a slow drift of the machine does not
        // fall on one side only: with 7 rounds the client leads in rounds 0, 2, 4 and 6, the floor
        // in 1, 3 and 5. Visits are awaited one by one so that they do not compete for the CPU.
        for (const app of i % 2 ? [floor, product] : [product, floor])
          app.runs.push(await openFirstScreen(browser, app.url, options))
      }
      const seconds = (Date.now() - started) / 1000
      for (const app of [product, floor]) {
        // The set keeps one copy of a message repeated over several runs. Errors in the page only
        // print a warning; the figures are still reported.
        const thrown = [...new Set(app.runs.flatMap((r) => r.pageErrors))]
        if (thrown.length)
          console.log(`\n  WARNING: the ${app.label} threw in the page: ${thrown.join('; ')}`)
      }

      // Both `printFiles` calls are awaited while the arguments are built, one after the other, so
      // their tables do not mix and the servers are still up.
      return summarize(product, floor, seconds, {
        product: await printFiles(product, productServer.url),
        floor: await printFiles(floor, floorServer.url),
      })
    } finally {
      // The browser is undefined when a build or a server failed first. The directory goes last,
      // since the servers serve their files from it.
      await browser?.close()
      for (const server of servers) await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

const kB = (bytes: number) => bytes / 1000
const sum = (files: LoadedFile[], type?: LoadedFile['type']) =>
  files.filter((f) => !type || f.type === type).reduce((total, f) => total + f.encoded, 0)
const count = (files: LoadedFile[], type: LoadedFile['type']) => files.filter((f) => f.type === type).length

/**
 * Takes the nearest rank, except that the median of an even count averages the two middle values.
 * For 7 runs, q = 0.5 gives ceil(3.5) - 1 = index 3, the middle; q = 0.9 gives ceil(6.3) - 1 =
 * index 6, so p90 and p99 both equal the slowest run.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (!sorted.length) return NaN
  if (q === 0.5 && sorted.length % 2 === 0) {
    const mid = sorted.length / 2
    return (sorted[mid - 1] + sorted[mid]) / 2
  }
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
const median = (values: number[]) => quantile(values, 0.5)

/**
 * Fits page timings into the row shape used for request loads: `requests` is the number of visits,
 * and `rps` stays 0 because no request rate is measured.
 */
function timingRow(label: string, values: number[], seconds: number): FigureRow {
  return {
    label,
    requests: values.length,
    failures: 0,
    firstFailure: '',
    seconds,
    rps: 0,
    p50: median(values),
    p90: quantile(values, 0.9),
    p99: quantile(values, 0.99),
    max: Math.max(...values),
  }
}

function summarize(
  product: App,
  floor: App,
  seconds: number,
  brotli: { product: number; floor: number },
): FigureResult {
  // Each median is taken on its own, so the parts need not add up to the whole. With JS of 10, 20,
  // 30 and CSS of 3, 1, 2 the totals are 13, 21, 32: their median is 21, while the medians of the
  // parts give 20 + 2 = 22. A file counts as in before the button was clickable if its response
  // ended at that moment or earlier.
  const figures = (app: App) => ({
    bytes: median(app.runs.map((r) => sum(r.files))),
    beforeClickable: median(
      app.runs.map((r) => sum(r.files.filter((file) => file.responseEnd <= r.buttonClickable))),
    ),
    js: median(app.runs.map((r) => sum(r.files, 'js'))),
    css: median(app.runs.map((r) => sum(r.files, 'css'))),
    jsFiles: median(app.runs.map((r) => count(r.files, 'js'))),
    cssFiles: median(app.runs.map((r) => count(r.files, 'css'))),
    fcp: median(app.runs.map((r) => r.firstContentfulPaint)),
    clickable: median(app.runs.map((r) => r.buttonClickable)),
  })
  const p = figures(product)
  const f = figures(floor)
  const rows: FigureRow[] = []
  for (const app of [product, floor]) {
    rows.push(
      timingRow(
        `${app.label}, first contentful paint (ms, per run)`,
        app.runs.map((r) => r.firstContentfulPaint),
        seconds,
      ),
      timingRow(
        `${app.label}, login button clickable (ms, per run)`,
        app.runs.map((r) => r.buttonClickable),
        seconds,
      ),
    )
  }
  const derived: Record<string, number> = {}
  for (const [label, x] of [
    [product.label, p],
    [floor.label, f],
  ] as const) {
    derived[`${label}: JS + CSS ${ENCODING} kB`] = kB(x.bytes)
    derived[`${label}: JS + CSS ${ENCODING} kB in before the button was clickable`] = kB(x.beforeClickable)
    derived[`${label}: JS ${ENCODING} kB`] = kB(x.js)
    derived[`${label}: CSS ${ENCODING} kB`] = kB(x.css)
    derived[`${label}: JS files`] = x.jsFiles
    derived[`${label}: CSS files`] = x.cssFiles
  }
  // Unlike the medians above, the brotli totals come from the last run's file list alone.
  derived[`${product.label}: JS + CSS br kB`] = kB(brotli.product)
  derived[`${floor.label}: JS + CSS br kB`] = kB(brotli.floor)
  derived['client / floor (JS + CSS bytes)'] = p.bytes / f.bytes
  derived['client / floor (first contentful paint)'] = p.fcp / f.fcp
  derived['client / floor (button clickable)'] = p.clickable / f.clickable

  const round = (x: number) => Math.round(x * 100) / 100
  // Here `product` and `floor` are plain numbers that shadow the two apps of the enclosing
  // function. Rounding to two decimals happens only here; `derived` and `rows` keep full
  // precision.
  const headline = (name: string, unit: string, product: number, floor: number, goalRatio: number) =>
    ({
      name,
      unit,
      product: round(product),
      floor: round(floor),
      better: 'lower',
      goalRatio,
      floorNote: FLOOR_NOTE,
    }) satisfies Headline
  return {
    rows,
    derived,
    headlines: [
      headline(`login route, JS + CSS ${ENCODING}`, 'kB', kB(p.bytes), kB(f.bytes), 1.3),
      headline('first contentful paint', 'ms', p.fcp, f.fcp, 1.2),
      headline('login button clickable', 'ms', p.clickable, f.clickable, 1.2),
    ],
  }
}

/** The bytes of one file as the server sends it to a phone that accepts `encoding`. */
function servedBytes(url: string, encoding: string): Promise<number> {
  // Node's `request` leaves the body compressed, so the chunk lengths add up to the encoded size
  // without headers. The body is read through even for a bad status, because `end` fires only once
  // the data is consumed.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url} answered ${res.statusCode}`)),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Where the bytes of a screen go, largest first, for the developer reading the run; answers their
 * total in brotli, as the server sends them to a browser that asks for it.
 */
async function printFiles(app: App, origin: string): Promise<number> {
  const files = app.runs[app.runs.length - 1].files
  const encodings = [...new Set(files.map((f) => f.encoding || 'none'))].join(', ')
  console.log(`\n  ${app.label}: ${files.length} files (${encodings} on the wire), ${app.url}`)
  const header = ['type', `${ENCODING} kB`, 'br kB', 'raw kB', 'file']
  const table = [header]
  let brTotal = 0
  // Sorts a copy, so the run's own list keeps its order. Paths are joined to `origin` because
  // `app.url` already carries the page's path.
  for (const f of [...files].sort((a, b) => b.encoded - a.encoded)) {
    const br = await servedBytes(origin + f.path, 'br')
    brTotal += br
    table.push([f.type, kB(f.encoded).toFixed(2), kB(br).toFixed(2), kB(f.decoded).toFixed(2), f.path])
  }
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
  for (const row of table)
    console.log('    ' + row.map((c, i) => (i === row.length - 1 ? c : c.padStart(widths[i]))).join('  '))
  return brTotal
}
