import { sql, type Kysely } from 'kysely'
import { pgPoolOf } from './index'
import { canWrite } from './failover-client'
import { isDatabaseUnavailable } from './unavailable'

/**
 * Whether the server can write now: on PostgreSQL a pooled connection answers and its database is
 * the primary and not read-only; SQLite answers while it is open. Bounded by `timeoutMs`: a check
 * that takes longer counts as "no". A pooled connection found broken or read-only is dropped, and
 * the check tried once more on a new one, so that the answer follows a failover at once.
 */
export async function writableNow(db: Kysely<any>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  const check = async (): Promise<boolean> => {
    const pool = pgPoolOf(db)
    if (!pool) {
      await sql`select 1`.execute(db)
      return true
    }
    for (let attempt = 0; ; attempt++) {
      let failure: Error | undefined
      const client = await pool.connect()
      try {
        if (await canWrite(client)) return true
        failure = new Error('the connection does not take writes')
      } catch (err) {
        failure = err as Error
        if (attempt > 0 || !isDatabaseUnavailable(err)) throw err
      } finally {
        client.release(failure)
      }
      if (attempt > 0) return false
    }
  }
  try {
    return await Promise.race([check().catch(() => false), late])
  } finally {
    clearTimeout(timer)
  }
}
