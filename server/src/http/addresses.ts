import { hostname, networkInterfaces } from 'node:os'
import type { Config } from '../config'

/*
 * The names and addresses phones on the farm's network reach this machine by. The certificate the
 * server makes for itself covers them, the start message lists them, and the cage labels link to one.
 */

/** An IP address in one spelling, so "FD00:0:0:0:0:0:0:2" and "fd00::2" compare equal. */
export function canonicalIp(ip: string): string {
  if (!ip.includes(':')) return ip
  try {
    return new URL(`http://[${ip}]`).hostname.slice(1, -1)
  } catch {
    return ip.toLowerCase()
  }
}

/** The machine's own network addresses, without loopback and link-local ones (those need a zone). */
export function networkAddresses(): string[] {
  const found: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue
      if (a.family === 'IPv6' && /^fe[89ab]/i.test(a.address)) continue
      found.push(canonicalIp(a.address))
    }
  }
  // IPv4 first: it is what people type into a phone.
  return [...new Set(found)].sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')))
}

/** The machine's names: localhost, its host name and, for a bare host name, its ".local" name. */
export function machineNames(): string[] {
  const names = ['localhost']
  const own = hostname().trim().toLowerCase()
  if (/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(own) && own !== 'localhost') {
    names.push(own)
    if (!own.includes('.')) names.push(`${own}.local`)
  }
  return names
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]', ''])

/** The hosts phones can open: the one HOST names, or every network address when it names all. */
export function phoneHosts(config: Pick<Config, 'host'>): string[] {
  if (!ANY_ADDRESS.has(config.host)) return [config.host]
  const addresses = networkAddresses()
  return addresses.length ? addresses : ['localhost']
}

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host)

export interface PhoneAddresses {
  http: string[]
  https: string[]
}

/** Every origin a phone can open, by scheme; `https` is empty when the HTTPS listener is off. */
export function phoneAddresses(
  config: Pick<Config, 'host' | 'port' | 'httpsPort'>,
  ports: { http: number; https?: number } = { http: config.port, https: config.httpsPort },
): PhoneAddresses {
  const hosts = phoneHosts(config).map(urlHost)
  return {
    http: hosts.map((h) => `http://${h}:${ports.http}`),
    https: ports.https ? hosts.map((h) => `https://${h}:${ports.https}`) : [],
  }
}

/**
 * The origin printed into cage labels: the configured public address, else the HTTPS address when
 * that listener is on (a phone's camera then opens a page that may use the camera itself), else the
 * HTTP one. It never comes from a request, so whoever sends a Host header cannot choose it.
 */
export function labelOrigin(config: Pick<Config, 'host' | 'port' | 'httpsPort' | 'publicUrl'>): string {
  if (config.publicUrl) return config.publicUrl
  const { http, https } = phoneAddresses(config)
  return https[0] ?? http[0]
}

/** The origins this farm's labels may carry: the public address and every phone address. */
export function farmOrigins(config: Pick<Config, 'host' | 'port' | 'httpsPort' | 'publicUrl'>): string[] {
  const { http, https } = phoneAddresses(config)
  return [...new Set([...(config.publicUrl ? [config.publicUrl] : []), ...https, ...http])]
}
