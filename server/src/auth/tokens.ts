import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../db/ids'
import { utcStamp } from '../db/time'
import { ACCOUNT_STATUS } from '../db/dict'
import { fixedQuery } from '../db/compiled'

/*
 * Tokens are opaque random text handed to the client once; the database keeps only their SHA-256,
 * so a copy of the database gives no one a working token.
 */

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export async function issueToken(
  db: Kysely<Database>,
  user: { id: string; tenant_id: string },
  ttlSeconds: number,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    // A user's expired tokens go when a new one is made, so the table does not grow without end.
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', user.id)
      .where('expires_at', '<=', utcStamp(now))
      .execute()
    await trx
      .insertInto('tokens')
      .values({
        id: newId(),
        token_hash: hashToken(token),
        user_id: user.id,
        tenant_id: user.tenant_id,
        created_at: utcStamp(now),
        expires_at: utcStamp(new Date(now.getTime() + ttlSeconds * 1000)),
      })
      .execute()
  })
  return token
}

export interface TokenUser {
  id: string
  username: string
  realname: string
  phone: string
  tenantId: string
  isSuper: boolean
  isDemo: boolean
  /** Names of the user's roles that are not disabled, oldest first. */
  roles: readonly string[]
}

export interface Caller {
  user: TokenUser
  /** Permit codes the user holds through roles that are not disabled. */
  permits: ReadonlySet<string>
}

/** What a user's roles grant, as resolved under one permits version of the user's farm. */
interface Grants {
  version: number
  permits: ReadonlySet<string>
  roles: readonly string[]
}

/** Users whose grants one server keeps; past it the longest kept go first. */
const CACHED_USERS = 10_000

// Per database (an app, or each of the apps a test builds), so nothing leaks between databases.
const cachedGrants = new WeakMap<Kysely<any>, Map<string, Grants>>()

// The token, its user and the user's tenant (its status and permits version), through the token
// hash index and two primary keys: one row or none.
const callerByToken = fixedQuery((db: Kysely<Database>, a: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
    .select([
      'users.id',
      'users.username',
      'users.realname',
      'users.phone',
      'users.tenant_id',
      'users.is_super',
      'users.is_demo',
      'users.status as user_status',
      'tenants.status as tenant_status',
      'tenants.permits_version',
      'tokens.expires_at',
    ])
    .where('tokens.token_hash', '=', a.hash),
)

// A user's enabled roles and the permits they grant, with the farm's permits version read in the
// same statement (so the version names exactly the state the rows show): one row per role and
// permit, a single row of nulls when the user holds none. Roles come oldest first.
const grantsOfUser = fixedQuery(
  (db: Kysely<Database>, a: { tenantId: string; userId: string; disabled: number }) =>
    db
      .selectFrom('tenants')
      .leftJoin('user_roles', (j) =>
        j.on('user_roles.user_id', '=', a.userId).onRef('user_roles.tenant_id', '=', 'tenants.id'),
      )
      .leftJoin('roles', (j) =>
        j
          .onRef('roles.id', '=', 'user_roles.role_id')
          .onRef('roles.tenant_id', '=', 'tenants.id')
          .on('roles.disabled_flag', '=', a.disabled),
      )
      .leftJoin('role_permits', 'role_permits.role_id', 'roles.id')
      .leftJoin('permits', 'permits.id', 'role_permits.permit_id')
      .select(['tenants.permits_version', 'roles.id as role_id', 'roles.name as role_name', 'permits.code'])
      .where('tenants.id', '=', a.tenantId)
      .orderBy('roles.create_time')
      .orderBy('roles.name')
      .orderBy('roles.id'),
)

/**
 * What the user's roles grant. Kept per user under the farm's permits version, which every change
 * of roles, grants or the catalogue replaces (see the permits-version migration): a version that
 * matches the one read with the token means nothing has changed since it was resolved.
 */
async function grantsOf(
  db: Kysely<Database>,
  userId: string,
  tenantId: string,
  version: number,
): Promise<Grants> {
  let cache = cachedGrants.get(db)
  if (!cache) cachedGrants.set(db, (cache = new Map()))
  const kept = cache.get(userId)
  if (kept && kept.version === version) return kept

  const rows = await grantsOfUser.execute(db, { tenantId, userId, disabled: 0 })
  const permits = new Set<string>()
  const roles: string[] = []
  let lastRole: string | null = null
  for (const r of rows) {
    if (r.code !== null) permits.add(r.code)
    if (r.role_id !== null && r.role_id !== lastRole) roles.push(r.role_name!)
    lastRole = r.role_id
  }
  // A change committed since the token was read shows in these rows; they are kept under the
  // version read with them, never under the older one.
  const grants: Grants = { version: rows[0]?.permits_version ?? version, permits, roles }
  cache.delete(userId)
  if (cache.size >= CACHED_USERS) cache.delete(cache.keys().next().value!)
  cache.set(userId, grants)
  return grants
}

// The present second as the tokens' expiry is written, worked out once a second.
let stampSecond = -1
let stamp = ''
function currentStamp(): string {
  const second = Math.floor(Date.now() / 1000)
  if (second !== stampSecond) {
    stamp = utcStamp(new Date(second * 1000))
    stampSecond = second
  }
  return stamp
}

/**
 * Who a token belongs to and what they may do; nothing when the token is unknown or expired, or
 * its user or tenant has been frozen since (freezing takes effect at once, not at the next login).
 * Permits come only through roles that are not disabled, and a change of them shows on the next
 * request, whichever server made it.
 */
export async function callerOfToken(
  db: Kysely<Database>,
  token: string,
  now?: Date,
): Promise<Caller | undefined> {
  if (!token) return undefined
  const row = (await callerByToken.execute(db, { hash: hashToken(token) }))[0]
  if (!row || row.expires_at <= (now ? utcStamp(now) : currentStamp())) return undefined
  if (row.user_status !== ACCOUNT_STATUS.normal || row.tenant_status !== ACCOUNT_STATUS.normal)
    return undefined
  const grants = await grantsOf(db, row.id, row.tenant_id, row.permits_version)
  return {
    user: {
      id: row.id,
      username: row.username,
      realname: row.realname,
      phone: row.phone,
      tenantId: row.tenant_id,
      isSuper: row.is_super === 1,
      isDemo: row.is_demo === 1,
      roles: grants.roles,
    },
    permits: grants.permits,
  }
}

/** Forgets a token; true when there was one to forget. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<boolean> {
  if (!token) return false
  const result = await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Logs a user out everywhere (password change, reset, freeze). */
export async function revokeUserTokens(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}
