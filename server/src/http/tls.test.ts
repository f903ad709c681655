/*
 * Checks the HTTPS side of the server: its settings, the choice or making of its certificate, and
 * the app answering on both listeners. The certificate tests use a fresh temporary data folder
 * each, and the renewal cases plant files there before calling `farmCertificate`. The listener
 * suite runs once per database engine, reads the certificate back from the data folder and uses it
 * as the CA its HTTPS clients trust. Its last test closes the app, so tests that need the
 * listeners must stand before it.
 */
import { X509Certificate } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { connect as tlsConnect } from 'node:tls'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { account } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { engines } from '../../test/databases'
import { loadConfig } from '../config'
import { machineNames, networkAddresses } from './addresses'
import { listenFarm } from './listen'
import { CERT_FILE, CertificateError, certificateNames, farmCertificate, KEY_FILE } from './tls'

describe('HTTPS settings', () => {
  it('listens on 8443 by default, with a certificate of its own in the data folder', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ httpsPort: 8443, tlsCert: undefined, tlsKey: undefined, publicUrl: undefined })
    expect(c.dataDir).toMatch(/\/data$/)
  })

  // Port 0 is kept as a value and not replaced by the default 8443. A public URL loses its
  // trailing slash and gets a lower-case host, and plain http with a port is accepted.
  it.each([
    [{ DOVARA_HTTPS_PORT: '0' }, { httpsPort: 0 }],
    [{ DOVARA_HTTPS_PORT: '9443' }, { httpsPort: 9443 }],
    [
      { DOVARA_TLS_CERT: '/etc/farm/c.pem', DOVARA_TLS_KEY: '/etc/farm/k.pem' },
      { tlsCert: '/etc/farm/c.pem' },
    ],
    [{ DOVARA_PUBLIC_URL: 'https://Farm.Example.com/' }, { publicUrl: 'https://farm.example.com' }],
    [{ DOVARA_PUBLIC_URL: 'http://192.168.1.10:8080' }, { publicUrl: 'http://192.168.1.10:8080' }],
    [{ DOVARA_DATA_DIR: '/srv/dovara' }, { dataDir: '/srv/dovara' }],
  ])('takes %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  // 8080 clashes although no PORT is given, because it is the default there. One TLS file without
  // the other must be refused here: `farmCertificate` uses the settings when both are present and
  // would otherwise quietly make its own.
  it.each([
    [{ DOVARA_HTTPS_PORT: 'https' }, 'DOVARA_HTTPS_PORT must be a whole number'],
    [{ DOVARA_HTTPS_PORT: '8080' }, 'DOVARA_HTTPS_PORT must differ from PORT'],
    [{ DOVARA_TLS_CERT: '/etc/farm/c.pem' }, 'set together'],
    [{ DOVARA_TLS_KEY: '/etc/farm/k.pem' }, 'set together'],
    [{ DOVARA_PUBLIC_URL: 'farm.example.com' }, 'DOVARA_PUBLIC_URL must be'],
    [{ DOVARA_PUBLIC_URL: 'https://farm.example.com/app' }, 'DOVARA_PUBLIC_URL must be'],
    [{ DOVARA_PUBLIC_URL: 'ftp://farm.example.com' }, 'DOVARA_PUBLIC_URL must be'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('the certificate the server makes for itself', () => {
  let dir: string
  // A function, because `dir` changes before each test; a constant would be built while `dir` is
  // still undefined.
  const settings = () => ({ dataDir: dir, tlsCert: undefined, tlsKey: undefined })
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dovara-tls-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is made once for the machine’s names and addresses, kept with a private key, and reused', async () => {
    const first = await farmCertificate(settings())
    expect(first.source).toBe('made')
    const names = certificateNames(new X509Certificate(first.cert))
    // `arrayContaining` asks that each wanted name is present and ignores order and extra names.
    expect(names.dns).toEqual(expect.arrayContaining(machineNames()))
    expect(names.ips).toEqual(expect.arrayContaining(['127.0.0.1', '::1', ...networkAddresses()]))
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'tls', KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(dir, 'tls', CERT_FILE), 'utf8')).toBe(first.cert)

    // Finds both files from the first call; they still match the machine, so the same texts come
    // back.
    const again = await farmCertificate(settings())
    expect(again).toMatchObject({ source: 'reused', cert: first.cert, key: first.key })
  })

  // Each row gives the two files to plant and the time to judge them by. They are functions so
  // that they run inside the test, when `dir` exists.
  it.each([
    [
      'it no longer covers the machine’s addresses',
      async () => {
        // Has its own key and valid dates, so the missing names are the one reason to replace it.
        const old = await generate([{ name: 'commonName', value: 'elsewhere' }], {
          keyType: 'ec',
          extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '10.9.9.9' }] }],
        })
        return { cert: old.cert, key: old.private, now: new Date() }
      },
    ],
    [
      'it has run out',
      async () => {
        const made = await farmCertificate(settings())
        // A certificate is made for 397 days, so 400 days later it ran out 3 days ago. The time is
        // passed as an argument, which leaves the system clock alone.
        return { cert: made.cert, key: made.key, now: new Date(Date.now() + 400 * 24 * 3600 * 1000) }
      },
    ],
    [
      'its key is another one',
      async () => {
        const made = await farmCertificate(settings())
        const other = await generate(undefined, { keyType: 'ec' })
        // Pairs the kept certificate with a foreign key; the key already in the folder is
        // overwritten below.
        return { cert: made.cert, key: other.private, now: new Date() }
      },
    ],
    ['it cannot be read', async () => ({ cert: 'garbage', key: 'garbage', now: new Date() })],
  ])('is made anew when %s', async (_why, kept) => {
    const { cert, key, now } = await kept()
    // `recursive` also makes this pass when the folder exists, as in the rows that have called
    // `farmCertificate` already.
    mkdirSync(join(dir, 'tls'), { recursive: true })
    writeFileSync(join(dir, 'tls', CERT_FILE), cert)
    writeFileSync(join(dir, 'tls', KEY_FILE), key)
    const lines: string[] = []
    const next = await farmCertificate(settings(), now, (line) => lines.push(line))
    expect(next.source).toBe('made')
    expect(next.cert).not.toBe(cert)
    // One line for the replacement. A first making, with no files in the folder, logs nothing.
    expect(lines).toHaveLength(1)
    const x509 = new X509Certificate(next.cert)
    // Measured from `now`, not from the real clock. In the row set 400 days ahead, a certificate
    // dated by the real clock would end at day 397, far short of the required day 700.
    expect(Date.parse(x509.validTo)).toBeGreaterThan(now.getTime() + 300 * 24 * 3600 * 1000)
    expect(certificateNames(x509).ips).toContain('127.0.0.1')
  })

  // Pair a fits together, while b's key does not belong to a's certificate. Unusable settings must
  // reject and not fall back to a certificate the server makes.
  it('takes the certificate and key of the settings, and refuses a key that is not its own', async () => {
    const a = await generate(undefined, { keyType: 'ec' })
    const b = await generate(undefined, { keyType: 'ec' })
    writeFileSync(join(dir, 'a.crt'), a.cert)
    writeFileSync(join(dir, 'a.key'), a.private)
    writeFileSync(join(dir, 'b.key'), b.private)
    const given = await farmCertificate({
      ...settings(),
      tlsCert: join(dir, 'a.crt'),
      tlsKey: join(dir, 'a.key'),
    })
    expect(given).toMatchObject({ source: 'settings', cert: a.cert })
    await expect(
      farmCertificate({ ...settings(), tlsCert: join(dir, 'a.crt'), tlsKey: join(dir, 'b.key') }),
    ).rejects.toThrow(CertificateError)
    // The missing file fails inside the same `try` as a wrong key, so the error is wrapped and
    // names the settings to correct.
    await expect(
      farmCertificate({ ...settings(), tlsCert: join(dir, 'none.crt'), tlsKey: join(dir, 'a.key') }),
    ).rejects.toThrow('DOVARA_TLS_CERT')
  })
})

/** A GET over HTTPS that trusts only `ca`, so a certificate without 127.0.0.1 in it fails. */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  // Uses node:https because the standard options of `fetch` have no place for a CA.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      let body = ''
      // Makes the stream hold back a character split between two chunks until it is complete.
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe.each(engines)('both listeners on %s', (engine) => {
  let s: TestServer
  let dir: string
  let http: string
  let https: string
  let cert: string

  beforeAll(async () => {
    // An empty data folder of its own, so the server has to make a certificate and none from
    // elsewhere is reused.
    dir = mkdtempSync(join(tmpdir(), 'dovara-listen-'))
    s = await build({ engine, env: { DOVARA_DATA_DIR: dir } })
    // Port 0 twice: the system picks two free ports, and `listenFarm` reports which.
    const listening = await listenFarm(s.app, { host: '127.0.0.1', port: 0, httpsPort: 0 })
    http = `http://127.0.0.1:${listening.httpPort}`
    https = `https://127.0.0.1:${listening.httpsPort}`
    // Read once the listeners are up, when the certificate has been made.
    cert = readFileSync(join(dir, 'tls', CERT_FILE), 'utf8')
  })
  afterAll(async () => {
    // The server is closed before its data folder is removed.
    await s?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers the same operations over HTTPS, with the certificate it made, as over HTTP', async () => {
    const body = { username: s.config.demoUsername, password: s.config.demoPassword }
    const overHttp = await fetch(`${http}${account.login.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect((await overHttp.json()).success).toBe(true)
    const config = await httpsGet(`${https}/app-config.js`, cert)
    expect(config.status).toBe(200)
    expect(config.body).toContain('__DOVARA_CONFIG__')
  })

  it('answers headers over the size limit in the envelope over HTTPS too', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      let received = ''
      // A raw TLS socket, so that the oversized header goes out as written and the answer can be
      // read whole.
      const socket = tlsConnect(
        {
          host: '127.0.0.1',
          port: Number(new URL(https).port),
          ca: cert,
          servername: undefined,
          // Returning undefined accepts the host name. The chain is still checked against `ca`,
          // and `httpsGet` covers the check of the address.
          checkServerIdentity: () => undefined,
        },
        () => socket.write(`GET /sys/logout HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      )
      socket.on('data', (chunk) => (received += chunk.toString('utf8')))
      socket.on('end', () => resolve(received))
      socket.on('error', reject)
    })
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(body)).toMatchObject({ success: false, code: 431, message: '请求头过大' })
  })

  // Fetched over plain HTTP, since a phone that does not trust the certificate yet could not get
  // it over HTTPS without a warning.
  it('offers its certificate for phones to install', async () => {
    const res = await fetch(`${http}/farm-certificate.crt`)
    expect(res.headers.get('content-type')).toBe('application/x-x509-ca-cert')
    expect(await res.text()).toBe(cert)
  })

  it('closes both listeners with the app', async () => {
    // Taken before closing, so that the same server object can be asked afterwards; the name hides
    // the suite's URL.
    const https = s.app.httpsListener.https()
    expect(https.listening).toBe(true)
    await s.app.close()
    expect(https.listening).toBe(false)
    expect(s.app.server.listening).toBe(false)
  })
})
