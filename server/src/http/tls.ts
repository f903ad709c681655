import { X509Certificate, createPrivateKey } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import type { Config } from '../config'
import { canonicalIp, machineNames, networkAddresses } from './addresses'

/*
 * The certificate of the HTTPS listener. Browsers open the camera only on a secure page, and phones
 * on the farm's network reach the server by a bare address, so without a certificate from settings
 * the server makes one for itself: self-signed, for the machine's names and addresses, kept in the
 * data folder and reused on later starts, so a phone that trusted it once keeps trusting it. It is
 * made anew only when it no longer covers an address of the machine or is about to run out.
 */

export interface FarmCertificate {
  cert: string
  key: string
  /** Where it came from: the settings, made now, or the one made on an earlier start. */
  source: 'settings' | 'made' | 'reused'
  certFile: string
}

export const CERT_FILE = 'farm-certificate.crt'
export const KEY_FILE = 'farm-certificate.key'

const VALID_DAYS = 397
const RENEW_BEFORE_DAYS = 30
const DAY = 24 * 3600 * 1000

export class CertificateError extends Error {}

/** What a made certificate must cover: the machine's names and addresses, loopback included. */
export function wantedNames(): { dns: string[]; ips: string[] } {
  return { dns: machineNames(), ips: ['127.0.0.1', '::1', ...networkAddresses()] }
}

/** The DNS names and IP addresses a certificate holds in its subjectAltName. */
export function certificateNames(cert: X509Certificate): { dns: string[]; ips: string[] } {
  const dns: string[] = []
  const ips: string[] = []
  for (const entry of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4).toLowerCase())
    else if (entry.startsWith('IP Address:')) ips.push(canonicalIp(entry.slice(11)))
  }
  return { dns, ips }
}

/** Why a kept certificate must be made anew, or null when it still serves. */
function staleBecause(cert: X509Certificate, key: string, now: Date): string | null {
  if (!cert.checkPrivateKey(createPrivateKey(key))) return 'its key does not match'
  if (Date.parse(cert.validTo) - now.getTime() < RENEW_BEFORE_DAYS * DAY) return 'it runs out'
  if (Date.parse(cert.validFrom) > now.getTime()) return 'it is not valid yet'
  const held = certificateNames(cert)
  const wanted = wantedNames()
  const missing = [
    ...wanted.dns.filter((n) => !held.dns.includes(n)),
    ...wanted.ips.filter((ip) => !held.ips.includes(ip)),
  ]
  return missing.length ? `it does not cover ${missing.join(', ')}` : null
}

/** Writes a file whole or not at all; `secret` files are readable by their owner only. */
function writeWhole(path: string, text: string, secret: boolean) {
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, text, { mode: secret ? 0o600 : 0o644 })
  if (secret) chmodSync(temp, 0o600)
  renameSync(temp, path)
}

async function makeCertificate(now: Date): Promise<{ cert: string; key: string }> {
  const { dns, ips } = wantedNames()
  const name = dns.find((n) => n !== 'localhost') ?? 'localhost'
  const pems = await generate(
    [
      { name: 'commonName', value: name },
      { name: 'organizationName', value: 'Dovara farm server' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY),
      notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...dns.map((value) => ({ type: 2 as const, value })),
            ...ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  )
  return { cert: pems.cert, key: pems.private }
}

/**
 * The listener's certificate and key: the files of DOVARA_TLS_CERT and DOVARA_TLS_KEY when set, else
 * the server's own from the data folder, made there first when missing or stale.
 */
export async function farmCertificate(
  config: Pick<Config, 'tlsCert' | 'tlsKey' | 'dataDir'>,
  now = new Date(),
  log: (line: string) => void = () => {},
): Promise<FarmCertificate> {
  if (config.tlsCert && config.tlsKey) {
    let cert: string, key: string
    try {
      cert = readFileSync(config.tlsCert, 'utf8')
      key = readFileSync(config.tlsKey, 'utf8')
      if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key)))
        throw new Error('the key is not the certificate’s')
    } catch (err) {
      throw new CertificateError(
        `DOVARA_TLS_CERT / DOVARA_TLS_KEY cannot be used: ${(err as Error).message}`,
        {
          cause: err,
        },
      )
    }
    return { cert, key, source: 'settings', certFile: config.tlsCert }
  }

  const dir = join(config.dataDir, 'tls')
  const certFile = join(dir, CERT_FILE)
  const keyFile = join(dir, KEY_FILE)
  if (existsSync(certFile) && existsSync(keyFile)) {
    let reason: string | null
    const cert = readFileSync(certFile, 'utf8')
    const key = readFileSync(keyFile, 'utf8')
    try {
      reason = staleBecause(new X509Certificate(cert), key, now)
    } catch {
      reason = 'it cannot be read'
    }
    if (!reason) return { cert, key, source: 'reused', certFile }
    log(`The server's certificate in ${dir} is made anew: ${reason}.`)
  }
  const made = await makeCertificate(now)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeWhole(keyFile, made.key, true)
  writeWhole(certFile, made.cert, false)
  return { ...made, source: 'made', certFile }
}
