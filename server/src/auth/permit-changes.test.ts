/*
 * Runs a table of database and API changes against two app instances that share one database, once
 * on each engine. For each case a new farm is created, its owner logs in, and two calls, saving
 * the production settings and reading the user info, show what that owner may do before and after
 * the change. The change is made through the first server, and the answer is read from the first
 * or the second. Writes are waited for with whenDurable before the next step reads or writes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { account, settings, type Operation } from '@dovara/contract'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { whenDurable } from '../db/group-commit'
import type { Database } from '../db/schema'
import { engines, freshDatabase } from '../../test/databases'
import { assertResultShape } from '../../test/result-check'
import { createFarmTenant, createRole, grantRole } from '../modules/tenant/service'
import { PERMIT } from './permit-codes'

/*
 * What a user may do is resolved once and kept by each server; these cases hold every server on the
 * database to the rule that a change shows on the very next request, whichever server made it.
 */

const NOW = '2025-06-01 08:00:00'
/**
 * Shared by newFarm, which creates owners with it, and login, which sends it.
 */
const PASSWORD = 'secret12'
/**
 * A complete settings body, sent unchanged by each mayDo call, so the code of the answer depends
 * on the caller's permits and token and not on the values.
 */
const SETTINGS = {
  id: '',
  eggUnitPrice: 1.5,
  squabUnitPrice: 20,
  breedingUnitPrice: 60,
  layEggsDays: 5,
  hatchDays: 18,
  traceDays: 3,
}

/**
 * The ids a change needs to find its own rows. Cases alter roles, users and tenants directly, so
 * each works on a farm of its own.
 */
interface Farm {
  tenantId: string
  roleId: string
  ownerId: string
  username: string
}

/**
 * One case of the table: the starting state, the change, and what mayDo must report afterwards.
 * When `was` is left out, the user must start out as `owner`.
 */
interface Change {
  /** Done before the user logs in; the state the change starts from. */
  before?: (db: Kysely<Database>, farm: Farm) => Promise<unknown>
  /** What the user may do before the change: the production settings' code and the roles shown. */
  was?: { edit: number; role: string }
  /**
   * Most changes write through `db`; `act` and `token` are there for one made by a request, such
   * as the logout.
   */
  change: (db: Kysely<Database>, farm: Farm, act: Server, token: string) => Promise<unknown>
  /** The production settings' code (403 without its permit, 401 without a valid token) ... */
  edit: number
  /** ... and the roles getUserInfo shows, or its code when it refuses. */
  role: string | number
}

/**
 * What the owner of a new farm gets: the settings are saved and the manager role is shown.
 */
const owner = { edit: 200, role: '管理员' }
/**
 * For changes that end the login itself: both calls answer 401, so mayDo reports the code in place
 * of the role names.
 */
const gone = { edit: 401, role: 401 }

/**
 * Takes the settings grant from the farm's role. It serves as the change of the first case and as
 * the starting state of the second, which gives the grant back.
 */
const permit = (db: Kysely<Database>, farm: Farm) =>
  db
    .deleteFrom('role_permits')
    .where('role_id', '=', farm.roleId)
    .where('permit_id', '=', PERMIT.productionSettings)
    .execute()

const CHANGES: [string, Change][] = [
  ['a permit taken from the role', { change: permit, edit: 403, role: '管理员' }],
  [
    'a permit given to the role',
    {
      before: permit,
      was: { edit: 403, role: '管理员' },
      // The role id is unique to the farm, so the grant's id cannot clash with one from another
      // case.
      change: (db, farm) =>
        db
          .insertInto('role_permits')
          .values({
            id: `rp-${farm.roleId}`,
            tenant_id: farm.tenantId,
            role_id: farm.roleId,
            permit_id: PERMIT.productionSettings,
          })
          .execute(),
      edit: 200,
      role: '管理员',
    },
  ],
  [
    'the role disabled',
    {
      // The user keeps the link to the role, yet loses both its permits and its name: 403 for the
      // settings and an empty role text.
      change: (db, farm) =>
        db.updateTable('roles').set({ disabled_flag: 1 }).where('id', '=', farm.roleId).execute(),
      edit: 403,
      role: '',
    },
  ],
  [
    'the role enabled again',
    {
      before: (db, farm) =>
        db.updateTable('roles').set({ disabled_flag: 1 }).where('id', '=', farm.roleId).execute(),
      was: { edit: 403, role: '' },
      change: (db, farm) =>
        db.updateTable('roles').set({ disabled_flag: 0 }).where('id', '=', farm.roleId).execute(),
      edit: 200,
      role: '管理员',
    },
  ],
  [
    'the role renamed',
    {
      change: (db, farm) =>
        db.updateTable('roles').set({ name: '场长' }).where('id', '=', farm.roleId).execute(),
      edit: 200,
      role: '场长',
    },
  ],
  [
    'the role deleted',
    {
      change: (db, farm) => db.deleteFrom('roles').where('id', '=', farm.roleId).execute(),
      edit: 403,
      role: '',
    },
  ],
  [
    'the role taken from the user',
    {
      change: (db, farm) => db.deleteFrom('user_roles').where('user_id', '=', farm.ownerId).execute(),
      edit: 403,
      role: '',
    },
  ],
  [
    'a second role given to the user',
    {
      // The new role grants only the daily inspection, so the 200 still comes from the first role:
      // permits of several roles add up, and both names are shown.
      change: async (db, farm) => {
        const roleId = await createRole(
          db,
          farm.tenantId,
          '巡笼员',
          [PERMIT.dailyInspection],
          '2025-06-02 08:00:00',
        )
        await grantRole(db, farm.tenantId, farm.ownerId, roleId)
      },
      edit: 200,
      role: '管理员、巡笼员',
    },
  ],
  [
    "the permit's code changed in the catalogue",
    {
      // The grant is joined by permit id and still matches, but the code it yields is now
      // 'retired', which the settings route does not accept. This row is shared by all farms, so
      // the test puts it back afterwards.
      change: (db) =>
        db
          .updateTable('permits')
          .set({ code: 'retired' })
          .where('id', '=', PERMIT.productionSettings)
          .execute(),
      edit: 403,
      role: '管理员',
    },
  ],
  [
    'the user frozen',
    {
      change: (db, farm) =>
        db.updateTable('users').set({ status: 2 }).where('id', '=', farm.ownerId).execute(),
      ...gone,
    },
  ],
  [
    'the farm frozen',
    {
      change: (db, farm) =>
        db.updateTable('tenants').set({ status: 2 }).where('id', '=', farm.tenantId).execute(),
      ...gone,
    },
  ],
  [
    'the token expired',
    {
      // The token row stays and only its expiry moves into the past, so a server that keeps tokens
      // has to notice the new date.
      change: (db, farm) =>
        db
          .updateTable('tokens')
          .set({ expires_at: '2000-01-01 00:00:00' })
          .where('user_id', '=', farm.ownerId)
          .execute(),
      ...gone,
    },
  ],
  [
    'the user deleted',
    { change: (db, farm) => db.deleteFrom('users').where('id', '=', farm.ownerId).execute(), ...gone },
  ],
  ['a logout', { change: (_db, _farm, act, token) => act.call(account.logout, token), ...gone }],
]

interface Server {
  app: FastifyInstance
  call(op: Operation, token: string, body?: unknown): Promise<{ code: number; result?: any }>
}

/**
 * Wraps an app so that a call needs only an operation, a token and perhaps a body; each answer
 * also passes the result shape check before it is returned.
 */
const serverOf = (app: FastifyInstance): Server => ({
  app,
  async call(op, token, body) {
    const res = await app.inject({
      method: op.method,
      url: op.path,
      headers: { 'x-access-token': token },
      ...(body === undefined ? {} : { payload: body as object }),
    })
    assertResultShape(op.method, op.path, res)
    return res.json()
  },
})

describe.each(engines)('changes of what a user may do, on %s', (engine) => {
  // Two servers on one database: a SQLite file, or a PostgreSQL database.
  let servers: Server[] = []
  // Does nothing until beforeAll has a database to remove, so afterAll can run even if the set-up
  // failed early.
  let cleanUp: () => Promise<void> = async () => {}
  // Counts on through both describe blocks below, so owner names never repeat within one database.
  let farms = 0

  beforeAll(async () => {
    let url: string
    if (engine === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'dovara-permits-'))
      url = `sqlite:${join(dir, 'farm.sqlite')}`
      cleanUp = async () => rmSync(dir, { recursive: true, force: true })
    } else {
      const database = await freshDatabase('postgres')
      url = database.url
      cleanUp = database.drop
    }
    const config = loadConfig({
      DATABASE_URL: url,
      DOVARA_SEED: 'demo',
      DOVARA_MANAGER_PASSWORD: 'admin123',
      DOVARA_SUPER_PASSWORD: 'super123',
      DOVARA_CLIENT_DIR: '/nonexistent-client-dir',
      LOG_LEVEL: 'silent',
    })
    // One after the other: the first seeds the database, the second finds it seeded. Two SQLite
    // servers in one process must not both hold a write open: one waiting for the file's lock
    // stops the thread the other would commit on. So every write here is waited for.
    for (let i = 0; i < 2; i++) {
      // Both apps get the same config and so the same database, but each is built separately and
      // keeps its own state in memory.
      const app = await buildApp(config)
      await whenDurable(app.db)
      servers.push(serverOf(app))
    }
  })
  // The servers are closed first, since cleanUp removes the database they have open.
  afterAll(async () => {
    for (const s of servers) await s.app.close()
    servers = []
    await cleanUp()
  })

  // Creates a tenant with its role and owner in one transaction; the first call gives owner1, the
  // second owner2.
  async function newFarm(db: Kysely<Database>): Promise<Farm> {
    const n = ++farms
    const username = `owner${n}`
    const farm = await db
      .transaction()
      .execute((trx) =>
        createFarmTenant(
          trx,
          { name: `鸽场${n}`, owner: { username, password: PASSWORD, realname: '场主' } },
          NOW,
        ),
      )
    return { ...farm, username }
  }

  // A refused login throws here, so a broken set-up is not mistaken for a wrong permit result.
  async function login(s: Server, username: string): Promise<string> {
    const res = await s.app.inject({
      method: 'POST',
      url: '/sys/mLogin',
      payload: { username, password: PASSWORD },
    })
    const envelope = res.json()
    if (!envelope.success) throw new Error(`login of ${username} refused: ${envelope.message}`)
    return envelope.result.token
  }

  // Asks the two questions one after the other. With the permit gone but the login valid it gives,
  // for example, { edit: 403, role: '管理员' }; with the token refused, { edit: 401, role: 401 }.
  async function mayDo(s: Server, token: string) {
    const edit = (await s.call(settings.editSetting, token, SETTINGS)).code
    const info = await s.call(account.getUserInfo, token)
    return { edit, role: info.code === 200 ? info.result.role : info.code }
  }

  // The number is the index of the server that is asked; the change itself is made through server
  // 0 in both blocks.
  describe.each([
    ['the same server', 0],
    ['another server', 1],
  ])('made through one server, seen by %s on its next request', (_, seer) => {
    it.each(CHANGES)('%s', async (_, c) => {
      const [act, see] = [servers[0], servers[seer]]
      const db = act.app.db
      const farm = await newFarm(db)
      try {
        await c.before?.(db, farm)
        // The starting state must be written before the login and the first questions, or `was`
        // could be compared with the state before it.
        await whenDurable(db)
        const token = await login(act, farm.username)
        // Twice, so that what the server keeps is what answers.
        for (let i = 0; i < 2; i++) expect(await mayDo(see, token)).toEqual(c.was ?? owner)

        await c.change(db, farm, act, token)
        await whenDurable(db)
        // Asked only once: a second try would let a server pass that answers from old state first
        // and refreshes afterwards.
        expect(await mayDo(see, token)).toEqual({ edit: c.edit, role: c.role })
      } finally {
        // Runs after each case, failed ones too, because a changed catalogue code would turn the
        // settings away for the farms of later cases. A permit's code equals its id, so the
        // constant restores it.
        await db
          .updateTable('permits')
          .set({ code: PERMIT.productionSettings })
          .where('id', '=', PERMIT.productionSettings)
          .execute()
        await whenDurable(db)
      }
    })
  })
})
