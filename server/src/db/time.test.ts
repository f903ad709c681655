/*
 * Pins the zone conversion and the one-result cache in time.ts, which the calls share, so their
 * order is part of the test.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from './time'

describe('farm time', () => {
  it('names each instant in each time zone, however close the calls come', () => {
    const at = new Date('2026-12-23T15:59:59.400Z')
    // Row two keeps the second but changes the zone; row four comes 700 ms after row three yet
    // falls in the next second, Shanghai's midnight.
    const calls: [Date, string, string][] = [
      [at, 'Asia/Shanghai', '2026-12-23 23:59:59'],
      [at, 'UTC', '2026-12-23 15:59:59'],
      [at, 'Asia/Shanghai', '2026-12-23 23:59:59'],
      [new Date('2026-12-23T16:00:00.100Z'), 'Asia/Shanghai', '2026-12-24 00:00:00'],
      [new Date('2026-12-23T15:59:59.900Z'), 'Asia/Shanghai', '2026-12-23 23:59:59'],
    ]
    expect(calls.map(([d, zone]) => formatDateTime(d, zone))).toEqual(calls.map(([, , text]) => text))
    expect(formatDate(new Date('2026-12-23T16:00:00.000Z'), 'Asia/Shanghai')).toBe('2026-12-24')
  })
})
