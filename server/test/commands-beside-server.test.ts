import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dovecote, type CageInspectionRecord } from '@dovara/contract'
import { formatDate } from '../src/db/time'
import { engines } from './databases'
import { build, type TestServer } from './helper'
import { cageFinding } from './inspection-fixture'
import { FARM_CSV } from './layout-fixture'
import { runCommand } from './processes'

/*
 * An operator adds a farm or imports a layout while the server is busy booking: the command is a
 * second connection to the same database, and neither side may fail because the other holds the
 * write lock.
 */

const PHONES = 8
// Four commands start as processes of their own, each loading the server's code: on a busy machine
// that alone can take the usual test's time, so this one waits longer.
const COMMANDS_TIMEOUT_MS = 180_000

describe.each(engines)('commands beside a busy server on %s', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'dovara-beside-'))
  const layout = join(dir, 'farm.csv')
  writeFileSync(layout, FARM_CSV)
  let server: TestServer
  let cages: { id: string; title: string }[]

  beforeAll(async () => {
    server = await build({
      engine,
      env: engine === 'sqlite' ? { DATABASE_URL: `sqlite:${join(dir, 'farm.sqlite')}` } : {},
    })
    await server.login()
    cages = await server.db
      .selectFrom('dovecotes as d')
      .innerJoin('users as u', 'u.tenant_id', 'd.tenant_id')
      .select(['d.id', 'd.title'])
      .where('u.username', '=', server.config.demoUsername)
      .where('d.current_breeding', '>', 0)
      .orderBy('d.id')
      .limit(PHONES)
      .execute()
  })
  afterAll(async () => {
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it(
    'adds farms and imports layouts while phones book, and no request fails',
    async () => {
      expect(cages.length).toBe(PHONES)
      const day = formatDate(new Date(), server.config.timeZone)
      const record = (cage: { id: string; title: string }): CageInspectionRecord =>
        cageFinding(cage.id, { dovecoteLabel: cage.title, newlyEggs: 1, hatchPlan: 0, operateDate: day })

      let done = false
      let booked = 0
      const failures: string[] = []
      // Half the phones send a key with each batch, half send none (writes that are not retried).
      const phone = async (p: number) => {
        while (!done) {
          const headers: Record<string, string> =
            p % 2 ? { 'idempotency-key': `beside-${randomBytes(8).toString('hex')}` } : {}
          const answer = await server.inject(dovecote.dovecoteBatch, { body: [record(cages[p])], headers })
          if (answer.success) booked++
          else failures.push(`${answer.code} ${answer.message}`)
        }
      }
      const load = Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)))

      const env = { DATABASE_URL: server.config.databaseUrl, DOVARA_SEED: 'none' }
      const outcomes: { code: number | null; output: string }[] = []
      try {
        for (let i = 0; i < 2; i++) {
          const name = `旁边鸽场${i}-${randomBytes(3).toString('hex')}`
          const owner = `beside${i}${randomBytes(3).toString('hex')}`
          outcomes.push(await runCommand(['create-tenant', '--name', name, '--username', owner], env))
          outcomes.push(await runCommand(['import-layout', layout, '--tenant', name], env))
        }
      } finally {
        done = true
        await load
      }
      expect(outcomes.map((o) => [o.code, o.code === 0 ? '' : o.output])).toEqual(outcomes.map(() => [0, '']))
      expect(failures).toEqual([])
      expect(booked).toBeGreaterThan(0)
    },
    COMMANDS_TIMEOUT_MS,
  )
})
