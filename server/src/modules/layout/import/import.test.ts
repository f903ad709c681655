/*
 * Runs farm layouts against real databases and checks the rows left behind. The first suite
 * repeats for each listed engine: CSV text goes through the reader into applyLayout, or
 * generateFarm builds a farm, and queries then compare cages, incubators, daily totals and the
 * layout version. Its cases share one database, so they create their own farms and filter by
 * tenant. The second suite drives the import-layout command on a SQLite file in a temporary folder
 * and checks exit codes, printed text and stored cages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { importLayout } from '../../../cli/import-layout'
import { loadConfig } from '../../../config'
import { createDb, migrateToLatest } from '../../../db/index'
import type { Database } from '../../../db/schema'
import { syncPermits } from '../../../auth/permit-menu'
import { createFarmTenant } from '../../tenant/service'
import { engines, freshDatabase, type TestDatabase } from '../../../../test/databases'
import { applyLayout } from './apply'
import { farmTag } from '../cage-code'
import { generateFarm } from './generator'
import { groupedLedger } from '../../../booking'
import { LayoutFileError, readLayoutFile } from './layout-file'
import { layoutVersion } from '../version'

const HEADER = 'kind,name,rows,cols,cages,capacity,incubator'
const csv = (...lines: string[]) => readLayoutFile([HEADER, ...lines].join('\n'), 'csv')
const NOW = '2025-01-01 08:00:00'

/**
 * The caller chooses only the farm name; the owner's username gets a random suffix so that several
 * farms can be created in one database.
 */
async function newFarm(db: Kysely<Database>, name: string) {
  const { tenantId } = await createFarmTenant(
    db,
    {
      name,
      owner: {
        username: `u${Math.random().toString(36).slice(2, 10)}`,
        password: 'secret12',
        realname: '场长',
      },
    },
    NOW,
  )
  return tenantId
}

/**
 * The count may arrive as a number, string or bigint depending on the driver, so Number() makes it
 * comparable with toBe.
 */
const count = async (db: Kysely<Database>, table: 'dovecotes' | 'shacks' | 'incubators', tenantId: string) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('tenant_id', '=', tenantId)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(engines)('laying out a farm on %s', (engine) => {
  let database: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    database = await freshDatabase(engine)
    db = createDb(database.url)
    await migrateToLatest(db)
    await syncPermits(db)
  })
  // The optional calls matter when beforeAll failed early and left these unset.
  afterAll(async () => {
    await db?.destroy()
    await database?.drop()
  })

  it('adds to a farm and never takes away', async () => {
    const tenantId = await newFarm(db, '扩建场')
    await applyLayout(db, tenantId, csv('incubator,机,,,,100,', 'shack,A,1,2,1,,机'), 'UTC')
    const v1 = await layoutVersion(db, tenantId)

    const change = await applyLayout(
      db,
      tenantId,
      csv('shack,A,1-2,1-2,2,,', 'shack,B,1,1,1,,', 'link,B,,,,,机'),
      'UTC',
    )
    // Only additions are counted. A now wants 2 x 2 positions with 2 cages, 8 in all, of which 2
    // exist, so 6 are new; B adds 1, giving 7. New rows are A's row 2 and B's row 1; new columns
    // are two in A's row 2 and one in B.
    expect(change).toMatchObject({ shacks: 1, rows: 2, cols: 3, cages: 7, links: 1 })
    expect(await layoutVersion(db, tenantId)).toBe(v1 + 1)
    const codes = await db
      .selectFrom('dovecotes')
      .select('code')
      .where('tenant_id', '=', tenantId)
      .orderBy('code')
      .execute()
    expect(codes.map((c) => c.code)).toEqual(
      [
        'S01-R01-C01-1',
        'S01-R01-C01-2',
        'S01-R01-C02-1',
        'S01-R01-C02-2',
        'S01-R02-C01-1',
        'S01-R02-C01-2',
        'S01-R02-C02-1',
        'S01-R02-C02-2',
        'S02-R01-C01-1',
      ].map((place) => `${farmTag(tenantId)}-${place}`),
    )

    const before = await count(db, 'dovecotes', tenantId)
    await expect(applyLayout(db, tenantId, csv('shack,C,1,1,1,,', 'shack,A,2,2,1,,'), 'UTC')).rejects.toThrow(
      '第3行：A1排1列已有2个鸽笼（另有3处同样），导入只能增加鸽笼，不能减少',
    )
    // Refused whole: the new shack C and the version bump are rolled back too.
    expect(await count(db, 'dovecotes', tenantId)).toBe(before)
    expect(await count(db, 'shacks', tenantId)).toBe(2)
    expect(await layoutVersion(db, tenantId)).toBe(v1 + 1)
  })

  it.each([
    [
      'a link to an incubator that exists nowhere',
      ['shack,A,1,1,1,,无此机'],
      '第2行：孵化机“无此机”既不在文件中，也不在本场',
    ],
    [
      'a link of a shack that exists nowhere',
      ['link,无此棚,,,,,机'],
      '第2行：鸽棚“无此棚”既不在文件中，也不在本场',
    ],
    [
      'a capacity below the eggs hatching',
      ['incubator,机,,,,5,'],
      '第2行：孵化机“机”正在孵化8个蛋，容量不能改为5',
    ],
  ])('refuses %s, naming the line', async (name, lines, message) => {
    // Farm names are unique: one farm per case.
    const tenantId = await newFarm(db, `校验场：${name}`)
    await applyLayout(db, tenantId, csv('incubator,机,,,,100,'), 'UTC')
    // Eggs are written straight to the row so that the third case has 8 hatching, more than the
    // capacity of 5 it asks for.
    await db.updateTable('incubators').set({ eggs: 8 }).where('tenant_id', '=', tenantId).execute()
    // Turns the rejection into a value. Should the import succeed, err would be its result and the
    // instance check would fail.
    const err = await applyLayout(db, tenantId, csv(...lines), 'UTC').catch((e) => e)
    expect(err).toBeInstanceOf(LayoutFileError)
    expect(err.problems).toContain(message)
  })

  it('keeps each farm’s layout to itself', async () => {
    const one = await newFarm(db, '一场')
    const two = await newFarm(db, '二场')
    await applyLayout(db, one, csv('shack,同名棚,1,1,1,,'), 'UTC')
    // The same titles and codes in another farm are another farm's business.
    await applyLayout(db, two, csv('shack,同名棚,1,1,2,,'), 'UTC')
    expect(await count(db, 'dovecotes', one)).toBe(1)
    expect(await count(db, 'dovecotes', two)).toBe(2)
  })

  it('generates a farm whose stock is exactly what its ledgers say', async () => {
    const tenantId = await newFarm(db, '生成场')
    await generateFarm(db, tenantId, {
      shacks: 2,
      rows: 3,
      cols: 4,
      cagesPerCol: 2,
      incubators: 3,
      stock: true,
    })
    const again = await generateFarm(db, tenantId, {
      shacks: 1,
      rows: 1,
      cols: 1,
      cagesPerCol: 1,
      incubators: 0,
      stock: true,
    })
    // Numbering continues after the two shacks already there, so the second run creates number 3.
    expect(again.shackIds.has('3号棚')).toBe(true)
    expect(await count(db, 'dovecotes', tenantId)).toBe(2 * 3 * 4 * 2 + 1)

    // The left join keeps cages without a log line; their sums are null and coalesce makes them 0,
    // so such a cage must also show zero stock.
    const cages = await db
      .selectFrom('dovecotes as d')
      .leftJoin('dovecote_logs as l', 'l.dovecote_id', 'd.id')
      .select((eb) => [
        'd.id',
        'd.current_eggs',
        'd.current_squab',
        'd.current_breeding',
        eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), sql<number>`0`).as('eggs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.squab_delta'), sql<number>`0`).as('squabs'),
        eb.fn.coalesce(eb.fn.sum<number>('l.breeding_delta'), sql<number>`0`).as('breedings'),
      ])
      .where('d.tenant_id', '=', tenantId)
      .groupBy(['d.id', 'd.current_eggs', 'd.current_squab', 'd.current_breeding'])
      .execute()
    for (const c of cages) {
      expect([c.current_eggs, c.current_squab, c.current_breeding]).toEqual([
        Number(c.eggs),
        Number(c.squabs),
        Number(c.breedings),
      ])
    }
    // Without this, a generator that stocks nothing would pass, as the sums would agree at zero.
    // Of 49 cages at least 25 must be breeding.
    expect(cages.filter((c) => c.current_breeding > 0).length).toBeGreaterThan(cages.length / 2)

    // The opening stock is in the farm's daily totals as the ledger has it.
    const plain = (rows: object[]) =>
      rows
        .map((r) =>
          JSON.stringify(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v : Number(v)])),
        )
        .sort()
    const totals = await db
      .selectFrom('cage_daily_totals')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .execute()
    expect(totals.length).toBeGreaterThan(0)
    // Both sides become sorted JSON strings, so row order does not matter, but column order does,
    // since each row is written out in the order of its keys.
    expect(plain(totals)).toEqual(plain(await groupedLedger(db, tenantId).execute()))

    const incubators = await db
      .selectFrom('incubators as i')
      .leftJoin('incubator_logs as l', 'l.incubator_id', 'i.id')
      .select((eb) => [
        'i.eggs',
        'i.capacity',
        eb.fn.coalesce(eb.fn.sum<number>('l.eggs_delta'), sql<number>`0`).as('logged'),
      ])
      .where('i.tenant_id', '=', tenantId)
      .groupBy(['i.id', 'i.eggs', 'i.capacity'])
      .execute()
    expect(incubators).toHaveLength(3)
    for (const i of incubators) {
      expect(i.eggs).toBe(Number(i.logged))
      expect(i.eggs).toBeGreaterThan(0)
      expect(i.eggs).toBeLessThanOrEqual(i.capacity)
    }
  })
})

describe('the import-layout command', () => {
  // Runs while the suite is being collected, before its hooks, because the config below needs the
  // path.
  const dir = mkdtempSync(join(tmpdir(), 'dovara-import-'))
  const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'farm.sqlite')}`, LOG_LEVEL: 'silent' })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('imports a good file and refuses a bad one whole, naming the line', async () => {
    const db = createDb(config.databaseUrl)
    await migrateToLatest(db)
    await syncPermits(db)
    const tenantId = await newFarm(db, '命令场')
    await db.destroy()
    const good = join(dir, 'good.csv')
    const bad = join(dir, 'bad.json')
    writeFileSync(good, [HEADER, 'incubator,机,,,,100,', 'shack,A,2,3,2,,机'].join('\n'))
    writeFileSync(bad, '{\n  "shacks": [\n    { "title": "B", "rows": 2, "cols": 0, "cages": 1 }\n  ]\n}\n')
    // Captures what the command prints and keeps it out of the test output; the finally block
    // restores both even when an expectation fails.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await importLayout.run([good], config)).toBe(0)
      // Columns are counted per row: 2 rows x 3 columns make 6, and 2 cages in each make 12.
      expect(out.mock.calls.join('\n')).toContain('added 1 shacks, 2 rows, 6 columns, 12 cages')
      expect(await importLayout.run([bad], config)).toBe(1)
      expect(err.mock.calls.join('\n')).toContain('第3行：列应为1到999的数目')
    } finally {
      out.mockRestore()
      err.mockRestore()
    }
    const check = createDb(config.databaseUrl)
    // Still the 12 of the good file, so the bad one added no cages.
    expect(await count(check, 'dovecotes', tenantId)).toBe(12)
    await check.destroy()
  })
})
