/*
 * Checks which origin goes into cage labels, which origins are accepted there, and how IP
 * addresses are spelled. Settings go through loadConfig as environment values, so its defaults and
 * parsing are exercised too.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { canonicalIp, farmOrigins, labelOrigin, networkAddresses } from './addresses'

describe('the address cage labels link to', () => {
  // Rows without HOST depend on the machine running the test, so the expected host is worked out
  // the way phoneHosts and urlHost do it: first network address, IPv6 in brackets, localhost when
  // there is none.
  const machine = networkAddresses()[0]
  const host = machine ? (machine.includes(':') ? `[${machine}]` : machine) : 'localhost'

  it.each([
    [
      'a public address before anything else',
      { DOVARA_PUBLIC_URL: 'https://farm.example.com' },
      'https://farm.example.com',
    ],
    [
      'a public HTTP address even with HTTPS on',
      { DOVARA_PUBLIC_URL: 'http://10.1.1.1:8080/' },
      'http://10.1.1.1:8080',
    ],
    ['the HTTPS address when it is on', {}, `https://${host}:8443`],
    ['the HTTPS port of the settings', { DOVARA_HTTPS_PORT: '9443' }, `https://${host}:9443`],
    ['the HTTP address when HTTPS is off', { DOVARA_HTTPS_PORT: '0', PORT: '8081' }, `http://${host}:8081`],
    ['the one address HOST names', { HOST: '192.168.7.2' }, 'https://192.168.7.2:8443'],
    ['an IPv6 HOST in brackets', { HOST: 'fd00::7', DOVARA_HTTPS_PORT: '0' }, 'http://[fd00::7]:8080'],
  ])('is %s', (_name, env, origin) => {
    expect(labelOrigin(loadConfig(env))).toBe(origin)
  })

  // Order counts: the public address leads, then HTTPS, then HTTP, so the first entry is also what
  // labelOrigin returns for this config.
  it('is one of the origins the farm’s labels may carry, with the other scheme’s too', () => {
    const config = loadConfig({ HOST: '192.168.7.2', DOVARA_PUBLIC_URL: 'https://farm.example.com' })
    expect(farmOrigins(config)).toEqual([
      'https://farm.example.com',
      'https://192.168.7.2:8443',
      'http://192.168.7.2:8080',
    ])
  })

  it.each([
    ['FD00:0:0:0:0:0:0:2', 'fd00::2'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['192.168.1.10', '192.168.1.10'],
  ])('spells %s as %s', (ip, canonical) => {
    expect(canonicalIp(ip)).toBe(canonical)
  })
})
