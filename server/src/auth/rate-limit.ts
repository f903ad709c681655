import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../db/ids'
import { utcStamp } from '../db/time'

/*
 * Failed logins are counted per login name (someone guessing one account's password) and per client
 * address (someone trying many accounts). The rows live in the database, so the limit holds across
 * all server processes behind a load balancer.
 */

export type AttemptScope = 'name' | 'addr'

export interface LoginLimits {
  maxPerName: number
  maxPerAddress: number
  windowSeconds: number
}

const since = (limits: LoginLimits, now: Date) =>
  utcStamp(new Date(now.getTime() - limits.windowSeconds * 1000))

async function failures(
  db: Kysely<Database>,
  scope: AttemptScope,
  subject: string,
  from: string,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('created_at', '>', from)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Which limit, if any, is used up for this name or address now. */
export async function loginBlocked(
  db: Kysely<Database>,
  limits: LoginLimits,
  username: string,
  address: string,
  now = new Date(),
): Promise<AttemptScope | undefined> {
  const from = since(limits, now)
  if ((await failures(db, 'name', username.toLowerCase(), from)) >= limits.maxPerName) return 'name'
  if ((await failures(db, 'addr', address, from)) >= limits.maxPerAddress) return 'addr'
  return undefined
}

export async function recordLoginFailure(
  db: Kysely<Database>,
  limits: LoginLimits,
  username: string,
  address: string,
  now = new Date(),
): Promise<void> {
  const at = utcStamp(now)
  await db
    .insertInto('login_attempts')
    .values([
      { id: newId(), scope: 'name', subject: username.toLowerCase(), created_at: at },
      { id: newId(), scope: 'addr', subject: address, created_at: at },
    ])
    .execute()
  await db.deleteFrom('login_attempts').where('created_at', '<=', since(limits, now)).execute()
}

/** A successful login forgives the name's failures (not the address's). */
export async function clearLoginFailures(db: Kysely<Database>, username: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', 'name')
    .where('subject', '=', username.toLowerCase())
    .execute()
}
