// Starts the built server (server/dist/main.js) as `npm start` runs it, on a fresh SQLite file and a
// free loopback port, and checks that it serves the client and answers a login. Run by `npm run
// test:e2e` after the build, so a bundle that cannot start fails the test run.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const main = join(root, 'server', 'dist', 'main.js')
if (!existsSync(main)) {
  console.error(`built server check failed: no built server at ${main}: run "npm run build" first`)
  process.exit(1)
}

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves from the close
 * callback, so the number is handed out once the probe has let go of it and the child can bind it.
 */
const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
const port = await freePort()
const httpsPort = await freePort()
const dir = mkdtempSync(join(tmpdir(), 'dovara-built-'))
/**
 * The child runs under the same Node binary as this script. The inherited environment is spread
 * first, so the settings after it win: a DATABASE_URL from the shell cannot point the check at
 * another database.
 */
const child = spawn(process.execPath, ['--enable-source-maps', main, 'serve'], {
  cwd: root,
  env: {
    ...process.env,
    DATABASE_URL: `sqlite:${join(dir, 'farm.sqlite')}`,
    HOST: '127.0.0.1',
    PORT: String(port),
    DOVARA_HTTPS_PORT: String(httpsPort),
    DOVARA_DATA_DIR: dir,
    DOVARA_SEED: 'demo',
    DOVARA_DEMO_USERNAME: 'tester',
    DOVARA_DEMO_PASSWORD: 'tester123',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
/**
 * Holds both streams of the child. The start-up loop searches it for the word "listening", and the
 * catch block prints it to explain a failure.
 */
let output = ''
child.stdout.on('data', (chunk) => (output += chunk))
child.stderr.on('data', (chunk) => (output += chunk))

/**
 * Marks a failed expectation, which is printed as its bare message; other errors, such as a
 * rejected fetch, are printed with their type.
 */
class CheckFailed extends Error {}
function fail(message) {
  throw new CheckFailed(message)
}

try {
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  while (!output.includes('listening')) {
    // Tested before the deadline, so a server that exits with a code during start-up is reported
    // within about 100 ms instead of after 30 s.
    if (child.exitCode !== null) fail(`it exited with code ${child.exitCode}`)
    if (Date.now() > deadline) fail('it did not start listening within 30 s')
    await new Promise((r) => setTimeout(r, 100))
  }
  const page = await fetch(`${origin}/`)
  const html = await page.text()
  if (!page.ok || !html.includes('<div id="app"')) fail(`GET / answered ${page.status} without the client`)
  const login = await fetch(`${origin}/sys/mLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'tester', password: 'tester123' }),
  }).then((r) => r.json())
  if (!login.success || !login.result?.token) fail(`the demo login answered ${JSON.stringify(login)}`)
  // The HTTPS listener serves the same app with the certificate the server made for itself.
  const cert = await fetch(`${origin}/farm-certificate.crt`).then((r) => r.text())
  // Passing the downloaded certificate as the CA keeps verification on for a self-made
  // certificate; a mismatch arrives as an error and rejects. The body is drained because only the
  // status matters.
  const overHttps = await new Promise((resolve, reject) =>
    httpsGet(`https://127.0.0.1:${httpsPort}/`, { ca: cert }, (res) => {
      res.resume()
      resolve(res.statusCode)
    }).on('error', reject),
  )
  if (overHttps !== 200) fail(`GET / over HTTPS answered ${overHttps}`)
  console.log(`built server check: served the client and logged in (${origin}), and HTTPS answers`)
} catch (err) {
  console.error(`built server check failed: ${err instanceof CheckFailed ? err.message : err}`)
  if (output) console.error(output)
  // Setting exitCode instead of calling process.exit lets the finally block stop the child and
  // remove its directory.
  process.exitCode = 1
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  // Removed after the child's exit event, since its database file and data live here.
  rmSync(dir, { recursive: true, force: true })
}
