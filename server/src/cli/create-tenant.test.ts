/*
 * The first group calls `createTenant.run` in this process on one SQLite file, then starts a
 * server on the same file to show that the new owner can log in. The second group repeats the farm
 * name rules on each engine from `engines`, including two commands racing for one name. Results
 * are judged by the exit code, the last error printed and the rows left in the database.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { account } from '@dovara/contract'
import { build } from '../../test/helper'
import { engines, freshDatabase, type TestDatabase } from '../../test/databases'
import { loadConfig, ROOT_DIR, type Config } from '../config'
import { createDb } from '../db/index'
import { createTenant } from './create-tenant'

describe('create-tenant', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-create-tenant-'))
  const url = `sqlite:${join(dir, 'farm.sqlite')}`
  // Seeding is off, so the farms and accounts found later come from the command and not from demo
  // data.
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
    // The farm name is new here but the login is not, so exit code 1 comes from the taken login
    // name.
    expect(await createTenant.run(['--name', '二号鸽场', '--username', 'owner1'], config)).toBe(1)
    expect(
      await createTenant.run(['--super', '--username', 'rootadmin', '--password', 'root1234'], config),
    ).toBe(0)
    // `rootadmin2` is a free login; the refusal comes from the platform tenant that the run before
    // it created.
    expect(await createTenant.run(['--super', '--username', 'rootadmin2'], config)).toBe(1)

    // Opens the database file the command has already closed, so the login below depends on what
    // was really stored.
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
    // The spy may hold messages from earlier runs, so the newest one is read.
    expect(String(error.mock.calls.at(-1)?.[0])).toContain(named)
  })
})

/** The command as an operator runs it: a process of its own. */
function runCommand(url: string, args: string[]): Promise<{ code: number; stderr: string }> {
  // The promise resolves on failure too, so a test can compare exit codes. A process ended by a
  // signal has a null code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      join(ROOT_DIR, 'node_modules/.bin/tsx'),
      [join(ROOT_DIR, 'server/src/main.ts'), 'create-tenant', ...args],
      { cwd: ROOT_DIR, env: { ...process.env, DATABASE_URL: url, DOVARA_SEED: 'none', LOG_LEVEL: 'silent' } },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
    )
  })
}

describe.each(engines)('create-tenant and farm names on %s', (engine) => {
  let database: TestDatabase
  let dir: string | undefined
  let config: Config
  beforeAll(async () => {
    if (engine === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'dovara-farm-names-'))
      // Nothing to drop for SQLite: `afterAll` removes the folder that holds the file.
      database = { url: `sqlite:${join(dir, 'farm.sqlite')}`, drop: async () => {} }
    } else {
      database = await freshDatabase(engine)
    }
    config = loadConfig({ DATABASE_URL: database.url, DOVARA_SEED: 'none', LOG_LEVEL: 'silent' })
  })
  afterAll(async () => {
    // `database` is still unset if `beforeAll` failed early, hence the optional call.
    await database?.drop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Looks through a connection of its own, after the commands have closed theirs. Returning the
  // owners as well as the farm count shows whether a refused run left an account behind.
  const farmsAndOwners = async (name: string, owners: string[]) => {
    const db = createDb(database.url)
    try {
      const farms = await db.selectFrom('tenants').select('id').where('name', '=', name).execute()
      const users = await db.selectFrom('users').select('username').where('username', 'in', owners).execute()
      return { farms: farms.length, owners: users.map((u) => u.username) }
    } finally {
      await db.destroy()
    }
  }

  it('refuses a second farm of a name, adding nothing', async () => {
    const error = vi.spyOn(console, 'error')
    expect(await createTenant.run(['--name', '三号鸽场', '--username', 'first3'], config)).toBe(0)
    // The second owner differs from the first, so the farm name is the one thing that clashes.
    expect(await createTenant.run(['--name', '三号鸽场', '--username', 'second3'], config)).toBe(1)
    expect(String(error.mock.calls.at(-1)?.[0])).toContain('A farm named "三号鸽场" exists already')
    expect(await farmsAndOwners('三号鸽场', ['first3', 'second3'])).toEqual({ farms: 1, owners: ['first3'] })
  })

  it('lets one of two commands adding a farm of one name at once through', async () => {
    // Separate processes share no memory or connection, so what keeps the second farm out has to
    // work through the database.
    const runs = await Promise.all(
      ['racer1', 'racer2'].map((owner) =>
        runCommand(database.url, ['--name', '四号鸽场', '--username', owner]),
      ),
    )
    // Which process wins is not fixed; sorting the codes makes the check independent of it.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1])
    expect(runs.find((r) => r.code === 1)?.stderr).toContain('A farm named "四号鸽场" exists already')
    const made = await farmsAndOwners('四号鸽场', ['racer1', 'racer2'])
    expect(made.farms).toBe(1)
    // One owner for one farm: the losing command's account must not stay behind.
    expect(made.owners).toHaveLength(1)
  })
})
