// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/report'

/**
 * download is written because this operation sets it; routeOf leaves the key out when it is not
 * truthy, so the routes below have no download: false. The path ends in export and not in the
 * operation's name.
 */
export const exportReport = refOf<typeof ops.exportReport>({
  name: 'exportReport',
  method: 'GET',
  path: '/pigeon/api/report/export',
  download: true,
})
/**
 * From here on, the last segment repeats the name, as in report/queryCompositeEggs. They are still
 * two separate fields, so renaming an operation does not move its URL.
 */
export const queryCompositeEggs = refOf<typeof ops.queryCompositeEggs>({
  name: 'queryCompositeEggs',
  method: 'GET',
  path: '/pigeon/api/report/queryCompositeEggs',
})
export const queryCompositeSquab = refOf<typeof ops.queryCompositeSquab>({
  name: 'queryCompositeSquab',
  method: 'GET',
  path: '/pigeon/api/report/queryCompositeSquab',
})
export const queryEggs = refOf<typeof ops.queryEggs>({
  name: 'queryEggs',
  method: 'GET',
  path: '/pigeon/api/report/queryEggs',
})
export const queryHatch = refOf<typeof ops.queryHatch>({
  name: 'queryHatch',
  method: 'GET',
  path: '/pigeon/api/report/queryHatch',
})
export const queryLossIncubator = refOf<typeof ops.queryLossIncubator>({
  name: 'queryLossIncubator',
  method: 'GET',
  path: '/pigeon/api/report/queryLossIncubator',
})
export const queryLossShack = refOf<typeof ops.queryLossShack>({
  name: 'queryLossShack',
  method: 'GET',
  path: '/pigeon/api/report/queryLossShack',
})
export const queryNoEggs = refOf<typeof ops.queryNoEggs>({
  name: 'queryNoEggs',
  method: 'GET',
  path: '/pigeon/api/report/queryNoEggs',
})
/**
 * querySaleCategory and querySaleShack come before querySquab because a sorts before q.
 */
export const querySaleCategory = refOf<typeof ops.querySaleCategory>({
  name: 'querySaleCategory',
  method: 'GET',
  path: '/pigeon/api/report/querySaleCategory',
})
export const querySaleShack = refOf<typeof ops.querySaleShack>({
  name: 'querySaleShack',
  method: 'GET',
  path: '/pigeon/api/report/querySaleShack',
})
export const querySquab = refOf<typeof ops.querySquab>({
  name: 'querySquab',
  method: 'GET',
  path: '/pigeon/api/report/querySquab',
})
/**
 * A report path, apart from the weather family, whose routes are under /pigeon/api/weather/.
 */
export const queryWeather = refOf<typeof ops.queryWeather>({
  name: 'queryWeather',
  method: 'GET',
  path: '/pigeon/api/report/queryWeather',
})
