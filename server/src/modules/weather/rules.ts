import { isDateText } from '../../db/time'
import { badRequest } from '../../errors'

export const WEATHER_REFUSAL = {
  notADay: '天气日期须为yyyy-mm-dd格式的日期',
  afterToday: '天气日期不能晚于今天',
  lowAboveHigh: '最低温度不能高于最高温度',
  dayTaken: '该日期已有天气记录',
  unknown: '天气记录不存在',
} as const

/** The day's average temperature; it may end in a half. */
export const averageOf = (lowest: number, hightest: number) => (lowest + hightest) / 2

/** What a record must be before it is stored (the farm's today is passed in). */
export function checkWeather(
  record: { weatherDate: string; lowest: number; hightest: number },
  today: string,
): void {
  if (!isDateText(record.weatherDate)) throw badRequest(WEATHER_REFUSAL.notADay)
  if (record.lowest > record.hightest) throw badRequest(WEATHER_REFUSAL.lowAboveHigh)
  if (record.weatherDate > today) throw badRequest(WEATHER_REFUSAL.afterToday)
}
