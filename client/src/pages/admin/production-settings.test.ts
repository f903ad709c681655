/*
 * Follows the production settings from the stepper boxes to the request: values are checked in
 * screen order, prices rounded to the cent, and a late server answer merged with what was typed.
 * One valid record serves as the base, and rows override single fields or pairs of it. The page
 * itself is mounted once, to see its texts and what its boxes hold when no record arrives.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { ProductionSettings } from '@dovara/contract/client'
import {
  CYCLE_FIELDS,
  PRICE_FIELDS,
  emptySettings,
  lateRecord,
  lowestOf,
  settingsBody,
  settingsProblem,
  toCents,
  type SettingsForm,
} from './production-settings'
import ProductionSettingsPage from './ProductionSettingsPage.vue'

/**
 * Every box value is above 0 and within its field's bounds, so a message in the table below comes
 * from the row's own change.
 */
const record: ProductionSettings = {
  id: 'p1',
  eggUnitPrice: 2,
  squabUnitPrice: 25,
  breedingUnitPrice: 40,
  layEggsDays: 20,
  hatchDays: 18,
  traceDays: 7,
}
const filled = (change: Partial<SettingsForm> = {}): SettingsForm => ({ ...record, ...change })

describe('production settings checks', () => {
  // A box may hold text while it is being typed into: '0.' converts to 0 and fails, '2.' converts
  // to 2 and passes. An empty box becomes NaN, which is caught because the check asks for `!(value
  // > 0)`; a test for `value <= 0` would let NaN through.
  it.each<[string, Partial<SettingsForm>, string | undefined]>([
    ['a full record', {}, undefined],
    ['an egg price of 0', { eggUnitPrice: 0 }, '请填写鸽蛋单价'],
    ['an empty egg price', { eggUnitPrice: '' }, '请填写鸽蛋单价'],
    ['a negative squab price', { squabUnitPrice: -1 }, '请填写乳鸽单价'],
    ['the egg price before the squab price', { eggUnitPrice: 0, squabUnitPrice: 0 }, '请填写鸽蛋单价'],
    ['an empty breeder price', { breedingUnitPrice: '' }, '请填写种鸽单价'],
    ['a price still typed as "0."', { breedingUnitPrice: '0.' }, '请填写种鸽单价'],
    ['a price still typed as "2."', { breedingUnitPrice: '2.' }, undefined],
    ['no laying cycle', { layEggsDays: 0 }, '请填写产蛋周期'],
    ['no hatching cycle', { hatchDays: '' }, '请填写孵化周期'],
    ['no tracking cycle', { traceDays: 0 }, '请填写跟踪周期'],
    ['the prices before the cycles', { traceDays: 0, breedingUnitPrice: 0 }, '请填写种鸽单价'],
  ])('%s', (_name, change, problem) => {
    expect(settingsProblem(filled(change))).toBe(problem)
  })

  it('stops at the egg price while the record has not been read', () => {
    // All six boxes start at 0 and the egg price is checked first, so the placeholder zeros are
    // never accepted as a record to send.
    expect(settingsProblem(emptySettings())).toBe('请填写鸽蛋单价')
  })
})

describe('prices to the cent', () => {
  // 1.005 and 2.675 are the telling rows: multiplied by 100 in floating point they fall just short
  // of the half cent and would round down. Shifting the decimal text instead makes 1.005 into
  // 100.5, and adding a half and taking the floor gives 101, so 1.01.
  it.each<[number, number]>([
    [0.1 + 0.5, 0.6],
    [0.1 + 0.2, 0.3],
    [1.005, 1.01],
    [2.675, 2.68],
    [1.004, 1],
    [1.2345, 1.23],
    [9.995, 10],
    [49.5, 49.5],
    [30, 30],
  ])('%s is sent as %s', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it('sends every field the server gave, prices rounded, cycles as whole numbers', () => {
    // `extra` belongs to no box; it survives because the body starts as a copy of the whole form.
    // Typed text turns into numbers on the way: '12.345' becomes 1234.5 cents and rounds up to
    // 12.35, and '17' becomes 17.
    const form = filled({ eggUnitPrice: 0.1 + 0.5, squabUnitPrice: '12.345', hatchDays: '17', extra: 'kept' })
    expect(settingsBody(form)).toEqual({
      ...record,
      eggUnitPrice: 0.6,
      squabUnitPrice: 12.35,
      hatchDays: 17,
      extra: 'kept',
    })
    expect(JSON.stringify(settingsBody(form))).not.toContain('0.6000000000000001')
  })
})

describe('the boxes', () => {
  it('keep the bounds of their fields and move by their steps', () => {
    // The order of the rows matters as well, since the settings check walks the prices and then
    // the cycles in this order.
    expect(PRICE_FIELDS.map((f) => [f.key, f.min, f.max, f.step, f.integer])).toEqual([
      ['eggUnitPrice', 0.1, 10, 0.5, false],
      ['squabUnitPrice', 1, 50, 0.5, false],
      ['breedingUnitPrice', 1, 50, 0.5, false],
    ])
    expect(CYCLE_FIELDS.map((f) => [f.key, f.min, f.max, f.step, f.integer])).toEqual([
      ['layEggsDays', 10, 25, 1, true],
      ['hatchDays', 7, 20, 1, true],
      ['traceDays', 1, 10, 1, true],
    ])
  })

  // 0.5 is already above 0, so the field's own minimum of 1 applies, though the box holds less.
  // '0.' still reads as 0 and keeps the floor at 0.
  it.each<[unknown, number]>([
    [0, 0],
    ['', 0],
    ['0.', 0],
    [0.5, 1],
    [3, 1],
    ['3', 1],
  ])('a squab price box holding %j goes down to %s', (box, lowest) => {
    expect(lowestOf(PRICE_FIELDS[1], box)).toBe(lowest)
  })
})

describe('a read that arrives late', () => {
  it('fills the boxes left untouched and keeps what was typed meanwhile', () => {
    // 30 differs from the 0 the box started with, so it counts as typed and wins over the record's
    // 25. The other five boxes still hold their starting value and take the server's.
    const typed = { ...emptySettings(), squabUnitPrice: 30 }
    const answered = { ...record, extra: 1 } as ProductionSettings
    expect(lateRecord(typed, answered, false)).toEqual({
      ...record,
      squabUnitPrice: 30,
      extra: 1,
    })
  })

  it('changes nothing once a change has been sent', () => {
    // The result is undefined, not the unchanged form, so a caller can tell that there is nothing
    // to set.
    expect(lateRecord(filled({ hatchDays: 19 }), record, true)).toBeUndefined()
  })
})

describe('ProductionSettingsPage', () => {
  it('shows the headings, labels and hints, and keeps the zeros when the read fails', async () => {
    const wrapper = mount(ProductionSettingsPage, { global: { plugins: [createPinia()] } })
    // Lets the page's read settle first; zeros seen before that would say nothing about a failed
    // read.
    await flushPromises()
    const text = wrapper.text()
    for (const line of [
      '生产设置',
      '销售单价（下单默认配置）',
      '生产周期（重点巡笼配置）',
      ...[...PRICE_FIELDS, ...CYCLE_FIELDS].flatMap((f) => [f.label, f.hint]),
      '修改',
    ])
      expect(text).toContain(line)
    const boxes = wrapper.findAll('input[role="spinbutton"]')
    expect(boxes.map((b) => (b.element as HTMLInputElement).value)).toEqual(['0', '0', '0', '0', '0', '0'])
    wrapper.unmount()
  })
})
