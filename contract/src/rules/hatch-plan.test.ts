/*
 * Checks that the record schema accepts -1, 0 and 1 as plans while the type guard accepts just 0
 * and 1, so -1 passes the schema without counting as a choice.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { HatchPlan } from '../records'
import { isChosenHatchPlan } from './hatch-plan'

describe('hatch plans', () => {
  it.each<[unknown, boolean, boolean]>([
    [-1, true, false],
    [0, true, true],
    [1, true, true],
    [2, false, false],
    ['0', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j travels: %s, says where the eggs go: %s', (plan, travels, chosen) => {
    expect(Value.Check(HatchPlan, plan)).toBe(travels)
    expect(isChosenHatchPlan(plan)).toBe(chosen)
  })
})
