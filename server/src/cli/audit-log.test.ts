/*
 * Fills a SQLite file through a running test server, then runs the command on the same file, so
 * the two meet only in the database. Console spies catch what the command prints, and the exit
 * codes tell a listing (0) from a refused option (2) and an unknown farm (1).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { settings } from '@dovara/contract'
import { build } from '../../test/helper'
import { loadConfig } from '../config'
import { auditLog } from './audit-log'

describe('audit-log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-audit-log-'))
  // A file on disk, because the command opens its own connection from this URL after the server
  // has closed.
  const url = `sqlite:${join(dir, 'farm.sqlite')}`
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it("prints the farm's administrative writes of the last days, newest first", async () => {
    const server = await build({ engine: 'sqlite', env: { DATABASE_URL: url } })
    try {
      const token = await server.login(server.config.managerUsername)
      const shown = (await server.inject(settings.getSetting, { token })).result!
      // The differing values tell the two rows apart: 5 is saved last, so it must be printed
      // first.
      for (const traceDays of [4, 5]) {
        await server.inject(settings.editSetting, { token, body: { ...shown, traceDays } })
      }
      // A write of long ago is outside the days asked for.
      const farm = await server.db
        .selectFrom('production_settings')
        .select('tenant_id')
        .executeTakeFirstOrThrow()
      // Its actor name, 'someone', is what the last check on the output looks for.
      await server.db
        .insertInto('audit_logs')
        .values({
          id: 'old-row',
          tenant_id: farm.tenant_id,
          actor_id: 'x',
          actor_name: 'someone',
          action: 'addUser',
          target_type: 'user',
          create_time: '2001-01-01 08:00:00',
        })
        .execute()
    } finally {
      await server.close()
    }

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const config = loadConfig({ DATABASE_URL: url, LOG_LEVEL: 'silent' })
    try {
      expect(await auditLog.run(['--days', '2'], config)).toBe(0)
      const lines = log.mock.calls.map((c) => String(c[0]))
      // Exactly 2 also means that the login above is not listed.
      expect(lines[0]).toContain('2 administrative writes')
      expect(lines.slice(1)).toHaveLength(2)
      expect(lines[1]).toMatch(/ admin {2}editSetting {2}production-setting .*"traceDays":5/)
      expect(lines[2]).toContain('"traceDays":4')
      expect(lines.join('\n')).not.toContain('someone')
    } finally {
      log.mockRestore()
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await auditLog.run(['--days', '0'], config)).toBe(2)
      expect(await auditLog.run(['--tenant', 'no-such-farm'], config)).toBe(1)
      // The spy still holds the message of the `--days 0` run, so only its latest call is read.
      expect(String(error.mock.calls.at(-1)?.[0])).toContain('no-such-farm')
    } finally {
      error.mockRestore()
    }
  })
})
