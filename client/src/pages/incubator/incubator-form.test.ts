/*
 * Pins down the rules of the incubator inspection form: what blocks a submit, how far the steppers
 * go, what is sent and what is left after booking. Most rules depend on the overview held for the
 * chosen incubator, with `eggs` hatching and `spare` places free; without an overview the limits
 * fall away. The current date and the timer are passed in, so the cases need no fake clock. Counts
 * may arrive as text while they are being typed, which the casts to number imitate.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '@/utils/date-range'
import {
  calendarBounds,
  clearAfterBooked,
  fromCagesNote,
  guardStepper,
  incubatorCheck,
  newIncubatorForm,
  recordToSend,
  stepperMax,
  type CountField,
  type HeldOverview,
  type IncubatorForm,
} from './incubator-form'

/**
 * A new form for 7 March 2025 (months count from 0) with an incubator already chosen, so the
 * checks reach the counts.
 */
const form = (over: Partial<IncubatorForm> = {}): IncubatorForm => ({
  ...newIncubatorForm(new Date(2025, 2, 7)),
  incubatorId: 'inc-1',
  incubatorLabel: '1号孵化机',
  ...over,
})
/**
 * The figures add up, 80 eggs + 20 spare = 100 places, and the limits differ, so a mix-up of
 * `eggs` and `spare` would show.
 */
const INC: HeldOverview = { capacity: 100, eggs: 80, spare: 20 }

describe('incubator inspection submit checks', () => {
  it.each<[string, Partial<IncubatorForm>, HeldOverview | undefined, string | undefined]>([
    ['nothing but a remark', { remark: '正常' }, INC, '请选择/填写巡机数量情况'],
    ['more died than hatched', { newlySquab: 3, dieSquab: 4 }, INC, '死亡数量不能大于出壳数量'],
    ['deaths are checked before places', { newlyEggs: 21, dieSquab: 1 }, INC, '死亡数量不能大于出壳数量'],
    ['more eggs in than free places', { newlyEggs: 21 }, INC, '当前孵化机只能再入20'],
    [
      'an over-full incubator names its figure',
      { newlyEggs: 1 },
      { ...INC, spare: -3 },
      '当前孵化机只能再入-3',
    ],
    ['eggs in up to the free places', { newlyEggs: 20, newlySquab: 3, dieSquab: 3 }, INC, undefined],
    ['no overview held: places are not checked', { newlyEggs: 500 }, undefined, undefined],
    ['a count still typed as text', { newlyEggs: '21' as unknown as number }, INC, '当前孵化机只能再入20'],
    [
      'a half-typed empty count is no figure',
      { emptyEggs: '' as unknown as number },
      INC,
      '请选择/填写巡机数量情况',
    ],
  ])('%s', (_label, over, overview, expected) => {
    // Order matters where two rules fail at once: 21 eggs exceed 20 places and 1 death exceeds 0
    // hatched, and the deaths are reported. The limit itself is allowed, so 20 eggs pass while 21
    // do not.
    expect(incubatorCheck(form(over), overview)).toBe(expected)
  })

  it('sends whole numbers and, once booked, starts again on the same day without an incubator', () => {
    const f = form({ newlyEggs: '4' as unknown as number, smashEggs: 1, remark: '补蛋' })
    // toMatchObject compares the listed fields strictly, so a count still held as the text '4'
    // would fail here.
    expect(recordToSend(f)).toMatchObject({ newlyEggs: 4, smashEggs: 1, incubatorId: 'inc-1' })
    // Clears the form in place and returns nothing the test uses, so the record has to be built
    // before this call. The day stays, but the incubator, counts and remark go back to those of a
    // new form.
    clearAfterBooked(f)
    expect(f).toEqual({ ...newIncubatorForm(new Date(2025, 2, 7)) })
  })
})

describe('stepper bounds', () => {
  it.each<[string, HeldOverview | undefined, Record<CountField, number | undefined>]>([
    [
      'eggs in up to the free places, the rest up to the eggs hatching',
      INC,
      { newlyEggs: 20, newlySquab: 80, emptyEggs: 80, smashEggs: 80, dieSquab: 80 },
    ],
    [
      'an empty incubator lets nothing come out',
      { capacity: 50, eggs: 0, spare: 50 },
      { newlyEggs: 50, newlySquab: 0, emptyEggs: 0, smashEggs: 0, dieSquab: 0 },
    ],
    [
      'an over-full incubator takes nothing',
      { capacity: 50, eggs: 53, spare: -3 },
      { newlyEggs: 0, newlySquab: 53, emptyEggs: 53, smashEggs: 53, dieSquab: 53 },
    ],
    [
      'no overview, no bounds',
      undefined,
      {
        newlyEggs: undefined,
        newlySquab: undefined,
        emptyEggs: undefined,
        smashEggs: undefined,
        dieSquab: undefined,
      },
    ],
  ])('%s', (_label, overview, expected) => {
    const fields = Object.keys(expected) as CountField[]
    // With `spare` at -3 the bound for eggs in is 0, not the negative figure the submit message
    // quotes; the other counts remain bounded by the 53 eggs.
    expect(Object.fromEntries(fields.map((f) => [f, stepperMax(f, overview)]))).toEqual(expected)
  })
})

describe('stepper guard', () => {
  it.each<[string, string, number, { delay?: number; value: number; told: string[] }]>([
    [
      'raised without an incubator: back to 0 after 20 ms, with the reason',
      '',
      3,
      { delay: 20, value: 0, told: ['请选择巡检孵化机'] },
    ],
    ['raised with an incubator chosen: kept', 'inc-1', 3, { value: 3, told: [] }],
    ['lowered to 0 without an incubator: nothing to do', '', 0, { value: 0, told: [] }],
  ])('%s', (_label, incubatorId, value, expected) => {
    const f = form({ incubatorId, emptyEggs: value })
    // Collects the messages shown, so an empty list proves that the user was told nothing.
    const told: string[] = []
    let delay: number | undefined
    guardStepper(
      f,
      'emptyEggs',
      (fn, ms) => {
        delay = ms
        fn()
      },
      (text) => told.push(text),
    )
    expect({ delay, value: f.emptyEggs, told }).toEqual(expected)
  })
})

describe('inspection calendar', () => {
  it.each<[string, Date, string, string]>([
    [
      'runs from the first inspection day up to today',
      new Date(2026, 4, 20, 23, 30),
      '2024-10-01',
      '2026-05-20',
    ],
    ['never offers a day after today', new Date(2025, 11, 31, 8), '2024-10-01', '2025-12-31'],
    ['a clock set before the first day offers only today', new Date(2024, 0, 2), '2024-01-02', '2024-01-02'],
  ])('%s', (_label, now, min, max) => {
    // Both ends are compared as day texts, so their time of day is left open. For 2 January 2024,
    // before the first inspection day, both ends become that day, which keeps the minimum from
    // passing the maximum.
    const { min: from, max: to } = calendarBounds(now)
    expect([formatDate(from), formatDate(to)]).toEqual([min, max])
  })
})

describe('eggs sent from cage inspections today', () => {
  it.each<[string, HeldOverview | undefined, string | undefined]>([
    ['no incubator held', undefined, undefined],
    ['a server that does not tell', INC, undefined],
    ['none sent today', { ...INC, todayFromCages: 0 }, undefined],
    [
      'six sent today',
      { ...INC, todayFromCages: 6 },
      '今日巡笼已入机6个鸽蛋，已计入孵化中，请勿重复登记入机数量',
    ],
  ])('%s', (_label, overview, note) => {
    // INC has no todayFromCages, and that must read like a count of 0: no note. A count of 6 gives
    // the note with that figure in it.
    expect(fromCagesNote(overview)).toBe(note)
  })
})
