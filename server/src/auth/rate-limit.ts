import { sql, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { dialectOf } from '../db/index'
import { newId } from '../db/ids'
import { utcStamp } from '../db/time'
import { tooManyRequests } from '../errors'

/*
 * Password checks (logins, and the old password of a password change) are limited three ways
 * within a sliding window:
 * - per login name from one client address: someone guessing one account's password;
 * - per client address, whatever the name: someone trying many accounts;
 * - per login name from all addresses together, a higher limit: a guess spread over many
 *   addresses. Only this one stops the account's owner from logging in elsewhere, so a guesser
 *   who has spent the first limit does not lock the owner out.
 *
 * A check is counted before it runs, as a row per limit, so checks sent at once cannot all slip
 * under a limit that counts only finished failures. A right password takes its rows back; a wrong
 * one leaves them as failures. The rows live in the database, so the limits hold across all server
 * processes sharing it.
 */

export type AttemptScope = 'pair' | 'addr' | 'name'

export interface LoginLimits {
  perNameAndAddress: number
  perAddress: number
  perName: number
  windowSeconds: number
}

export const loginLimits = (config: Config): LoginLimits => ({
  perNameAndAddress: config.loginMaxFailuresPerNameAndAddress,
  perAddress: config.loginMaxFailuresPerAddress,
  perName: config.loginMaxFailuresPerName,
  windowSeconds: config.loginFailureWindowSeconds,
})

/** One counted check: its rows, and the subject of its name-and-address limit. */
export interface Attempt {
  ids: string[]
  pair: string
}

const since = (limits: LoginLimits, now: Date) =>
  utcStamp(new Date(now.getTime() - limits.windowSeconds * 1000))

// Names count without regard to case, so changing the case of a name is no fresh start.
const subjects = (username: string, address: string) => {
  const name = username.toLowerCase()
  return { name, addr: address, pair: `${address} ${name}` }
}

/**
 * Counts one check of `username`'s password from `address`, unless a limit is used up (checks
 * still running count as failures); undefined then. Atomic on both engines: on PostgreSQL the
 * name's and the address's locks are held while counting and inserting, on SQLite the one
 * statement runs alone.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  limits: LoginLimits,
  username: string,
  address: string,
  now = new Date(),
): Promise<Attempt | undefined> {
  const s = subjects(username, address)
  const from = since(limits, now)
  const at = utcStamp(now)
  const rows: [string, AttemptScope, string][] = [
    [newId(), 'pair', s.pair],
    [newId(), 'addr', s.addr],
    [newId(), 'name', s.name],
  ]
  const under = (scope: AttemptScope, subject: string, max: number) =>
    sql`(select count(*) from login_attempts where scope = ${scope} and subject = ${subject} and created_at > ${from}) < ${max}`
  const values = sql.join(
    rows.map(
      ([id, scope, subject]) =>
        sql`select cast(${id} as text) as id, cast(${scope} as text) as scope, cast(${subject} as text) as subject`,
    ),
    sql` union all `,
  )

  const inserted = await db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') {
      // Always in the same order, so two checks never wait for each other's lock.
      for (const key of [`login name ${s.name}`, `login addr ${s.addr}`].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      }
    }
    const result = await sql<{ id: string }>`
      insert into login_attempts (id, scope, subject, created_at)
      select r.id, r.scope, r.subject, cast(${at} as text) from (${values}) r
      where ${under('pair', s.pair, limits.perNameAndAddress)}
        and ${under('addr', s.addr, limits.perAddress)}
        and ${under('name', s.name, limits.perName)}
      returning id`.execute(trx)
    const ids = result.rows.map((r) => r.id)
    // The counts are taken before any row goes in, so it is all rows or none; should an engine
    // ever count half-way, a partial reservation is no reservation.
    if (ids.length > 0 && ids.length < rows.length) {
      await trx.deleteFrom('login_attempts').where('id', 'in', ids).execute()
    }
    return ids.length
  })
  return inserted === rows.length ? { ids: rows.map((r) => r[0]), pair: s.pair } : undefined
}

/** The check did not happen after all (it failed on our side): its rows go. */
export async function releaseAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', 'in', attempt.ids).execute()
}

/**
 * The password was right: the check was no failure, and the name's failures from this address are
 * forgiven. Its failures from elsewhere, and the address's, still count.
 */
export async function forgiveAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb('id', 'in', attempt.ids),
        eb.and([eb('scope', '=', 'pair'), eb('subject', '=', attempt.pair)]),
      ]),
    )
    .execute()
}

async function forgetOld(db: Kysely<Database>, limits: LoginLimits, now = new Date()): Promise<void> {
  await db.deleteFrom('login_attempts').where('created_at', '<=', since(limits, now)).execute()
}

/**
 * Runs one password check of `username` from `address` under the limits: code 429 when a limit is
 * used up (nothing is checked then), else the check's outcome, counted as described above.
 */
export async function limitedCheck(
  db: Kysely<Database>,
  limits: LoginLimits,
  username: string,
  address: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const attempt = await reserveAttempt(db, limits, username, address)
  if (!attempt) {
    const minutes = Math.ceil(limits.windowSeconds / 60)
    throw tooManyRequests(`登录失败次数过多，请${minutes}分钟后再试`)
  }
  let right: boolean
  try {
    right = await check()
  } catch (err) {
    await releaseAttempt(db, attempt)
    throw err
  }
  if (right) await forgiveAttempt(db, attempt)
  else await forgetOld(db, limits)
  return right
}
