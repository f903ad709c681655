import { randomBytes, randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { account, dovecote, type CageInspectionRecord } from '@dovara/contract'
import { formatDate } from '../src/db/time'
import { cageFinding } from './inspection-fixture'
import { startServer, type ServerProcess } from './processes'

/*
 * The server on a database file, killed outright (SIGKILL) while phones send inspection batches, and
 * started again. Every batch it answered as booked must be in the books afterwards, whole, each
 * cage's ledger must still add up to its stock, and a batch sent again after a restart with its key
 * is not booked twice. Four farms (files) side by side, five kills each.
 */

const FARMS = 4
const KILLS_PER_FARM = 5
const PHONES = 6
const DEMO = { username: 'tester', password: 'tester123' }

const dir = mkdtempSync(join(tmpdir(), 'dovara-kill-'))
const running = new Set<ServerProcess>()
afterAll(async () => {
  await Promise.all([...running].map((server) => server.kill()))
  rmSync(dir, { recursive: true, force: true })
})

interface Cage {
  id: string
  title: string
}

/** Opens the file as the next start would (a killed server leaves its log behind, which SQLite replays). */
function readBooks<T>(file: string, read: (db: SQLite.Database) => T): T {
  const db = new SQLite(file)
  try {
    return read(db)
  } finally {
    db.close()
  }
}

async function login(url: string): Promise<string> {
  const res = await fetch(url + account.login.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  })
  const answer = (await res.json()) as { success: boolean; message: string; result?: { token: string } }
  if (!answer.success || !answer.result) throw new Error(`login refused: ${answer.message}`)
  return answer.result.token
}

// The key rides in the remark, so the books tell which answered batch each row belongs to.
const record = (cage: Cage, key: string, day: string): CageInspectionRecord =>
  cageFinding(cage.id, {
    dovecoteLabel: cage.title,
    newlyEggs: 1,
    hatchPlan: 0,
    remark: key,
    operateDate: day,
  })

/** Sends one batch under `key`: true when answered as booked, false when refused; throws when cut off. */
async function send(url: string, token: string, key: string, body: CageInspectionRecord[]): Promise<boolean> {
  const res = await fetch(url + dovecote.dovecoteBatch.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token, 'idempotency-key': key },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { success: boolean }
  return answer.success
}

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer(env)
  running.add(server)
  return server
}

async function stop(server: ServerProcess): Promise<void> {
  await server.kill()
  running.delete(server)
}

interface Books {
  /** Keys that hold a stored answer. */
  keys: Set<string>
  /** Ledger rows per batch (each batch's rows carry its key as their remark). */
  rows: Map<string, number>
  /** Cages whose stock differs from the sum of their ledger. */
  unbalanced: unknown[]
}

function books(file: string, tenantId: string): Books {
  return readBooks(file, (db) => {
    const keys = db
      .prepare(
        `select key from idempotency_keys where tenant_id = ? and key like 'kill-%' and response <> ''`,
      )
      .all(tenantId) as { key: string }[]
    const rows = db
      .prepare(
        `select remark, count(*) as n from dovecote_logs where tenant_id = ? and remark like 'kill-%' group by remark`,
      )
      .all(tenantId) as { remark: string; n: number }[]
    const unbalanced = db
      .prepare(
        `select d.title, d.current_eggs, d.current_squab, d.current_breeding,
                coalesce(sum(l.eggs_delta), 0) as eggs, coalesce(sum(l.squab_delta), 0) as squabs,
                coalesce(sum(l.breeding_delta), 0) as breedings
           from dovecotes d left join dovecote_logs l on l.dovecote_id = d.id
          where d.tenant_id = ?
          group by d.id, d.title, d.current_eggs, d.current_squab, d.current_breeding
         having d.current_eggs <> eggs or d.current_squab <> squabs or d.current_breeding <> breedings`,
      )
      .all(tenantId)
    return {
      keys: new Set(keys.map((k) => k.key)),
      rows: new Map(rows.map((r) => [r.remark, r.n])),
      unbalanced,
    }
  })
}

/** One farm's file through its kills; answers what its phones were told was booked. */
async function farmThroughKills(farm: number) {
  const file = join(dir, `farm${farm}.sqlite`)
  const env = {
    DATABASE_URL: `sqlite:${file}`,
    DOVARA_SEED: 'demo',
    DOVARA_DEMO_USERNAME: DEMO.username,
    DOVARA_DEMO_PASSWORD: DEMO.password,
  }
  // The first start lays out the demo farm; the cages with breeders are the ones phones inspect.
  await stop(await start(env))
  const { tenantId, cages } = readBooks(file, (db) => {
    const { tenant_id } = db.prepare('select tenant_id from users where username = ?').get(DEMO.username) as {
      tenant_id: string
    }
    const rows = db
      .prepare(
        'select id, title from dovecotes where tenant_id = ? and current_breeding > 0 order by id limit ?',
      )
      .all(tenant_id, PHONES * 3) as Cage[]
    return { tenantId: tenant_id, cages: rows }
  })
  expect(cages.length).toBe(PHONES * 3)
  const day = formatDate(new Date(), 'Asia/Shanghai')

  const answered = new Map<string, CageInspectionRecord[]>()
  let cutOff = 0
  for (let round = 1; round <= KILLS_PER_FARM; round++) {
    const server = await start(env)
    const token = await login(server.url)
    // Each phone walks its own three cages, one batch after another, each under a new key; the
    // server is killed a moment after a random answer, so that the kill may fall anywhere in a
    // batch: reading it, booking it, committing, syncing, answering.
    const killAfter = randomInt(1, 40)
    let answers = 0
    let killing: Promise<void> | undefined
    const phone = async (p: number) => {
      const mine = cages.slice(p * 3, p * 3 + 3)
      for (;;) {
        const key = `kill-${farm}-${round}-${p}-${randomBytes(6).toString('hex')}`
        const body = mine.map((cage) => record(cage, key, day))
        try {
          if (await send(server.url, token, key, body)) answered.set(key, body)
        } catch {
          cutOff++
          return
        }
        if (++answers === killAfter) {
          killing = new Promise((done) => setTimeout(done, randomInt(0, 5))).then(() => stop(server))
        }
        if (killing) await killing
      }
    }
    await Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)))
    await stop(server)

    const after = books(file, tenantId)
    const lost = [...answered.keys()].filter((key) => !after.keys.has(key) || after.rows.get(key) !== 3)
    expect(lost, `farm ${farm}, kill ${round}: answered as booked, missing after the kill`).toEqual([])
    // A booking is whole or absent: its key and its three rows go together.
    expect([...after.rows].filter(([key, n]) => n !== 3 || !after.keys.has(key))).toEqual([])
    expect(after.unbalanced, `farm ${farm}, kill ${round}: ledger and stock differ`).toEqual([])
  }

  // A phone that never heard its answer sends the batch again with the same key: booked once only.
  const server = await start(env)
  const [key, body] = [...answered][0]
  expect(await send(server.url, await login(server.url), key, body)).toBe(true)
  await stop(server)
  expect(books(file, tenantId).rows.get(key)).toBe(3)
  return { answered: answered.size, cutOff }
}

it(
  `keeps every answered booking through ${FARMS * KILLS_PER_FARM} kills during a batch load`,
  { timeout: 180_000 },
  async () => {
    const farms = await Promise.all(Array.from({ length: FARMS }, (_, farm) => farmThroughKills(farm)))
    for (const { answered, cutOff } of farms) {
      expect(answered).toBeGreaterThanOrEqual(KILLS_PER_FARM)
      // The kills fell while batches were on their way.
      expect(cutOff).toBeGreaterThanOrEqual(KILLS_PER_FARM)
    }
  },
)
