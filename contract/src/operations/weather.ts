import { Type } from '@sinclair/typebox'
import { DateText, Id, PageNo } from '../fields'
import { op } from '../operation'
import { ExportFormat, Page, WeatherRecord, WeatherTagSchema } from '../records'

/** Newest first: `column` "weatherDate", `order` "DESC". */
export const geWeatherList = op({
  name: 'geWeatherList',
  method: 'GET',
  path: '/pigeon/api/weather/list',
  query: Type.Object({
    pageNo: PageNo,
    column: Type.Optional(Type.Literal('weatherDate')),
    order: Type.Optional(Type.Union([Type.Literal('DESC'), Type.Literal('ASC')])),
    start: Type.Optional(DateText),
    end: Type.Optional(DateText),
  }),
  result: Page(WeatherRecord),
})

const Temperature = Type.Integer({ minimum: -60, maximum: 60 })
const weatherFields = {
  weatherDate: DateText,
  tag: WeatherTagSchema,
  lowest: Temperature,
  hightest: Temperature,
  average: Type.Number({ minimum: -60, maximum: 60 }),
}

export const addWeather = op({
  name: 'addWeather',
  method: 'POST',
  path: '/pigeon/api/weather/add',
  body: Type.Object({ id: Type.Optional(Type.String({ maxLength: 0 })), ...weatherFields }),
})

/** The record as the list gave it, with every field; only the weather fields are taken. */
export const editWeather = op({
  name: 'editWeather',
  method: 'POST',
  path: '/pigeon/api/weather/edit',
  body: Type.Object({ id: Id, ...weatherFields }),
})

/** The weather records of a period as a file, newest first. `xlsx` when `format` is left out. */
export const exportWeather = op({
  name: 'exportWeather',
  method: 'GET',
  path: '/pigeon/api/weather/export',
  query: Type.Object({
    start: Type.Optional(DateText),
    end: Type.Optional(DateText),
    format: Type.Optional(ExportFormat),
  }),
  download: true,
})
