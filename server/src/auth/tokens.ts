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
  tenantId: string
  isSuper: boolean
  isDemo: boolean
}

export interface Caller {
  user: TokenUser
  /** Permit codes the user holds through roles that are not disabled. */
  permits: Set<string>
}

// The token, its user and tenant, and the user's permits in one statement: one row per permit held
// (a single row with no code when none is), through the token hash, user and role indexes.
const callerByToken = fixedQuery((db: Kysely<Database>, a: { hash: string; disabled: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
    .leftJoin('user_roles', (j) =>
      j.onRef('user_roles.user_id', '=', 'users.id').onRef('user_roles.tenant_id', '=', 'users.tenant_id'),
    )
    .leftJoin('roles', (j) =>
      j
        .onRef('roles.id', '=', 'user_roles.role_id')
        .onRef('roles.tenant_id', '=', 'users.tenant_id')
        .on('roles.disabled_flag', '=', a.disabled),
    )
    .leftJoin('role_permits', 'role_permits.role_id', 'roles.id')
    .leftJoin('permits', 'permits.id', 'role_permits.permit_id')
    .select([
      'users.id',
      'users.username',
      'users.realname',
      'users.tenant_id',
      'users.is_super',
      'users.is_demo',
      'users.status as user_status',
      'tenants.status as tenant_status',
      'tokens.expires_at',
      'permits.code',
    ])
    .where('tokens.token_hash', '=', a.hash),
)

/**
 * Who a token belongs to and what they may do, in one statement; nothing when the token is
 * unknown or expired, or its user or tenant has been frozen since (freezing takes effect at once,
 * not at the next login). Permits come only through roles that are not disabled.
 */
export async function callerOfToken(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<Caller | undefined> {
  if (!token) return undefined
  const rows = await callerByToken.execute(db, { hash: hashToken(token), disabled: 0 })
  const row = rows[0]
  if (!row || row.expires_at <= utcStamp(now)) return undefined
  if (row.user_status !== ACCOUNT_STATUS.normal || row.tenant_status !== ACCOUNT_STATUS.normal)
    return undefined
  const permits = new Set<string>()
  for (const r of rows) if (r.code !== null) permits.add(r.code)
  return {
    user: {
      id: row.id,
      username: row.username,
      realname: row.realname,
      tenantId: row.tenant_id,
      isSuper: row.is_super === 1,
      isDemo: row.is_demo === 1,
    },
    permits,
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
