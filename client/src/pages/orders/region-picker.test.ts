/*
 * Drives the region chooser through its province, city and area columns with fake loaders. The
 * chooser writes into the state object it is given, which the tests read directly or through
 * chosen(). Choosing a province asks for its cities, and their arrival leads to a request for the
 * first city's areas, so answers can overlap when the user turns on quickly. Held loaders let a
 * test release those answers in a chosen order; instant ones serve where order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { OptionItem } from '@dovara/contract/client'
import { PROVINCES, createRegionChooser, emptyColumns, type RegionLoaders } from './region-picker'

/**
 * Keyed by the parent's code: a province code gives its cities and a city code its areas. The
 * codes do not overlap, so one table serves both loaders.
 */
const REGIONS: Record<string, OptionItem[]> = {
  '11': [{ text: '市辖区', value: '1101' }],
  '1101': [
    { text: '东城区', value: '110101' },
    { text: '西城区', value: '110102' },
  ],
  '44': [
    { text: '广州市', value: '4401' },
    { text: '深圳市', value: '4403' },
  ],
  '4401': [
    { text: '荔湾区', value: '440103' },
    { text: '天河区', value: '440106' },
  ],
  '4403': [{ text: '福田区', value: '440304' }],
  '45': [{ text: '南宁市', value: '4501' }],
  '4501': [{ text: '青秀区', value: '450103' }],
}

/** Loaders whose answers come back only when the test lets them, in any order. */
function heldLoaders() {
  const due: { code: string; answer: () => void }[] = []
  const ask = (code: string) =>
    new Promise<readonly OptionItem[] | undefined>((resolve) =>
      due.push({ code, answer: () => resolve(REGIONS[code] ?? []) }),
    )
  const loaders: RegionLoaders = { cities: ask, areas: ask }
  // A zero timeout runs after the pending promise callbacks, so by then the chooser has handled
  // the answer and made any follow-up request.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    loaders,
    asked: () => due.map((d) => d.code),
    /** Answers the request for `code` that was asked first and is still due. */
    async answer(code: string) {
      const at = due.findIndex((d) => d.code === code)
      // Without this check, splice(-1, 1) would take the last request instead and answer the wrong
      // one.
      if (at < 0) throw new Error(`nothing asked for ${code}`)
      due.splice(at, 1)[0].answer()
      await settle()
    },
    async answerAll() {
      // The length is read again on each round because answering a province may add a request for
      // its city's areas; the loop ends once the whole chain is answered. It relies on this, so
      // call it as a method of the returned object.
      while (due.length) await this.answer(due[0].code)
    },
  }
}

const instantLoaders: RegionLoaders = {
  cities: async (code) => REGIONS[code] ?? [],
  areas: async (code) => REGIONS[code] ?? [],
}

describe('the region picker', () => {
  it('lists the 31 provinces by code', () => {
    expect(PROVINCES).toHaveLength(31)
    expect(PROVINCES.map((p) => p.value)).toEqual([...PROVINCES.map((p) => p.value)].sort())
    expect(PROVINCES).toContainEqual({ value: '44', text: '广东省' })
  })

  it('starts on the first province, its first city and that city’s first area', async () => {
    const state = emptyColumns()
    const chooser = createRegionChooser(state, instantLoaders)
    await chooser.start()
    expect(chooser.chosen()).toEqual({
      provinceCode: '11',
      province: '北京市',
      cityCode: '1101',
      city: '市辖区',
      areaCode: '110101',
      area: '东城区',
    })
  })

  // A code that is not in its list falls back to the first item, and the levels below follow that
  // item: the unknown city 4499 gives 4401 and then 440103, not the area asked for.
  it.each([
    [{ provinceCode: '44', cityCode: '4401', areaCode: '440106' }, ['44', '4401', '440106']],
    [{ provinceCode: '44', cityCode: '4499', areaCode: '449901' }, ['44', '4401', '440103']],
    [{ provinceCode: '99', cityCode: '9901', areaCode: '990101' }, ['11', '1101', '110101']],
  ])('starts from an entry’s region %j on %j', async (from, want) => {
    const state = emptyColumns()
    await createRegionChooser(state, instantLoaders).start(from)
    expect([state.provinceCode, state.cityCode, state.areaCode]).toEqual(want)
  })

  it('turning the province empties the columns after it and chooses the first city and area again', async () => {
    const held = heldLoaders()
    const state = emptyColumns()
    const chooser = createRegionChooser(state, held.loaders)
    // Awaiting here would hang, as the loaders answer only when answerAll runs.
    chooser.start()
    await held.answerAll()
    const turned = chooser.chooseProvince('44')
    // Checked before any answer is released: the old cities and areas must go at once, or a city
    // of the former province could still be picked under the new one.
    expect(state).toMatchObject({ provinceCode: '44', cityCode: '', areaCode: '', cities: [], areas: [] })
    await held.answerAll()
    await turned
    expect(chooser.chosen()).toMatchObject({ city: '广州市', area: '荔湾区' })
  })

  // Requests are never cancelled: whatever order the answers come in, the columns end up showing
  // the province and city chosen last.
  it.each([
    ['the earlier province answering last', ['45', '4501', '44']],
    ['the earlier province answering first', ['44', '45', '4501']],
    ['the earlier province and its city answering last', ['45', '4501', '44', '4401']],
  ])('drops the answers for a province turned past: %s', async (_, order) => {
    const held = heldLoaders()
    const state = emptyColumns()
    const chooser = createRegionChooser(state, held.loaders)
    chooser.chooseProvince('44')
    chooser.chooseProvince('45')
    // A listed code may not have been requested: 4401 is asked for only if the late answer for 44
    // is wrongly taken up. Skipping it lets the right behaviour pass, while the wrong one still
    // gets its answer and fails below.
    for (const code of order) if (held.asked().includes(code)) await held.answer(code)
    await held.answerAll()
    expect(chooser.chosen()).toEqual({
      provinceCode: '45',
      province: '广西壮族自治区',
      cityCode: '4501',
      city: '南宁市',
      areaCode: '450103',
      area: '青秀区',
    })
    expect(state.cities.map((c) => c.text)).toEqual(['南宁市'])
  })

  it('drops the areas of a city turned past', async () => {
    const held = heldLoaders()
    const state = emptyColumns()
    const chooser = createRegionChooser(state, held.loaders)
    chooser.chooseProvince('44')
    // This answer selects 4401 and requests its areas. That request is left open while 4403 is
    // chosen and answered, so the areas of 4401 arrive last and must not replace 福田区.
    await held.answer('44')
    chooser.chooseCity('4403')
    await held.answer('4403')
    await held.answer('4401')
    expect(chooser.chosen()).toMatchObject({ city: '深圳市', areaCode: '440304', area: '福田区' })
    expect(state.areas.map((a) => a.text)).toEqual(['福田区'])
  })

  it('keeps the city chosen by hand when a province turned past answers after it', async () => {
    const held = heldLoaders()
    const state = emptyColumns()
    const chooser = createRegionChooser(state, held.loaders)
    chooser.chooseProvince('45')
    chooser.chooseProvince('44')
    await held.answer('44')
    await held.answer('4401')
    chooser.chooseCity('4403')
    // Still due are 45, turned past at the start, and 4403. They are answered in that order, so
    // the stale province comes in while the areas of the hand-picked city are awaited.
    await held.answerAll()
    expect(chooser.chosen()).toMatchObject({ provinceCode: '44', cityCode: '4403', areaCode: '440304' })
  })

  it('leaves a column empty when its items cannot be loaded', async () => {
    const state = emptyColumns()
    // A loader reports failure by resolving to undefined. The province stays chosen with its name,
    // and the city and area read as empty strings.
    const chooser = createRegionChooser(state, { cities: async () => undefined, areas: instantLoaders.areas })
    await chooser.chooseProvince('44')
    expect(chooser.chosen()).toEqual({
      provinceCode: '44',
      province: '广东省',
      cityCode: '',
      city: '',
      areaCode: '',
      area: '',
    })
  })
})
