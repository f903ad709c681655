import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { op } from '@dovara/contract'
import { build, type TestServer } from '../../test/helper'
import { loadConfig } from '../config'
import { defineRoute } from '../http/route'

const WHERE_FROM = op({ name: 'whereFrom', method: 'GET', path: '/pigeon/test/where-from' })

describe('DOVARA_TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', ['loopback']],
    ['1', ['loopback']],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8,loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('reads %o', (value, trustProxy) => {
    expect(loadConfig({ DOVARA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each(['yes', '10.0.0.256', '10.0.0.0/33', '::1/129', 'proxy.local', '10.0.0.1,', '10.0.0.0/8/1'])(
    'refuses %o, naming the setting',
    (value) => {
      expect(() => loadConfig({ DOVARA_TRUST_PROXY: value })).toThrow('DOVARA_TRUST_PROXY must be')
    },
  )
})

// [setting, the connection's address, X-Forwarded-For, the client address the server takes]
const CASES: [string, string, string | undefined, string][] = [
  ['false', '127.0.0.1', '203.0.113.9', '127.0.0.1'],
  // A proxy on this machine: the entry it wrote, not the ones the client wrote before it.
  ['true', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
  ['true', '127.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
  ['true', '::1', '198.51.100.1, 2001:db8::9', '2001:db8::9'],
  ['true', '127.0.0.1', undefined, '127.0.0.1'],
  // A phone talking to the server directly is no proxy, whatever it writes.
  ['true', '192.168.1.20', '198.51.100.1', '192.168.1.20'],
  // A chain of trusted proxies is walked from the right to the first address none of them is.
  ['10.0.0.0/8', '10.0.0.1', '198.51.100.1, 192.168.1.20, 10.0.0.2', '192.168.1.20'],
  ['10.0.0.1, 10.0.0.2', '10.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
  ['10.0.0.1', '10.0.0.9', '198.51.100.1', '10.0.0.9'],
]

describe.each([...new Set(CASES.map((c) => c[0]))])(
  'the client address with DOVARA_TRUST_PROXY=%s',
  (setting) => {
    let s: TestServer
    beforeAll(async () => {
      s = await build({ engine: 'sqlite', seed: 'none', env: { DOVARA_TRUST_PROXY: setting } })
      defineRoute(s.app, WHERE_FROM, { permits: 'public', handler: (ctx) => ({ address: ctx.address }) })
    })
    afterAll(() => s?.close())

    it.each(
      CASES.filter((c) => c[0] === setting).map((c) => c.slice(1) as [string, string | undefined, string]),
    )('from %s with X-Forwarded-For %o is %s', async (remoteAddress, forwarded, address) => {
      const res = await s.app.inject({
        method: 'GET',
        url: WHERE_FROM.path,
        remoteAddress,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      })
      expect(res.json()).toMatchObject({ success: true, result: { address } })
    })
  },
)
