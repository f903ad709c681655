/*
 * Pins the pure functions behind the outbox screen: the row an entry shows, the page and query it
 * reopens with, and the text reported after a sending round. Its entries come from one factory, so
 * cases differ only in id, state and server message.
 */
import { describe, expect, it } from 'vitest'
import type { OutboxEntry } from '@/service/outbox'
import {
  afterSending,
  ALL_SENT_TEXT,
  entryRow,
  REFUSED_TEXT,
  reopenTarget,
  STILL_WAITING_TEXT,
  WAITING_TEXT,
} from './outbox-page'

/**
 * Date counts months from 0, so 11 is December and the row reads "12-20 08:05".
 */
function entry(id: string, state: OutboxEntry['state'], message?: string): OutboxEntry {
  return {
    id,
    kind: 'cage-inspection',
    operation: 'dovecoteBatch',
    body: [],
    idempotencyKey: `k-${id}`,
    what: '巡笼 1号棚 3排 第2列',
    cages: ['A1', 'A2'],
    // Local time, so the row shows it as written whatever the machine's zone.
    enteredAt: new Date(2026, 11, 20, 8, 5).toISOString(),
    operateDate: '2026-12-20',
    owner: { tenantId: 't', userId: 'u' },
    state,
    message,
    reopen: { path: '/pages/pigeons/picking/xun-long/ri-chang', query: { shackId: 's1' } },
  }
}

describe('an outbox row', () => {
  it.each<[OutboxEntry, Partial<ReturnType<typeof entryRow>>]>([
    [entry('a', 'waiting'), { state: WAITING_TEXT, refused: false, message: '' }],
    [entry('b', 'refused', '鸽笼A1已空'), { state: REFUSED_TEXT, refused: true, message: '鸽笼A1已空' }],
  ])('shows what, which cages, when and its state', (e, want) => {
    expect(entryRow(e)).toEqual({
      id: e.id,
      what: '巡笼 1号棚 3排 第2列',
      cages: 'A1、A2',
      entered: '12-20 08:05',
      operateDate: '2026-12-20',
      ...want,
    })
  })

  it('opens its screen with the query it was kept with and the entry', () => {
    // The id is added to the kept query, not put in its place: shackId must survive for the screen
    // to open on the same shack.
    expect(reopenTarget(entry('a', 'refused'))).toEqual({
      path: '/pages/pigeons/picking/xun-long/ri-chang',
      query: { shackId: 's1', outbox: 'a' },
    })
  })
})

describe('what sending now reports', () => {
  const w = (id: string) => entry(id, 'waiting')
  const r = (id: string) => entry(id, 'refused', 'no')
  // In the third case nothing waits any more, yet a refused entry remains, so neither text would
  // be true and undefined is expected. The last case ends earlier, because no entry was waiting
  // before the round.
  it.each<[string, OutboxEntry[], OutboxEntry[], string | undefined]>([
    ['all sent', [w('1'), w('2')], [], ALL_SENT_TEXT],
    ['some still waiting', [w('1'), w('2')], [w('2')], STILL_WAITING_TEXT],
    ['the rest refused', [w('1'), w('2')], [r('2')], undefined],
    ['nothing waited', [r('1')], [r('1')], undefined],
  ])('%s', (_what, before, after, text) => {
    expect(afterSending(before, after)).toBe(text)
  })
})
