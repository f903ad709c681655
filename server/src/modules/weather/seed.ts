import { newId } from '../../db/ids'
import { addDays } from '../../db/time'
import type { SeedStep } from '../module'
import { averageOf } from './rules'

/*
 * The demo farm's weather book: a record for each of the last 45 days up to today, so the weather
 * list and the temperature chart have this week and the weeks before it. The temperatures follow
 * the season of a farm with cold winters (the coldest days in mid January, some nights below
 * freezing from December on) and wander from day to day by a fixed pattern, so every seed tells the
 * same story.
 */

export const WEATHER_DAYS = 45

/** A number in [0, 1) drawn from the day, the same for the same day. */
function drawOf(day: string, salt: number): number {
  let h = 2166136261 ^ salt
  for (const c of day) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return ((h >>> 0) % 10007) / 10007
}

/** The day of the year, 0 for 1 January. */
function dayOfYear(day: string): number {
  const t = Date.parse(`${day}T00:00:00Z`)
  return Math.round((t - Date.parse(`${day.slice(0, 4)}-01-01T00:00:00Z`)) / 86_400_000)
}

/** One day's weather on the demo farm. */
export function demoWeather(day: string): { tag: string; lowest: number; hightest: number } {
  const season = Math.cos((2 * Math.PI * (dayOfYear(day) - 15)) / 365)
  const mean = 14 - 13 * season + (drawOf(day, 1) - 0.5) * 6
  const spread = 5 + Math.round(drawOf(day, 2) * 5)
  const lowest = Math.round(mean - spread / 2) || 0 // never -0
  const hightest = lowest + spread
  const sky = drawOf(day, 3)
  const tag =
    lowest < 0 && sky < 0.5
      ? '寒冷'
      : hightest >= 33
        ? '高温'
        : sky < 0.4
          ? '晴天'
          : sky < 0.65
            ? '多云'
            : sky < 0.85
              ? '阴天'
              : lowest < 1
                ? '阴天'
                : sky < 0.95
                  ? '小雨'
                  : '中雨'
  return { tag, lowest, hightest }
}

export const seedWeather: SeedStep = async (db, farm, config) => {
  const today = farm.now.slice(0, 10)
  const values = []
  for (let ago = WEATHER_DAYS - 1; ago >= 0; ago--) {
    const day = addDays(today, -ago)
    const w = demoWeather(day)
    const recorded = `${day} 07:30:00`
    values.push({
      id: newId(),
      tenant_id: farm.tenantId,
      weather_date: day,
      ...w,
      average: averageOf(w.lowest, w.hightest),
      create_by: config.managerUsername,
      create_time: recorded < farm.now ? recorded : farm.now,
    })
  }
  await db.insertInto('weather').values(values).execute()
}
