// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/weather'

export const addWeather = refOf<typeof ops.addWeather>({
  name: 'addWeather',
  method: 'POST',
  path: '/pigeon/api/weather/add',
})
export const editWeather = refOf<typeof ops.editWeather>({
  name: 'editWeather',
  method: 'POST',
  path: '/pigeon/api/weather/edit',
})
export const exportWeather = refOf<typeof ops.exportWeather>({
  name: 'exportWeather',
  method: 'GET',
  path: '/pigeon/api/weather/export',
  download: true,
})
export const geWeatherList = refOf<typeof ops.geWeatherList>({
  name: 'geWeatherList',
  method: 'GET',
  path: '/pigeon/api/weather/list',
})
