import { describe, expect, it } from 'vitest'
import { focusWindows, recommend, type CageDates } from './recommend-rules'

describe('focus windows', () => {
  it.each([
    [
      { layEggs: true, layEggsStart: '2025-03-01', layEggsEnd: '2025-03-05' },
      { 1: { start: '2025-03-01', end: '2025-03-05' } },
    ],
    // a dimension that is off keeps old dates and is ignored
    [
      {
        layEggs: false,
        layEggsStart: 'x',
        history: true,
        historyStart: '2025-01-01',
        historyEnd: '2025-01-10',
      },
      { 4: { start: '2025-01-01', end: '2025-01-10' } },
    ],
    // "from" past "to": the days between the two dates
    [
      { trace: true, traceStart: '2025-03-09', traceEnd: '2025-03-07' },
      { 3: { start: '2025-03-07', end: '2025-03-09' } },
    ],
  ])('%o', (filter, windows) => {
    expect(focusWindows(filter)).toEqual({ windows })
  })

  it.each([
    [{ layEggs: false, hatch: false }, '请选择关注维度'],
    [{ hatch: true, hatchStart: '', hatchEnd: '2025-03-01' }, '可能出壳的起止日期须为yyyy-mm-dd格式的日期'],
    [
      { history: true, historyStart: '2025-02-30', historyEnd: '2025-03-01' },
      '久未巡笼的起止日期须为yyyy-mm-dd格式的日期',
    ],
  ])('%o is refused', (filter, error) => {
    expect(focusWindows(filter)).toEqual({ error })
  })
})

describe('recommend', () => {
  const cage = (id: string, dates: CageDates['dates']): CageDates => ({
    id,
    code: id.toUpperCase(),
    title: id,
    shackId: 's',
    rowNo: 1,
    colNo: 1,
    dates,
  })

  it('lists a cage under every type whose date falls in its window, bounds included', () => {
    const windows = {
      1: { start: '2025-03-01', end: '2025-03-05' },
      4: { start: '2025-02-01', end: '2025-02-10' },
    }
    const out = recommend(
      [
        cage('a', { 1: '2025-03-01', 4: '2025-02-10' }),
        cage('b', { 1: '2025-03-06', 4: null }),
        cage('c', { 1: '2025-03-05', 4: '2025-03-05' }),
      ],
      windows,
    )
    expect(out.map((e) => [e.id, e.type, e.nearDate])).toEqual([
      ['a', 1, '2025-03-01'],
      ['a', 4, '2025-02-10'],
      ['c', 1, '2025-03-05'],
    ])
  })
})
