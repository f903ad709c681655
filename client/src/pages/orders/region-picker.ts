import type { OptionItem } from '@dovara/contract/client'

export interface RegionItem {
  text: string
  value: string
}

/** The province-level divisions of the mainland, by code; cities and areas come from the server. */
export const PROVINCES: readonly RegionItem[] = [
  ['11', '北京市'],
  ['12', '天津市'],
  ['13', '河北省'],
  ['14', '山西省'],
  ['15', '内蒙古自治区'],
  ['21', '辽宁省'],
  ['22', '吉林省'],
  ['23', '黑龙江省'],
  ['31', '上海市'],
  ['32', '江苏省'],
  ['33', '浙江省'],
  ['34', '安徽省'],
  ['35', '福建省'],
  ['36', '江西省'],
  ['37', '山东省'],
  ['41', '河南省'],
  ['42', '湖北省'],
  ['43', '湖南省'],
  ['44', '广东省'],
  ['45', '广西壮族自治区'],
  ['46', '海南省'],
  ['50', '重庆市'],
  ['51', '四川省'],
  ['52', '贵州省'],
  ['53', '云南省'],
  ['54', '西藏自治区'],
  ['61', '陕西省'],
  ['62', '甘肃省'],
  ['63', '青海省'],
  ['64', '宁夏回族自治区'],
  ['65', '新疆维吾尔自治区'],
].map(([value, text]) => ({ value, text }))

/** A chosen region as a book entry holds it. */
export interface Region {
  provinceCode: string
  province: string
  cityCode: string
  city: string
  areaCode: string
  area: string
}

/** The picker's columns and what stands chosen in each ("" while a column is empty). */
export interface RegionColumns {
  provinceCode: string
  cityCode: string
  areaCode: string
  cities: RegionItem[]
  areas: RegionItem[]
}

export const emptyColumns = (): RegionColumns => ({
  provinceCode: '',
  cityCode: '',
  areaCode: '',
  cities: [],
  areas: [],
})

export interface RegionLoaders {
  /** A province's cities; nothing when they could not be loaded. */
  cities(provinceCode: string): Promise<readonly OptionItem[] | undefined>
  areas(cityCode: string): Promise<readonly OptionItem[] | undefined>
}

const asItems = (options: readonly OptionItem[] | undefined): RegionItem[] =>
  (options ?? []).map((o) => ({ text: o.text, value: String(o.value) }))

const pick = (items: readonly RegionItem[], wanted: string | undefined) =>
  (wanted && items.find((i) => i.value === wanted)) || items[0]

/**
 * The three linked columns. Turning a column empties the ones after it and loads them again; answers
 * may come back in any order and are never cancelled, so an answer is applied only while the choice
 * it was asked for still stands (a province turned past, or a city of it, leaves its answers unused).
 */
export function createRegionChooser(state: RegionColumns, load: RegionLoaders) {
  // Each turn of a column supersedes every answer still due for that column and the ones after it.
  let cityTurn = 0
  let areaTurn = 0

  async function chooseCity(code: string, wantedArea?: string): Promise<void> {
    const turn = ++areaTurn
    state.cityCode = code
    state.areas = []
    state.areaCode = ''
    if (!code) return
    const areas = asItems(await load.areas(code))
    if (turn !== areaTurn) return
    state.areas = areas
    state.areaCode = pick(areas, wantedArea)?.value ?? ''
  }

  async function chooseProvince(code: string, wanted: Partial<Region> = {}): Promise<void> {
    const turn = ++cityTurn
    ++areaTurn
    state.provinceCode = code
    state.cities = []
    state.cityCode = ''
    state.areas = []
    state.areaCode = ''
    const cities = asItems(await load.cities(code))
    if (turn !== cityTurn) return
    state.cities = cities
    await chooseCity(pick(cities, wanted.cityCode)?.value ?? '', wanted.areaCode)
  }

  /** Stands on the given region when it names a known province, else on the first province. */
  function start(from: Partial<Region> = {}): Promise<void> {
    const province = pick(PROVINCES, from.provinceCode)
    return chooseProvince(province.value, province.value === from.provinceCode ? from : {})
  }

  /** What stands chosen, with its names; a column still loading gives "" for itself. */
  function chosen(): Region {
    const name = (items: readonly RegionItem[], code: string) =>
      items.find((i) => i.value === code)?.text ?? ''
    return {
      provinceCode: state.provinceCode,
      province: name(PROVINCES, state.provinceCode),
      cityCode: state.cityCode,
      city: name(state.cities, state.cityCode),
      areaCode: state.areaCode,
      area: name(state.areas, state.areaCode),
    }
  }

  return { start, chooseProvince, chooseCity, chosen }
}
