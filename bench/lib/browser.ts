import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'

/** A mid-range phone on the farm's Wi-Fi: its screen, its speed against this machine, its network. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  /** How many times slower the phone's main thread is than this machine's. */
  cpuSlowdown: 4,
  latencyMs: 40,
  /** Down and up, in bytes per second (10 Mbit/s). */
  throughput: (10 * 1000 * 1000) / 8,
}

/** The Chromium to measure in: CHROMIUM_PATH, or chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export function launchChromium(executablePath: string): Promise<Browser> {
  // The sandbox needs user namespaces that containers running as root do not have.
  return chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] })
}

export interface LoadedFile {
  /** Path on the server, e.g. /assets/index-B8kS0Wwb.js */
  path: string
  type: 'js' | 'css'
  /** Body bytes on the wire, as the server encoded them. */
  encoded: number
  /** Body bytes once decoded. */
  decoded: number
  /** The answer's content encoding ('' when sent as is). */
  encoding: string
  /** When its last byte arrived, by the page's clock. */
  responseEnd: number
}

export interface FirstScreen {
  /** Milliseconds from the start of navigation, as the page's own clock tells them. */
  firstContentfulPaint: number
  /**
   * When the button was in the page, visible, hit by a tap at its centre, and the app mounted: the
   * moment the page's state allows the tap, just before the frame that shows it is painted.
   */
  buttonClickable: number
  /** Every script and style sheet the page had loaded once the network went quiet. */
  files: LoadedFile[]
  /** What the page threw, if anything. */
  pageErrors: string[]
}

export interface FirstScreenOptions {
  /** The exact text of the button that makes the screen usable. */
  buttonText: string
  /** The element the app mounts on. */
  mountSelector?: string
  /** The encodings the phone accepts, e.g. 'gzip' to compare with gzip sizes. */
  acceptEncoding?: string
  timeoutMs?: number
}

/** The script that notes, in the page, when the button can be tapped. */
const WATCH_SCRIPT = fileURLToPath(new URL('./first-screen-watch.js', import.meta.url))

/**
 * Opens the url once in a fresh context of the browser, as a phone (touch, small screen, slow CPU,
 * 40 ms away at 10 Mbit/s, nothing cached), and reports when it painted, when its button could be
 * tapped, and what it loaded.
 */
export async function openFirstScreen(
  browser: Browser,
  url: string,
  { buttonText, mountSelector = '#app', acceptEncoding, timeoutMs = 30_000 }: FirstScreenOptions,
): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: PHONE.viewport,
    screen: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript(
      `window.__firstScreenWatch = ${JSON.stringify({ buttonText, mountSelector })}`,
    )
    await context.addInitScript({ path: WATCH_SCRIPT })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.throughput,
      uploadThroughput: PHONE.throughput,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
    if (acceptEncoding)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } })

    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(url, { waitUntil: 'load', timeout: timeoutMs })
    let timer: NodeJS.Timeout | undefined
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const thrown = errors.length ? `; the page threw: ${errors.join('; ')}` : ''
        reject(
          new Error(`no "${buttonText}" button could be tapped on ${url} within ${timeoutMs} ms${thrown}`),
        )
      }, timeoutMs)
    })
    const clickable = page.evaluate(
      () => (window as unknown as { __firstScreen: Promise<number> }).__firstScreen,
    )
    // Given up on, it fails when the context closes; that is no news.
    clickable.catch(() => {})
    const buttonClickable = await Promise.race([clickable, gaveUp]).finally(() => clearTimeout(timer))
    // What the screen fetches right after it shows (a preloaded next page, a config) is its cost too.
    await page.waitForLoadState('networkidle', { timeout: timeoutMs })

    const seen = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: e.name,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
        encoding: (e as PerformanceResourceTiming & { contentEncoding?: string }).contentEncoding ?? '',
        responseEnd: e.responseEnd,
      })),
    }))
    const files: LoadedFile[] = []
    for (const { url, ...sizes } of seen.resources) {
      const path = new URL(url).pathname
      const type = /\.m?js$/.test(path) ? 'js' : path.endsWith('.css') ? 'css' : undefined
      if (type) files.push({ path, type, ...sizes })
    }
    return { firstContentfulPaint: seen.fcp, buttonClickable, files, pageErrors: errors }
  } finally {
    await context.close()
  }
}
