/*
 * Lists, adds and edits weather records through callOp; list filters are passed on as held,
 * without removing negative or empty values, and records go as the body.
 */
import { weather, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import type { ListQuery } from './query-rules'

export const geWeatherList = (query: ListQuery<QueryOf<typeof weather.geWeatherList>>) =>
  callOp(weather.geWeatherList, { query })

export const addWeather = (record: BodyOf<typeof weather.addWeather>) =>
  callOp(weather.addWeather, { body: record })

export const editWeather = (record: BodyOf<typeof weather.editWeather>) =>
  callOp(weather.editWeather, { body: record })
