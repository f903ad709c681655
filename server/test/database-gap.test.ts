import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { createDb, pgPoolOf } from '../src/db/index'
import { DatabaseUnavailableError, isDatabaseUnavailable } from '../src/db/unavailable'
import { READY_PATH } from '../src/http/ready'
import { freshDatabase, type TestDatabase } from './databases'
import { build, type TestServer } from './helper'
import { BOOKING_KINDS, farmsOf, type Farms } from './booking-kinds'
import { pgRelay, type Cut, type PgRelay } from './pg-relay'

/*
 * The server and a real PostgreSQL whose link fails as it does in a failover: the database's
 * sessions ended under it, the database gone (its port closed), read-only, or the link broken
 * at a COMMIT. Requests in the gap are answered "try again later" (HTTP 503) and never as booked
 * unless they are; once the database is back, the next request books, without a restart; and a
 * booking sent again with its key is booked once.
 */

const ADMIN_URL = process.env.TEST_PG_URL ?? ''
const PASSWORD = 'hush-secret-9'
const READY = { method: 'GET' as const, path: READY_PATH }
const UNAVAILABLE = { success: false, code: 503, message: '数据库暂时不可用，请稍后重试' }

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(!ADMIN_URL)('the database link on PostgreSQL', () => {
  const admin = new pg.Client({ connectionString: ADMIN_URL })
  // Read when the suite runs; without a PostgreSQL server it is skipped.
  const target = new URL(ADMIN_URL || 'postgres://localhost')
  const direct = `${target.hostname}:${target.port || 5432}`
  let farm: TestDatabase
  let readOnly: TestDatabase
  let toReadOnly: PgRelay
  let closed: string
  let silent: Server
  const silentSockets = new Set<Socket>()

  const nameOf = (database: TestDatabase) => new URL(database.url).pathname.slice(1)
  /** An address of the farm's database on these hosts, with a password that must never show. */
  const address = (hosts: string[], attrs = 'read-write') =>
    `postgres://${target.username || 'postgres'}:${PASSWORD}@${hosts.join(',')}/${nameOf(farm)}` +
    `?target_session_attrs=${attrs}&connect_timeout=1`

  /** Ends every session on the database and waits until the database has let them go. */
  async function endSessions(name: string): Promise<void> {
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [name],
    )
    const left = `select count(*)::int as n from pg_stat_activity where datname = $1`
    while ((await admin.query<{ n: number }>(left, [name])).rows[0].n > 0) await pause(20)
  }

  beforeAll(async () => {
    await admin.connect()
    farm = await freshDatabase('postgres')
    readOnly = await freshDatabase('postgres')
    await admin.query(`alter database "${nameOf(readOnly)}" set default_transaction_read_only = on`)
    toReadOnly = await pgRelay({ host: target.hostname, port: Number(target.port || 5432) }, nameOf(readOnly))
    const spare = createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    closed = `127.0.0.1:${(spare.address() as AddressInfo).port}`
    await new Promise((resolve) => spare.close(resolve))
    // A host that takes the connection and never says a word.
    silent = createServer((socket) => void silentSockets.add(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    for (const socket of silentSockets) socket.destroy()
    await new Promise((resolve) => silent?.close(resolve))
    await toReadOnly?.close()
    await farm?.drop()
    await readOnly?.drop()
    await admin.end()
  })

  const silentHost = () => `127.0.0.1:${(silent.address() as AddressInfo).port}`

  it.each([
    ['a closed port, then the database', () => [closed, direct], 'read-write', 'farm'],
    ['a read-only database, then the writable one', () => [toReadOnly.host, direct], 'read-write', 'farm'],
    ['the writable one named first', () => [direct, toReadOnly.host], 'read-write', 'farm'],
    ['a host that never answers, then the database', () => [silentHost(), direct], 'read-write', 'farm'],
    ['a read-only database when any will do', () => [toReadOnly.host, direct], 'any', 'read-only'],
  ])('connects past %s', async (_, hosts, attrs, expected) => {
    const db = createDb(address(hosts(), attrs))
    try {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
      expect(rows[0].name).toBe(expected === 'farm' ? nameOf(farm) : nameOf(readOnly))
    } finally {
      await db.destroy()
    }
  })

  it('refuses when no host takes writes, naming the hosts but not the password', async () => {
    const db = createDb(address([closed, toReadOnly.host]))
    try {
      const failure = await sql`select 1`.execute(db).then(
        () => undefined,
        (err: unknown) => err,
      )
      expect(failure).toBeInstanceOf(DatabaseUnavailableError)
      expect(isDatabaseUnavailable(failure)).toBe(true)
      const message = (failure as Error).message
      expect(message).toContain(closed)
      expect(message).toContain(`${toReadOnly.host} does not take writes`)
      expect(JSON.stringify(failure) + message + (failure as Error).stack).not.toContain(PASSWORD)
    } finally {
      await db.destroy()
    }
  })

  it('fails a query whose session ends under it, and the next query runs on a new connection', async () => {
    const db = createDb(address([direct]))
    try {
      const ending = db
        .transaction()
        .execute((trx) => sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx))
      await expect(ending).rejects.toSatisfy(isDatabaseUnavailable)
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await db.destroy()
    }
  })

  it('drops a connection whose session turned out read-only, so the next write opens a new one', async () => {
    // One connection only: without the drop, every later write would meet the same session.
    const db = createDb(address([direct], 'any'), { poolSize: 1 })
    const name = nameOf(farm)
    const write = () => sql`create temporary table scratch (n int)`.execute(db)
    try {
      await admin.query(`alter database "${name}" set default_transaction_read_only = on`)
      await endSessions(name)
      await expect(write()).rejects.toMatchObject({ code: '25006' })
      await admin.query(`alter database "${name}" reset default_transaction_read_only`)
      await write()
    } finally {
      await admin.query(`alter database "${name}" reset default_transaction_read_only`)
      await db.destroy()
    }
  })

  describe('a server on two hosts, the first of them down', () => {
    let relay: PgRelay
    let server: TestServer
    let farms: Farms

    beforeAll(async () => {
      relay = await pgRelay({ host: target.hostname, port: Number(target.port || 5432) })
      server = await build({ engine: 'postgres', env: { DATABASE_URL: address([closed, relay.host]) } })
      farms = await farmsOf(server)
    })
    afterAll(async () => {
      await server?.close()
      await relay?.close()
    })

    /** A batch taking a squab out of a fresh cage for a task; `once` is the books after one. */
    const takingOut = () => BOOKING_KINDS.find((kind) => kind.name === 'a task detail batch')!.prepare(farms)

    /** Waits until the server's pool has dropped every connection it held. */
    async function poolEmptied(): Promise<void> {
      const pool = pgPoolOf(server.db)!
      while (pool.totalCount > 0) await pause(20)
    }

    it('books through the second host and is ready', async () => {
      const booking = await takingOut()
      expect((await booking.send('gap-first-host-0001')).json()).toMatchObject({ success: true })
      expect(await booking.books()).toEqual(booking.once)
      const ready = await server.request(READY, { token: null })
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }])
    })

    it('books at the next request after its sessions were ended, without a restart', async () => {
      const booking = await takingOut()
      await endSessions(nameOf(farm))
      await poolEmptied()
      expect((await booking.send('gap-ended-after-1')).json()).toMatchObject({ success: true })
      expect(await booking.books()).toEqual(booking.once)
    })

    const CUTS: Cut[] = ['after-commit', 'before-commit']
    it.each(BOOKING_KINDS.flatMap((kind) => CUTS.map((cut) => [kind.name, cut, kind] as const)))(
      'answers 503 when the link breaks as %s ends (%s), and the resend with its key books it once',
      async (_, cut, kind) => {
        const booking = await kind.prepare(farms)
        const key = `gap-${cut}-${Date.now()}`
        const before = relay.cuts
        relay.cutAtNext(cut, kind.endsAt)
        const lost = await booking.send(key)
        expect(relay.cuts).toBe(before + 1)
        expect([lost.statusCode, lost.json()]).toEqual([503, expect.objectContaining(UNAVAILABLE)])
        expect((await booking.send(key)).json()).toMatchObject({ success: true })
        expect((await booking.send(key)).json()).toMatchObject({ success: true })
        expect(await booking.books()).toEqual(booking.once)
      },
    )

    it('answers 503 and not ready while the database is unreachable, and books once it is back', async () => {
      const booking = await takingOut()
      await relay.refuse()
      await poolEmptied()
      try {
        const refused = await booking.send('gap-unreachable-1')
        expect([refused.statusCode, refused.json()]).toEqual([503, expect.objectContaining(UNAVAILABLE)])
        expect(refused.body).not.toContain(PASSWORD)
        const ready = await server.request(READY, { token: null })
        expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false }])
      } finally {
        await relay.restore()
      }
      const ready = await server.request(READY, { token: null })
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }])
      expect((await booking.send('gap-unreachable-1')).json()).toMatchObject({ success: true })
      expect(await booking.books()).toEqual(booking.once)
    })

    it('answers 503 and not ready while the database takes connections and never answers, and books once it is back', async () => {
      const booking = await takingOut()
      relay.silence()
      await poolEmptied()
      try {
        // Bounded by the connect time-out of each host: without it, the request would wait as long
        // as the database hangs, and this test would not end.
        const refused = await booking.send('gap-silent-0001')
        expect([refused.statusCode, refused.json()]).toEqual([503, expect.objectContaining(UNAVAILABLE)])
        const ready = await server.request(READY, { token: null })
        expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false }])
      } finally {
        await relay.restore()
      }
      expect((await booking.send('gap-silent-0001')).json()).toMatchObject({ success: true })
      expect(await booking.books()).toEqual(booking.once)
    })

    it('answers 503 and not ready while its database is read-only, and books once it takes writes again', async () => {
      const booking = await takingOut()
      const name = nameOf(farm)
      await admin.query(`alter database "${name}" set default_transaction_read_only = on`)
      try {
        await endSessions(name)
        await poolEmptied()
        const refused = await booking.send('gap-read-only-1')
        expect([refused.statusCode, refused.json()]).toEqual([503, expect.objectContaining(UNAVAILABLE)])
        const ready = await server.request(READY, { token: null })
        expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false }])
      } finally {
        await admin.query(`alter database "${name}" reset default_transaction_read_only`)
      }
      await endSessions(name)
      await poolEmptied()
      const ready = await server.request(READY, { token: null })
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }])
      expect((await booking.send('gap-read-only-1')).json()).toMatchObject({ success: true })
      expect(await booking.books()).toEqual(booking.once)
    })
  })
})
