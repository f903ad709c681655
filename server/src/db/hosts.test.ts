import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { DEFAULT_CONNECT_TIMEOUT_MS, parsePgAddress } from './hosts'

const SECRET = 'pa@ss:w0rd'
const ENCODED = encodeURIComponent(SECRET)

describe('a PostgreSQL address', () => {
  it.each([
    [
      'one host, kept as written',
      `postgres://farm:${ENCODED}@db.local:5433/dovara?sslmode=disable`,
      [['db.local:5433', `postgres://farm:${ENCODED}@db.local:5433/dovara?sslmode=disable`]],
      'any',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ],
    [
      'one host without a port or a user',
      'postgresql://db.local/dovara',
      [['db.local', 'postgresql://db.local/dovara']],
      'any',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ],
    [
      'a socket folder in the query',
      'postgres:///dovara?host=/var/run/postgresql',
      [['localhost', 'postgres:///dovara?host=/var/run/postgresql']],
      'any',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ],
    [
      'two hosts that must take writes, in the order written',
      'postgres://farm@127.0.0.1:6002,127.0.0.1:6001/dovara?target_session_attrs=read-write',
      [
        ['127.0.0.1:6002', 'postgres://farm@127.0.0.1:6002/dovara'],
        ['127.0.0.1:6001', 'postgres://farm@127.0.0.1:6001/dovara'],
      ],
      'read-write',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ],
    [
      'a password holding "@" and ":", default ports, other settings kept',
      `postgres://farm:${SECRET}@a.local,b.local:6000/dovara?application_name=farm&target_session_attrs=primary&connect_timeout=3`,
      [
        ['a.local:5432', `postgres://farm:${SECRET}@a.local:5432/dovara?application_name=farm`],
        ['b.local:6000', `postgres://farm:${SECRET}@b.local:6000/dovara?application_name=farm`],
      ],
      'read-write',
      3000,
    ],
    [
      'IPv6 hosts',
      'postgres://farm@[::1]:6001,[fd00::2]/dovara?target_session_attrs=any',
      [
        ['[::1]:6001', 'postgres://farm@[::1]:6001/dovara'],
        ['[fd00::2]:5432', 'postgres://farm@[fd00::2]:5432/dovara'],
      ],
      'any',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ],
  ])('%s', (_, address, hosts, sessionAttrs, connectTimeoutMs) => {
    const parsed = parsePgAddress(address)
    expect(parsed.hosts.map((h) => [h.label, h.url])).toEqual(hosts)
    expect(parsed).toMatchObject({ sessionAttrs, connectTimeoutMs })
  })

  it.each([
    ['an empty host', `postgres://farm:${SECRET}@a.local,,b.local/dovara`, 'empty or malformed: ""'],
    ['a port that is no number', `postgres://farm:${SECRET}@a.local:x,b.local/dovara`, 'not a number'],
    ['a port out of range', `postgres://farm:${SECRET}@a.local:70000,b.local/dovara`, 'not a number'],
    [
      'a session kind the server cannot use',
      `postgres://farm:${SECRET}@a.local,b.local/dovara?target_session_attrs=standby`,
      'target_session_attrs must be read-write, primary or any, got "standby"',
    ],
    [
      'a connect time-out that is no whole number',
      `postgres://farm:${SECRET}@a.local/dovara?connect_timeout=0.5`,
      'connect_timeout must be whole seconds',
    ],
  ])('refuses %s in settings, without the password in the message', (_, address, message) => {
    let refusal = ''
    try {
      loadConfig({ DATABASE_URL: address })
    } catch (err) {
      refusal = (err as Error).message
    }
    expect(refusal).toContain(message)
    expect(refusal).not.toContain('pa@ss')
    expect(refusal).not.toContain('w0rd')
  })

  it('is accepted by the settings with several hosts', () => {
    const url = 'postgres://farm@127.0.0.1:6001,127.0.0.1:6002/dovara?target_session_attrs=read-write'
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url)
  })
})
