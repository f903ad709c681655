/*
 * Runs isDatabaseUnavailable over failures of the link and failures of the request itself,
 * expecting true for the first kind alone.
 */
import { describe, expect, it } from 'vitest'
import { conflict } from '../errors'
import { DatabaseUnavailableError, isDatabaseUnavailable } from './unavailable'

/**
 * The default message matches none of the driver patterns, so the code alone has to decide.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code })

describe('a failure of the database link', () => {
  // The aggregate and the wrapped error have no code of their own and pass only through the
  // recursion into `errors` and `cause`. conflict() carries the number 409, which the check for
  // string codes skips, and the bare string fails because it is no Error.
  it.each([
    ['no host takes writes', new DatabaseUnavailableError('no database host takes writes'), true],
    ['the connection refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:6001'), true],
    ['the connection reset', withCode('ECONNRESET'), true],
    ['every address of a name refused', new AggregateError([withCode('ECONNREFUSED')], 'refused'), true],
    ['the session ended by an administrator', withCode('57P01'), true],
    ['a read-only session', withCode('25006'), true],
    ['a connection exception', withCode('08006'), true],
    ['the link ended mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a cause that is one', new Error('query failed', { cause: withCode('57P01') }), true],
    ['a unique index', withCode('23505'), false],
    ['a check the data failed', withCode('23514'), false],
    ['a refusal of ours', conflict('库存不足'), false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected)
  })
})
