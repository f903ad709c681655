import { Type, type Static } from '@sinclair/typebox'
import { OptText, open } from '../fields'

/**
 * A user's settings record; `type` 1 holds the default operation settings, whose `settings` is the JSON
 * text of `{ defaultShack: { id, title, rowNo, colNo }, defaultIncubator: { id, title } }`.
 */
export const UserSettings = Type.Object(
  { id: Type.String(), type: Type.Integer(), settings: Type.String() },
  open,
)
export type UserSettings = Static<typeof UserSettings>

/** What the `settings` text of a type-1 record holds once parsed. */
export interface DefaultOperationSettings {
  defaultShack: { id: string; title: string; rowNo: number; colNo: number }
  defaultIncubator: { id: string; title: string }
}

/** The farm's default unit prices and production cycles (in days). */
export const ProductionSettings = Type.Object(
  {
    id: Type.String(),
    eggUnitPrice: Type.Number(),
    squabUnitPrice: Type.Number(),
    breedingUnitPrice: Type.Number(),
    layEggsDays: Type.Integer(),
    hatchDays: Type.Integer(),
    traceDays: Type.Integer(),
  },
  open,
)
export type ProductionSettings = Static<typeof ProductionSettings>

/** The weather kinds in the order the weather form offers them. */
export const WEATHER_TAGS = ['多云', '阴天', '晴天', '小雨', '中雨', '大雨', '暴雨', '寒冷', '高温'] as const
export type WeatherTag = (typeof WEATHER_TAGS)[number]
export const WeatherTagSchema = Type.Union(WEATHER_TAGS.map((tag) => Type.Literal(tag)))

/** One day's weather; temperatures in °C, `average` = (`lowest` + `hightest`) / 2. */
export const WeatherRecord = Type.Object(
  {
    id: Type.String(),
    weatherDate: Type.String(),
    tag: Type.String(),
    lowest: Type.Integer(),
    hightest: Type.Integer(),
    average: Type.Number(),
    createTime: OptText,
  },
  open,
)
export type WeatherRecord = Static<typeof WeatherRecord>
