import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { account, HOME_PAGE, type Operation } from '@dovara/contract'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildApp } from '../server/src/app'
import { loadConfig, type Config } from '../server/src/config'
import { listenFarm } from '../server/src/http/listen'
import { farmCertificate } from '../server/src/http/tls'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const clientDir = join(repoRoot, 'client', 'dist')

export interface TestServer {
  /** Origin the phone opens, e.g. http://127.0.0.1:41234 */
  url: string
  /** The HTTPS listener's origin, when started with `https`, e.g. https://127.0.0.1:41235 */
  httpsUrl?: string
  app: FastifyInstance
  config: Config
  close(): Promise<void>
}

export interface StartOptions {
  /** 'demo' seeds the demo farm (default); 'none' starts on an empty database. */
  seed?: 'demo' | 'none'
  /** Extra settings, as environment variables would give them. */
  env?: Record<string, string>
  /** Start the HTTPS listener too, with the certificate the server makes for itself. */
  https?: boolean
}

/**
 * The real farm server on a fresh SQLite file of its own, serving the built client, on a free loopback
 * port. A file rather than `:memory:` so the database behaves as it does on a farm.
 */
export async function startServer({
  seed = 'demo',
  env = {},
  https = false,
}: StartOptions = {}): Promise<TestServer> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`no built client in ${clientDir}: run "npm run build" first (npm run test:e2e does)`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'dovara-e2e-'))
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'farm.sqlite')}`,
    DOVARA_SEED: seed,
    DOVARA_CLIENT_DIR: clientDir,
    DOVARA_SUPER_PASSWORD: 'super-e2e-pass',
    HOST: '127.0.0.1',
    PORT: '8080',
    LOG_LEVEL: 'warn',
    DOVARA_DATA_DIR: dir,
    ...env,
  })
  let app: FastifyInstance | undefined
  let url: string
  let httpsUrl: string | undefined
  try {
    app = await buildApp(config)
    const ports = await listenFarm(app, { host: '127.0.0.1', port: 0, httpsPort: https ? 0 : null })
    url = `http://127.0.0.1:${ports.httpPort}`
    if (ports.httpsPort) httpsUrl = `https://127.0.0.1:${ports.httpsPort}`
  } catch (err) {
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const started = app
  return {
    url,
    httpsUrl,
    app: started,
    config,
    async close() {
      await started.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: put "chromium" on PATH or set CHROMIUM_PATH')
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  server: TestServer
  /** Requests the page tried to make outside the server's origin (they are blocked). */
  foreignRequests: string[]
  /** Uncaught exceptions thrown in the page. */
  pageErrors: string[]
  /** What the server's content security policy refused the page. */
  cspViolations: string[]
  /** Opens a page path ("/" or "/pages/...") of the app. */
  open(path?: string): Promise<void>
  /** Waits until the app shows the given page path. */
  waitForPage(path: string): Promise<void>
  /** Waits until the text is visible somewhere on the page. */
  waitForText(text: string | RegExp): Promise<void>
  /** Taps the first element showing exactly this text. */
  tap(text: string): Promise<void>
  /**
   * The toast showing this text, drawn on screen; a screen reader's copy of it stays in a live
   * region after the toast is gone, and is not this.
   */
  toast(text: string | RegExp): Locator
  /** Opens the home workbench, taps the menu entry with this text and waits for the page it opens. */
  openFromHome(menuText: string, path: string): Promise<void>
  /** Logs in through the login screen's form and waits for the home workbench. */
  login(username: string, password: string): Promise<void>
  /** Logs in as the server's demo account. */
  loginAsDemo(): Promise<void>
  /** Closes the browser; fails when the page reached outside its origin or broke the security policy. */
  close(): Promise<void>
}

export interface PhoneOptions {
  /** A Y4M video the phone's camera shows (granted without asking), e.g. a QR label. */
  camera?: string
  /**
   * How the phone reaches the server. 'loopback' (default): its HTTP address on 127.0.0.1, which
   * browsers treat as secure. 'farm-http' and 'farm-https': the name FARM_HOST, as a phone on the
   * farm's network opens the server by an address of the machine: over plain HTTP that page is not
   * secure (no camera); over HTTPS it is, with the server's self-made certificate accepted.
   */
  via?: 'loopback' | 'farm-http' | 'farm-https'
  /**
   * A phone that may install the app: a browser profile on disk (Chromium installs nothing from an
   * incognito-like context), and over 'farm-https' the server's own certificate trusted by its key,
   * so the page counts as secure for installing, where ignoring certificate errors would not.
   */
  installable?: boolean
}

/** The SHA-256 of the server's certificate's public key, as Chromium's list of keys to trust takes it. */
async function certificateKeyHash(server: TestServer): Promise<string> {
  const { cert } = await farmCertificate(server.config)
  const key = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(key).digest('base64')
}

/** The name phones open the server by in the journeys that play a phone on the farm's network. */
export const FARM_HOST = 'farm.test'

/** The origin a phone opens for `via`. */
export function phoneOrigin(server: TestServer, via: PhoneOptions['via'] = 'loopback'): string {
  if (via === 'loopback') return server.url
  const base = via === 'farm-https' ? server.httpsUrl : server.url
  if (!base)
    throw new Error('the server was started without its HTTPS listener (startServer({ https: true }))')
  const url = new URL(base)
  url.hostname = FARM_HOST
  return url.origin
}

/** A phone-sized Chromium (390×844, touch, 3× pixels) opened on the server, watching every request. */
export async function openPhone(
  server: TestServer,
  { camera, via = 'loopback', installable = false }: PhoneOptions = {},
): Promise<Phone> {
  const cameraArgs = camera
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ]
    : []
  // The server's own certificate is for the machine's names, not for the journeys' FARM_HOST.
  const certificateArgs =
    via !== 'farm-https'
      ? []
      : installable
        ? [`--ignore-certificate-errors-spki-list=${await certificateKeyHash(server)}`]
        : ['--ignore-certificate-errors']
  const launch = {
    executablePath: chromiumPath(),
    // The sandbox needs user namespaces that CI containers running as root do not have.
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      ...cameraArgs,
      ...(via === 'loopback' ? [] : [`--host-resolver-rules=MAP ${FARM_HOST} 127.0.0.1`]),
      ...certificateArgs,
    ],
  }
  const phoneContext = {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: server.config.timeZone,
    ignoreHTTPSErrors: via === 'farm-https',
  }
  const profile = installable ? mkdtempSync(join(tmpdir(), 'dovara-phone-profile-')) : undefined
  let browser: Browser
  let context: BrowserContext
  if (profile) {
    context = await chromium.launchPersistentContext(profile, { ...launch, ...phoneContext })
    browser = context.browser()!
  } else {
    browser = await chromium.launch(launch)
    context = await browser.newContext(phoneContext)
  }
  const origin = phoneOrigin(server, via)
  if (camera) await context.grantPermissions(['camera'], { origin })
  const foreignRequests: string[] = []
  const pageErrors: string[] = []
  const cspViolations: string[] = []
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => cspViolations.push(text))
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    ),
  )

  // Farms are often offline: anything fetched from elsewhere would be missing there, so it is
  // blocked here and reported.
  await context.route('**/*', (route) => {
    const target = route.request().url()
    if (isOwn(target, origin)) return route.continue()
    foreignRequests.push(target)
    return route.abort('blockedbyclient')
  })
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message))
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) cspViolations.push(msg.text())
  })

  const phone: Phone = {
    browser,
    context,
    page,
    server,
    foreignRequests,
    pageErrors,
    cspViolations,
    async open(path = '/') {
      await page.goto(origin + path)
    },
    async waitForPage(path) {
      await page.waitForFunction(
        (want) => {
          const h = location.hash
          const now = h.startsWith('#/') ? h.slice(1).split('?')[0] : location.pathname
          return now === want
        },
        path,
        { timeout: 15_000 },
      )
    },
    async waitForText(text) {
      await page.getByText(text).first().waitFor({ state: 'visible', timeout: 15_000 })
    },
    async tap(text) {
      await page.getByText(text, { exact: true }).first().tap()
    },
    toast(text) {
      return page.locator('.van-toast').getByText(text)
    },
    async openFromHome(menuText, path) {
      await phone.open(HOME_PAGE)
      await page.getByText(menuText, { exact: true }).tap()
      await phone.waitForPage(path)
    },
    async login(username, password) {
      if (!page.url().startsWith(origin)) await phone.open('/')
      await page.getByPlaceholder('账号/手机号').fill(username)
      await page.getByPlaceholder('密码').fill(password)
      await page.getByRole('button', { name: '登录', exact: true }).tap()
      await phone.waitForPage(HOME_PAGE)
    },
    async loginAsDemo() {
      await phone.login(server.config.demoUsername, server.config.demoPassword)
    },
    async close() {
      await browser.close()
      if (profile) rmSync(profile, { recursive: true, force: true })
      if (foreignRequests.length) {
        throw new Error(`the page made requests outside ${origin}:\n  ${foreignRequests.join('\n  ')}`)
      }
      if (cspViolations.length) {
        throw new Error(`the page broke the security policy:\n  ${cspViolations.join('\n  ')}`)
      }
    },
  }
  return phone
}

/** A phone on the server, logged in as the demo account through the login screen. */
export async function openDemoPhone(server: TestServer, options?: PhoneOptions): Promise<Phone> {
  const phone = await openPhone(server, options)
  await phone.loginAsDemo()
  return phone
}

/** The end of a journey file: the page threw nothing and reached nowhere else, and the server stops. */
export async function endJourney(phone: Phone | undefined, server: TestServer | undefined): Promise<void> {
  expect(phone?.pageErrors).toEqual([])
  await phone?.close()
  await server?.close()
}

export interface CallInput {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
}

/**
 * One operation through the server's real HTTP interface, as another phone would send it. Answers the
 * envelope's result; a refusal fails the journey with the server's message.
 */
export async function call<T>(server: TestServer, op: Operation, input: CallInput = {}): Promise<T> {
  const url = new URL(op.path, server.url)
  for (const [key, value] of Object.entries(input.query ?? {})) url.searchParams.set(key, String(value))
  const res = await fetch(url, {
    method: op.method,
    headers: { 'X-Access-Token': input.token ?? '', 'Content-Type': 'application/json' },
    body: op.method === 'POST' ? JSON.stringify(input.body ?? {}) : undefined,
  })
  const envelope = (await res.json()) as { success: boolean; message: string; result: T }
  if (!envelope.success) throw new Error(`${op.name}: ${envelope.message}`)
  return envelope.result
}

/** The demo account's token, for asking the server what the screens should show. */
export async function demoToken(server: TestServer): Promise<string> {
  const { demoUsername: username, demoPassword: password } = server.config
  const login = await call<{ token: string }>(server, account.login, { body: { username, password } })
  return login.token
}

function isOwn(target: string, origin: string): boolean {
  const u = new URL(target)
  // Inline resources never touch the network.
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true
  return u.origin === origin
}
