import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_KINDS, farmsOf, type Farms } from './booking-kinds'
import { engines } from './databases'
import { build, type TestServer } from './helper'

/*
 * A phone that got no answer sends the same write again with the same key, possibly twice at once
 * (the outbox and the screen) and once more later (after a failover, to another server): every
 * write it sends that way is booked once, and every send is answered as booked.
 */

describe.each(engines)('writes sent again with their key on %s', (engine) => {
  let server: TestServer
  let farms: Farms
  beforeAll(async () => {
    server = await build({ engine })
    farms = await farmsOf(server)
  })
  afterAll(() => server?.close())

  it.each(BOOKING_KINDS.map((kind) => [kind.name, kind] as const))(
    'books %s once, sent twice at once and once more later',
    async (_, kind) => {
      const booking = await kind.prepare(farms)
      const key = `resend-${kind.name.length}-${Date.now()}`
      const answers = [
        ...(await Promise.all([booking.send(key), booking.send(key)])),
        await booking.send(key),
      ]
      expect(answers.map((a) => [a.statusCode, a.json().success, a.json().message])).toEqual([
        [200, true, '操作成功'],
        [200, true, '操作成功'],
        [200, true, '操作成功'],
      ])
      expect(await booking.books()).toEqual(booking.once)
    },
  )
})
