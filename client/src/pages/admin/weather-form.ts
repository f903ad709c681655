import type { WeatherRecord, WeatherTag } from '@dovara/contract/client'
import { formatDate } from '@/utils/date-range'

/** The weather kinds in the order the form offers them, with the glyph and colour the list shows. */
export const WEATHER_KINDS = [
  { tag: '多云', icon: 'qx-tianqi-yintian', color: '#646566' },
  { tag: '阴天', icon: 'qx-tianqi-yintian', color: '#646566' },
  { tag: '晴天', icon: 'qx-icon_qingtian', color: '#f0b400' },
  { tag: '小雨', icon: 'qx-xiaoyu', color: '#1565c0' },
  { tag: '中雨', icon: 'qx-zhongyu', color: '#1565c0' },
  { tag: '大雨', icon: 'qx-mti-dayuzhuanbaoyu', color: '#1565c0' },
  { tag: '暴雨', icon: 'qx-baoyu', color: '#1565c0' },
  { tag: '寒冷', icon: 'qx-hanleng', color: '#0369a1' },
  { tag: '高温', icon: 'qx-gaowen', color: '#d93025' },
] as const satisfies readonly { tag: WeatherTag; icon: string; color: string }[]

// Fails to compile when the server learns a kind the form does not offer.
type Missing = Exclude<WeatherTag, (typeof WEATHER_KINDS)[number]['tag']>
const everyKind: [Missing] extends [never] ? true : Missing = true
void everyKind

/** A kind the list does not know shows the icon's frame without a symbol. */
export function kindLook(tag: string): { icon: string; color: string } | undefined {
  return WEATHER_KINDS.find((k) => k.tag === tag)
}

const isKind = (tag: string): tag is WeatherTag => WEATHER_KINDS.some((k) => k.tag === tag)

/** The temperature boxes' bounds in °C: below zero is a temperature like any other. */
export const LOWEST_RANGE = { min: -40, max: 35 } as const
export const HIGHTEST_RANGE = { min: -40, max: 45 } as const

/** An empty box is '' (nothing typed yet); 0 is a temperature. */
export type TemperatureBox = number | ''

/** The form's state: the record being changed (every field the list gave it) or a new one. */
export interface WeatherFormState {
  id: string
  weatherDate: string
  tag: string
  lowest: TemperatureBox
  hightest: TemperatureBox
  [field: string]: unknown
}

/** A new record: the day the form is opened, no kind and empty boxes. */
export function newWeatherForm(now: Date = new Date()): WeatherFormState {
  return { id: '', weatherDate: formatDate(now), tag: '', lowest: '', hightest: '' }
}

/** A record to change, copied, so the list shows a change only after a successful submit and a reload. */
export function weatherFormOf(record: WeatherRecord): WeatherFormState {
  return { ...record }
}

const isTemperature = (box: unknown): box is number => typeof box === 'number' && Number.isFinite(box)

/** (lowest + highest) / 2 once both boxes hold a temperature. */
export function averageOf(form: Pick<WeatherFormState, 'lowest' | 'hightest'>): number | undefined {
  const { lowest, hightest } = form
  return isTemperature(lowest) && isTemperature(hightest) ? (lowest + hightest) / 2 : undefined
}

/** The first failing check, in the order the user meets them; undefined when the form may go. */
export function weatherProblem(form: WeatherFormState): string | undefined {
  if (!isKind(form.tag)) return '请选择天气情况'
  if (!isTemperature(form.lowest)) return '请填写最低温度'
  if (!isTemperature(form.hightest)) return '请填写最高温度'
  return undefined
}

export interface WeatherBody {
  id: string
  weatherDate: string
  tag: WeatherTag
  lowest: number
  hightest: number
  average: number
  [field: string]: unknown
}

/** What is sent once the checks passed: every field the form holds, with the average worked out. */
export function weatherBody(form: WeatherFormState): WeatherBody {
  const lowest = Number(form.lowest)
  const hightest = Number(form.hightest)
  return { ...form, tag: form.tag as WeatherTag, lowest, hightest, average: (lowest + hightest) / 2 }
}
