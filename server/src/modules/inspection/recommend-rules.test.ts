import { describe, expect, it } from 'vitest'
import { focusWindows, recommend, type CageFacts } from './recommend-rules'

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
  const cage = (id: string, p: Partial<CageFacts>): CageFacts => ({
    id,
    code: id.toUpperCase(),
    title: id,
    shackId: 's',
    rowNo: 1,
    colNo: 1,
    eggs: 2,
    squabs: 2,
    breedings: 2,
    lastLaying: null,
    // inspected, though not long ago; a cage never inspected is a case of its own
    lastInspection: '2025-03-01',
    lastSquabsIn: null,
    ...p,
  })
  const windows = {
    1: { start: '2025-03-01', end: '2025-03-05' },
    2: { start: '2025-03-01', end: '2025-03-05' },
    3: { start: '2025-03-01', end: '2025-03-05' },
    4: { start: '2025-02-01', end: '2025-02-10' },
  }

  it.each<[Partial<CageFacts>, string[]]>([
    // both ends of a window count
    [
      { lastLaying: '2025-03-01', lastInspection: '2025-02-10' },
      ['1@2025-03-01', '2@2025-03-01', '4@2025-02-10'],
    ],
    [{ lastLaying: '2025-03-06', lastInspection: '2025-01-31' }, []],
    // laying needs breeders, hatching needs eggs, following up needs squabs
    [{ lastLaying: '2025-03-05', breedings: 0 }, ['2@2025-03-05']],
    [{ lastLaying: '2025-03-05', eggs: 0 }, ['1@2025-03-05']],
    [{ lastSquabsIn: '2025-03-02' }, ['3@2025-03-02']],
    [{ lastSquabsIn: '2025-03-02', squabs: 0 }, []],
    // never inspected: the longest uninspected of all, with no date
    [{ lastInspection: null }, ['4@']],
    [{ lastLaying: '2025-03-02', lastInspection: null }, ['1@2025-03-02', '2@2025-03-02', '4@']],
  ])('%o', (facts, expected) => {
    expect(recommend([cage('a', facts)], windows).map((e) => `${e.type}@${e.nearDate}`)).toEqual(expected)
  })

  it('only the types switched on, cages in the order given', () => {
    const out = recommend(
      [
        cage('b', { lastInspection: '2025-02-05' }),
        cage('a', { lastLaying: '2025-03-02', lastInspection: '2025-02-01' }),
      ],
      { 4: windows[4] },
    )
    expect(out.map((e) => `${e.id}${e.type}`)).toEqual(['b4', 'a4'])
  })

  it('lists the cages never inspected first, each part in the order given', () => {
    const cages = [
      cage('a', { lastInspection: '2025-02-05' }),
      cage('b', { lastLaying: '2025-03-02', lastInspection: null }),
      cage('c', { lastInspection: '2025-02-06' }),
      cage('d', { lastInspection: null }),
    ]
    expect(recommend(cages, windows).map((e) => `${e.id}${e.type}@${e.nearDate}`)).toEqual([
      'b1@2025-03-02',
      'b2@2025-03-02',
      'b4@',
      'd4@',
      'a4@2025-02-05',
      'c4@2025-02-06',
    ])
    // without type 4 nothing moves and a cage never inspected is listed only for what it has
    expect(recommend(cages, { 1: windows[1] }).map((e) => `${e.id}${e.type}`)).toEqual(['b1'])
  })
})
