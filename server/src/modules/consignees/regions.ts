import type { Kysely } from 'kysely'
import type { OptionItem } from '@dovara/contract'
import type { Database } from '../../db/schema'
import { badRequest } from '../../errors'

/*
 * The administrative divisions a book entry is placed in: provinces (level 1), their cities
 * (level 2) and the cities' areas (level 3), one shared table for every farm.
 */

export const REGION_LEVEL = { province: 1, city: 2, area: 3 } as const

export const REGION_NOT_CHOSEN = '请选择地区'

/** The divisions of one level below `parentCode`, ordered by code; none for an unknown code. */
export async function regionsBelow(
  db: Kysely<Database>,
  parentCode: string,
  level: number,
): Promise<OptionItem[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['code', 'name'])
    .where('parent_code', '=', parentCode)
    .where('level', '=', level)
    .orderBy('code')
    .execute()
  return rows.map((r) => ({ text: r.name, value: r.code }))
}

export interface RegionCodes {
  provinceCode: string
  cityCode: string
  areaCode?: string
}

export interface Place {
  province_code: string
  city_code: string
  area_code: string
  province: string
  city: string
  area: string
}

/**
 * The place of three codes, with the names the region table gives them. Refused (400) unless the
 * province is a province, the city one of its cities and the area one of that city's areas.
 */
export async function placeOf(db: Kysely<Database>, codes: RegionCodes): Promise<Place> {
  const { provinceCode, cityCode } = codes
  const areaCode = codes.areaCode ?? ''
  if (!provinceCode || !cityCode || !areaCode) throw badRequest(REGION_NOT_CHOSEN)
  const rows = await db
    .selectFrom('regions')
    .selectAll()
    .where('code', 'in', [provinceCode, cityCode, areaCode])
    .execute()
  const byCode = new Map(rows.map((r) => [r.code, r]))
  const province = byCode.get(provinceCode)
  const city = byCode.get(cityCode)
  const area = byCode.get(areaCode)
  if (
    province?.level !== REGION_LEVEL.province ||
    city?.level !== REGION_LEVEL.city ||
    city.parent_code !== province.code ||
    area?.level !== REGION_LEVEL.area ||
    area.parent_code !== city.code
  ) {
    throw badRequest(REGION_NOT_CHOSEN)
  }
  return {
    province_code: province.code,
    city_code: city.code,
    area_code: area.code,
    province: province.name,
    city: city.name,
    area: area.name,
  }
}
