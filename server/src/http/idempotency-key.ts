import { badRequest } from '../errors'

/*
 * A write that books stock may carry an Idempotency-Key: one random key per submitted batch, the
 * same key when that batch is sent again. The route reads it here; db/idempotency.ts books the
 * write at most once per key.
 */

/** The header the client sends the key in. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/

/** The key of a request's headers: undefined when none was sent; a malformed key is refused. */
export function idempotencyKeyOf(headers: Record<string, unknown>): string | undefined {
  const raw = headers[IDEMPOTENCY_HEADER]
  const value = Array.isArray(raw) ? raw[0] : raw
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string' || !KEY_RE.test(value)) {
    throw badRequest('Idempotency-Key须为8到128位的字母、数字或 _ . : -')
  }
  return value
}
