/*
 * Checks the cage and incubator inspection rules as plain functions, with no database. Each table
 * case overrides a few fields of an all-zero record and expects the exact message, or null when
 * the record passes. Rewording a message in the rules therefore breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import {
  cageDelta,
  checkAgainstStock,
  checkDay,
  checkFindings,
  checkIncubatorFindings,
  incubatorDelta,
  type CageFindings,
  type IncubatorFindings,
} from './rules'

/**
 * The -1 has to be a plan that `isChosenHatchPlan` turns down: the case with one new egg and no
 * plan leaves it in place and expects to be told to choose one.
 */
const none: CageFindings = {
  newlyEggs: 0,
  emptyEggs: 0,
  smashEggs: 0,
  newlySquab: 0,
  dieSquab: 0,
  dieBreeding: 0,
  hatchPlan: -1,
  operateDate: '2025-03-01',
}
const rec = (p: Partial<CageFindings>): CageFindings => ({ ...none, ...p })

describe('cage findings', () => {
  // Counts are checked first, then the date, then the limits, so a record with several problems
  // reports the earliest. 2025-02-30 has the right shape but is no real day, and 501 characters is
  // one past `REMARK_MAX`.
  it.each([
    [rec({ newlyEggs: 2, hatchPlan: 0 }), null],
    [rec({ newlyEggs: 1, hatchPlan: 1, hatchId: 'inc' }), null],
    [rec({ newlyEggs: 3, hatchPlan: 0 }), '新蛋最多2个'],
    [rec({ newlyEggs: 1 }), '有新蛋时须选择孵化方案'],
    [rec({ newlyEggs: 1, hatchPlan: 1 }), '孵化方案为孵化机时须选择孵化机'],
    [rec({ hatchPlan: 0 }), '没有新蛋时不能选择孵化方案'],
    [rec({ emptyEggs: -1 }), '光蛋须为不小于0的整数'],
    [rec({ dieSquab: 1.5 }), '乳鸽亡须为不小于0的整数'],
    [rec({ operateDate: '2025-02-30' }), '巡笼日期须为yyyy-mm-dd格式的日期'],
    [rec({ operateDate: '2025/03/01' }), '巡笼日期须为yyyy-mm-dd格式的日期'],
    [rec({ remark: 'x'.repeat(501) }), '备注信息不能超过500个字'],
  ])('%o → %s', (r, message) => {
    expect(checkFindings(r)).toBe(message)
  })

  it.each([
    // eggs kept in the cage add to it; eggs sent to an incubator do not
    [rec({ newlyEggs: 2, hatchPlan: 0 }), { eggs: 2, squabs: 0, breedings: 0 }],
    [rec({ newlyEggs: 2, hatchPlan: 1, hatchId: 'i' }), { eggs: 0, squabs: 0, breedings: 0 }],
    [rec({ newlySquab: 2, dieSquab: 1 }), { eggs: -2, squabs: 1, breedings: 0 }],
    [rec({ emptyEggs: 1, smashEggs: 1, dieBreeding: 1 }), { eggs: -2, squabs: 0, breedings: -1 }],
  ])('delta of %o', (r, delta) => {
    // `toEqual` tells 0 from -0, which is why `cageDelta` subtracts breeder deaths from 0; a plain
    // negation would give -0 when none died.
    expect(cageDelta(r)).toEqual(delta)
  })

  const stock = { currentEggs: 2, currentSquab: 1, currentBreeding: 2 }
  // Two new eggs kept in the cage raise the eggs to judge from 2 to 4, so 2 clear and 2 broken
  // pass while 2 and 3 fail. Sent to an incubator they add nothing, and 3 clear eggs already fail.
  it.each([
    [rec({ newlySquab: 2 }), null],
    [rec({ newlyEggs: 2, hatchPlan: 0, emptyEggs: 4 }), null],
    [rec({ newlySquab: 3 }), '出壳不能超过现有鸽蛋2个'],
    // clear or broken alone: no more than the eggs there are to judge
    [rec({ emptyEggs: 3 }), '光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个'],
    [rec({ smashEggs: 5 }), '光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个'],
    [rec({ newlyEggs: 2, hatchPlan: 0, emptyEggs: 2, smashEggs: 2 }), null],
    [
      rec({ newlyEggs: 2, hatchPlan: 0, emptyEggs: 2, smashEggs: 3 }),
      '光蛋、碎蛋与出壳合计不能超过笼中鸽蛋4个',
    ],
    [rec({ dieSquab: 2 }), '乳鸽亡不能超过现有乳鸽1只'],
    [rec({ dieBreeding: 3 }), '种鸽亡不能超过现有种鸽2只'],
    // each within its own limit, together more eggs than the cage holds
    [rec({ newlySquab: 2, emptyEggs: 1 }), '光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个'],
    [
      rec({ newlyEggs: 2, hatchPlan: 1, hatchId: 'i', emptyEggs: 3 }),
      '光蛋、碎蛋与出壳合计不能超过笼中鸽蛋2个',
    ],
  ])('%o against 2 eggs, 1 squab, 2 breeders → %s', (r, message) => {
    expect(checkAgainstStock(r, stock)).toBe(message)
  })

  it.each([
    [{ currentEggs: 0, currentSquab: 0, currentBreeding: 0 }, rec({ newlyEggs: 1, hatchPlan: 0 })],
    [
      { currentEggs: 2, currentSquab: 0, currentBreeding: 0 },
      rec({ newlyEggs: 2, hatchPlan: 1, hatchId: 'i' }),
    ],
  ])('a cage without breeders lays no eggs: %o', (without, r) => {
    expect(checkAgainstStock(r, without)).toBe('没有种鸽的鸽笼不能有新蛋')
    // The same record passes with one breeder, so the missing breeders alone caused the refusal.
    expect(checkAgainstStock(r, { ...without, currentBreeding: 1 })).toBeNull()
  })

  it.each([
    ['2025-03-01', null],
    ['2025-03-10', null],
    ['2025-03-11', '巡笼日期不能晚于今天2025-03-10'],
    ['9999-12-31', '巡笼日期不能晚于今天2025-03-10'],
    ['2025-02-28', '巡笼日期不能早于鸽笼启用日期2025-03-01'],
    ['1000-01-01', '巡笼日期不能早于鸽笼启用日期2025-03-01'],
  ])('inspection day %s, laid out 03-01, today 03-10 → %s', (day, message) => {
    // Both ends are bookable. Dates are compared as text, which follows the calendar because
    // yyyy-mm-dd has a fixed width.
    expect(checkDay(day, { earliest: '2025-03-01', today: '2025-03-10' }, '巡笼日期', '鸽笼')).toBe(message)
  })
})

describe('incubator findings', () => {
  const zero: IncubatorFindings = {
    newlyEggs: 0,
    newlySquab: 0,
    emptyEggs: 0,
    smashEggs: 0,
    dieSquab: 0,
    operateDate: '2025-03-01',
  }
  const inc = (p: Partial<IncubatorFindings>) => ({ ...zero, ...p })
  // Leaves 100 - 80 = 20 places: 20 eggs fit, 21 do not. For eggs leaving the limit is 80, so 50 +
  // 20 + 11 = 81 is one too many.
  const state = { capacity: 100, eggs: 80 }

  it.each([
    [inc({ newlyEggs: 20 }), null],
    [inc({ newlyEggs: 21 }), '当前孵化机只能再入20'],
    [inc({ remark: 'only a note' }), '请选择/填写巡机数量情况'],
    [inc({ newlySquab: 3, dieSquab: 4 }), '死亡数量不能大于出壳数量'],
    [inc({ newlySquab: 50, emptyEggs: 20, smashEggs: 11 }), '出壳、光蛋与碎蛋合计不能超过孵化中的鸽蛋80个'],
    [inc({ newlyEggs: -1 }), '入机数量须为不小于0的整数'],
    [inc({ newlyEggs: 1, operateDate: '20250301' }), '巡机日期须为yyyy-mm-dd格式的日期'],
  ])('%o in 80 of 100 → %s', (r, message) => {
    expect(checkIncubatorFindings(r, state)).toBe(message)
  })

  it('an over-full incubator takes no eggs', () => {
    // 10 - 12 is -2, which `spareOf` raises to 0 so that the message never shows a negative
    // number.
    expect(checkIncubatorFindings(inc({ newlyEggs: 1 }), { capacity: 10, eggs: 12 })).toBe(
      '当前孵化机只能再入0',
    )
  })

  it('eggs leave hatched, clear or broken', () => {
    // 10 - 3 - 2 - 1 = 4. The dead squab is not subtracted, as it already left among the 3
    // hatched.
    expect(
      incubatorDelta(inc({ newlyEggs: 10, newlySquab: 3, emptyEggs: 2, smashEggs: 1, dieSquab: 1 })),
    ).toBe(4)
  })
})
