import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { account } from '@dovara/contract'
import { build } from '../../test/helper'
import { loadConfig } from '../config'
import { createTenant } from './create-tenant'

describe('create-tenant', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-create-tenant-'))
  const url = `sqlite:${join(dir, 'farm.sqlite')}`
  const config = loadConfig({ DATABASE_URL: url, DOVARA_SEED: 'none', LOG_LEVEL: 'silent' })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gives a server started without the demo farm its first farm, whose owner can log in', async () => {
    expect(
      await createTenant.run(
        ['--name', '一号鸽场', '--username', 'owner1', '--password', 'owner123'],
        config,
      ),
    ).toBe(0)
    expect(await createTenant.run(['--name', '二号鸽场', '--username', 'owner1'], config)).toBe(1)
    expect(
      await createTenant.run(['--super', '--username', 'rootadmin', '--password', 'root1234'], config),
    ).toBe(0)
    expect(await createTenant.run(['--super', '--username', 'rootadmin2'], config)).toBe(1)

    const server = await build({ engine: 'sqlite', seed: 'none', env: { DATABASE_URL: url } })
    try {
      const answer = await server.inject(account.login, {
        body: { username: 'owner1', password: 'owner123' },
      })
      expect(answer.success).toBe(true)
      expect(
        (await server.inject(account.login, { body: { username: 'tester', password: 'tester123' } })).success,
      ).toBe(false)
    } finally {
      await server.close()
    }
  })

  it.each([
    [['--username', 'owner2'], '--name'],
    [['--name', 'x', '--username', 'ab'], '--username'],
    [['--name', 'x', '--username', 'owner2', '--password', 'has space'], '--password'],
  ])('refuses %j naming %s', async (args, named) => {
    const error = vi.spyOn(console, 'error')
    expect(await createTenant.run(args, config)).toBe(2)
    expect(String(error.mock.calls.at(-1)?.[0])).toContain(named)
  })
})
