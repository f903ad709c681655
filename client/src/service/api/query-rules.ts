import { WHOLE_NUMBER_TEXT } from '@dovara/contract/client'

/** Query values may still be the page query's text ("1", "-2") when a screen merged its query in. */
export type Textual<Q> = { [K in keyof Q]: Q[K] | string }

/** A list screen's parameters: the operation's query plus whatever the page query merged in. */
export type ListQuery<Q> = Textual<Q> & { [key: string]: unknown }

/**
 * A filter held as a negative whole number, read as the server reads query numbers (decimal digits
 * only): "-1.5" or "-1e0" are no such number, travel as they are and are refused there.
 */
function isNegative(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false
  const text = String(value)
  return WHOLE_NUMBER_TEXT.test(text) && Number(text) < 0
}

/**
 * List filters held as -1 (all) or -2 (the pending marker) never travel. An empty filter is left out
 * too: it means nothing chosen, and the server would refuse it as a number.
 */
export function withoutNegative<T extends object>(query: T, keys: readonly string[]): T {
  const copy = { ...query } as Record<string, unknown>
  for (const key of keys) if (isNegative(copy[key]) || copy[key] === '') delete copy[key]
  return copy as T
}

/** Report filters hold "-1" (the number or the text) for all shacks or all incubators. */
export function withoutAll<T extends object>(query: T, keys: readonly string[]): T {
  const copy = { ...query } as Record<string, unknown>
  for (const key of keys) if (String(copy[key]) === '-1' || copy[key] === '') delete copy[key]
  return copy as T
}

/**
 * A write that books stock carries the key of its batch, so that a retry of the same batch is answered
 * with the first answer instead of being booked twice.
 */
export function idempotent(key: string | undefined): { headers?: Record<string, string> } {
  return key ? { headers: { 'Idempotency-Key': key } } : {}
}
