import { createHash } from 'node:crypto'
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database } from './schema'
import { newId } from './ids'
import { fixedQuery } from './compiled'
import { isUniqueViolation } from './sql'
import { utcStamp } from './time'
import { conflict } from '../errors'

/*
 * A phone on a farm's patchy network often sends a write again because the first answer got lost.
 * Writes that book stock therefore carry an Idempotency-Key (one random key per submitted batch,
 * the same key when that batch is sent again); the first booking stores its answer under the key in
 * its own transaction, and every later request with the key gets that answer instead of a second
 * booking. Only successful answers are stored: a refused write booked nothing, so running it again
 * is harmless and reports the refusal afresh. The route reads the key (http/idempotency-key.ts).
 */

const PRUNE_EVERY_MS = 60 * 60 * 1000

export interface IdempotencyScope {
  db: Kysely<Database>
  tenantId: string
  /**
   * How long an answer is kept (DOVARA_IDEMPOTENCY_KEEP_DAYS, 30 days). A screen retries within
   * minutes, but the phone keeps a write that got no answer until it reaches the server again, which
   * may be days later: its resend must still find the first answer, or the write is booked twice.
   */
  config: { idempotencyKeepDays: number }
}

export interface IdempotencyOptions {
  /**
   * The request the key was sent with. A key that comes back with a different request is refused
   * rather than answered with the first booking's result, which would report the second one as done.
   */
  request?: unknown
}

/**
 * Runs `fn` in one transaction and returns its answer, at most once per key and tenant. Without a
 * key it is simply the transaction. A concurrent request with the same key waits for the first (the
 * key's unique index holds it on PostgreSQL; SQLite runs transactions one at a time), loses the race
 * and answers with the first one's stored result.
 */
export async function withIdempotency<T>(
  ctx: IdempotencyScope,
  key: string | undefined,
  opName: string,
  fn: (trx: Transaction<Database>) => Promise<T>,
  opts: IdempotencyOptions = {},
): Promise<T> {
  if (key === undefined) return ctx.db.transaction().execute(fn)
  const operation = operationOf(opName, opts.request)
  await pruneNowAndThen(ctx)

  // The key is taken first thing in the booking's transaction: a retry, or a concurrent duplicate
  // (which waits on the key's unique index on PostgreSQL), fails there and gets the stored answer.
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const id = newId()
        await takeKey.execute(trx, {
          id,
          tenant_id: ctx.tenantId,
          key,
          operation,
          response: '',
          created_at: utcStamp(new Date()),
        })
        const result = await fn(trx)
        await keepAnswer.execute(trx, {
          id,
          response: storedResponse(result),
        })
        return result
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      const earlier = await storedAnswer(ctx, key)
      if (earlier) return replay<T>(earlier, operation)
      // The key was held by an answer too old to count, now forgotten: book once more.
      if (attempt > 0) throw err
    }
  }
}

/**
 * The key's row as the first booking stores it, answer included, for a booking that writes it in
 * the same statement as the stock (so the answer must be known before): `undefined` when there is no
 * key. A statement that meets the key taken must book nothing; withIdempotency then answers.
 */
export async function answeredKey(
  ctx: IdempotencyScope,
  key: string | undefined,
  opName: string,
  result: unknown,
  opts: IdempotencyOptions = {},
): Promise<Insertable<Database['idempotency_keys']> | undefined> {
  if (key === undefined) return undefined
  await pruneNowAndThen(ctx)
  return {
    id: newId(),
    tenant_id: ctx.tenantId,
    key,
    operation: operationOf(opName, opts.request),
    response: storedResponse(result),
    created_at: utcStamp(new Date()),
  }
}

/** The operation a key is stored under: its name and, when given, a fingerprint of the request. */
function operationOf(opName: string, request: unknown): string {
  const fingerprint = request === undefined ? '' : fingerprintOf(request)
  return fingerprint ? `${opName}#${fingerprint}` : opName
}

function storedResponse(result: unknown): string {
  return JSON.stringify({ result: result === undefined ? null : result })
}

const takeKey = fixedQuery((db: Kysely<Database>, row: Insertable<Database['idempotency_keys']>) =>
  db.insertInto('idempotency_keys').values(row),
)
const keepAnswer = fixedQuery((db: Kysely<Database>, a: { id: string; response: string }) =>
  db.updateTable('idempotency_keys').set({ response: a.response }).where('id', '=', a.id),
)

interface Stored {
  operation: string
  response: string
}

async function storedAnswer(ctx: IdempotencyScope, key: string): Promise<Stored | undefined> {
  const row = await ctx.db
    .selectFrom('idempotency_keys')
    .select(['id', 'operation', 'response', 'created_at'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.created_at < cutoff(ctx)) {
    // Too old to be a retry of the same submission: forget it and book anew.
    await ctx.db.deleteFrom('idempotency_keys').where('id', '=', row.id).execute()
    return undefined
  }
  return row
}

function replay<T>(stored: Stored, operation: string): T {
  if (stored.operation !== operation) throw conflict('该Idempotency-Key已用于另一次提交，请重新提交')
  return (JSON.parse(stored.response) as { result: T }).result
}

function fingerprintOf(request: unknown): string {
  return createHash('sha256').update(JSON.stringify(request)).digest('base64url').slice(0, 22)
}

function cutoff(ctx: IdempotencyScope): string {
  return utcStamp(new Date(Date.now() - ctx.config.idempotencyKeepDays * 86_400_000))
}

// Every server process clears out old answers now and then; the created_at index keeps it cheap.
let lastPrune = 0
async function pruneNowAndThen(ctx: IdempotencyScope): Promise<void> {
  const now = Date.now()
  if (now - lastPrune < PRUNE_EVERY_MS) return
  lastPrune = now
  await ctx.db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff(ctx)).execute()
}
