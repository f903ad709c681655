import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { PAGES } from '@dovara/contract/client'
import { CHUNK_GRAPH_FILE, type BuiltChunk } from '../lib/chunk-graph'
import { viteBuild } from '../lib/vite-build'
import type { Figure, Headline } from './types'

const CLIENT_ROOT = fileURLToPath(new URL('../../client/', import.meta.url))
const CLIENT_CONFIG = fileURLToPath(new URL('../lib/client-graph.vite.config.ts', import.meta.url))
const CHARTS_ROOT = fileURLToPath(new URL('../echarts-app/', import.meta.url))
const GOAL_RATIO = 1.2
const FLOOR_NOTE =
  'bare app of the chart library’s core with the bar, line and pie charts, the Grid, DataZoom, Legend, ' +
  'Title, Tooltip and Aria components and the canvas renderer, one chart drawn, built with the client’s ' +
  'build settings'

/**
 * What a phone has loaded once it shows the workbench: the app's entry with what it imports, then,
 * once logged in, the toasts and dialogs every page but the login loads, the tab bar and the
 * workbench's own screen.
 */
const FIRST_SCREEN = [
  'src/utils/kit-toast.ts',
  'src/utils/kit-dialog.ts',
  'src/AppTabBar.vue',
  'src/pages/workbench/WorkbenchPage.vue',
]
const REPORT_SCREENS = [
  { title: PAGES.productionReport.title, file: 'src/pages/reports/ProductionReportPage.vue' },
  { title: PAGES.lossReport.title, file: 'src/pages/reports/LossReportPage.vue' },
  { title: PAGES.salesReport.title, file: 'src/pages/reports/SalesReportPage.vue' },
  { title: PAGES.compositeReport.title, file: 'src/pages/reports/CompositeReportPage.vue' },
]
const CHART_LIBRARY = /\/node_modules\/(echarts|zrender|vue-echarts)\//

type Graph = Record<string, BuiltChunk>

const kB = (bytes: number) => Math.round(bytes / 10) / 100
const gzipBytes = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length

function chunkOf(graph: Graph, file: string): string {
  const found = Object.entries(graph).find(([, c]) => c.facade?.endsWith(`/client/${file}`))
  if (!found) throw new Error(`the client's build has no chunk for ${file}`)
  return found[0]
}

/**
 * The chunks and style sheets loaded with `start`: their imports, and with `later` what they may load
 * later; none of what is in `loaded` (already on the phone, with whatever it loads itself).
 */
function closure(graph: Graph, start: string[], later: boolean, loaded = new Set<string>()): Set<string> {
  const files = new Set<string>()
  const visit = (file: string) => {
    if (files.has(file) || loaded.has(file)) return
    files.add(file)
    const chunk = graph[file]
    if (!chunk) return
    for (const css of chunk.css) if (!loaded.has(css)) files.add(css)
    for (const next of chunk.imports) visit(next)
    if (later) for (const next of chunk.dynamicImports) visit(next)
  }
  start.forEach(visit)
  return files
}

const holdsCharts = (graph: Graph, file: string) =>
  graph[file]?.modules.some((m) => CHART_LIBRARY.test(m)) ?? false

/**
 * What a report screen adds to what the phone loaded for its first screen (login, then the
 * workbench), gzip, beside a bare bundle of the chart library with the same charts and components;
 * and that the first screen loads no chart code. Both apps are built afresh; the client's chunks are
 * read from its build's graph.
 */
export const reportChunk: Figure = {
  name: 'report-chunk',
  title: `what a report screen loads beyond the first screen, gzip, vs a bare bar + line + pie chart bundle (goal ≤ ${GOAL_RATIO}×; the first screen loads no chart code)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'dovara-report-chunk-'))
    try {
      const clientDir = join(dir, 'client')
      const chartsDir = join(dir, 'charts')
      await Promise.all([viteBuild(CLIENT_ROOT, clientDir, CLIENT_CONFIG), viteBuild(CHARTS_ROOT, chartsDir)])
      const graph = JSON.parse(readFileSync(join(clientDir, CHUNK_GRAPH_FILE), 'utf8')) as Graph
      const size = (files: Iterable<string>) => [...files].reduce((s, f) => s + gzipBytes(clientDir, f), 0)

      const entries = Object.entries(graph)
        .filter(([, c]) => c.isEntry)
        .map(([f]) => f)
      const first = closure(graph, [...entries, ...FIRST_SCREEN.map((f) => chunkOf(graph, f))], false)
      const firstCharts = [...first].filter((f) => holdsCharts(graph, f))

      const chartFiles = readdirSync(join(chartsDir, 'assets')).filter((f) => /\.(js|css)$/.test(f))
      const floor = chartFiles.reduce((s, f) => s + gzipBytes(join(chartsDir, 'assets'), f), 0)

      const derived: Record<string, number> = {
        'first screen: JS + CSS gzip kB': kB(size(first)),
        'first screen: files holding chart code': firstCharts.length,
        'bare chart bundle: JS + CSS gzip kB': kB(floor),
      }
      const headlines: Headline[] = [
        {
          name: 'first screen (login, workbench), chart code gzip',
          unit: 'kB',
          product: kB(size(firstCharts)),
          floor: 0,
          better: 'lower',
          goalProduct: 0,
        },
      ]
      console.log(`\n  first screen: ${first.size} files, ${kB(size(first))} kB gzip`)
      for (const screen of REPORT_SCREENS) {
        const page = chunkOf(graph, screen.file)
        const opened = [...closure(graph, [page], false, first)]
        const all = [...closure(graph, [page], true, first)]
        const charts = all.some((f) => holdsCharts(graph, f))
        derived[`${screen.title}: JS + CSS gzip kB beyond the first screen, on opening`] = kB(size(opened))
        derived[`${screen.title}: JS + CSS gzip kB beyond the first screen, with what it loads later`] = kB(
          size(all),
        )
        derived[`${screen.title}: holds the chart library (1 yes)`] = charts ? 1 : 0
        // A screen that draws no chart yet measures nothing of what the goal is about.
        if (!charts) console.log(`\n  ${screen.title} holds no chart code yet: no summary line`)
        else
          headlines.push({
            name: `${screen.title} beyond the first screen, JS + CSS gzip`,
            unit: 'kB',
            product: kB(size(all)),
            floor: kB(floor),
            better: 'lower',
            goalRatio: GOAL_RATIO,
            floorNote: FLOOR_NOTE,
          })
        console.log(`\n  ${screen.title} beyond the first screen (${all.length} files):`)
        for (const f of all.sort((a, b) => gzipBytes(clientDir, b) - gzipBytes(clientDir, a)))
          console.log(
            `    ${kB(gzipBytes(clientDir, f)).toFixed(2).padStart(8)} kB  ${f}${holdsCharts(graph, f) ? '  (chart library)' : ''}${opened.includes(f) ? '' : '  (loaded later)'}`,
          )
      }
      console.log(`\n  bare chart bundle: ${chartFiles.join(', ')}, ${kB(floor)} kB gzip`)
      return { rows: [], derived, headlines }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
