// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/common'

/**
 * The exports come in name order, not in the order the operations are declared, so moving an
 * operation within its module leaves this file unchanged.
 */
export const getAppAbout = refOf<typeof ops.getAppAbout>({
  name: 'getAppAbout',
  method: 'GET',
  path: '/pigeon/api/common/getAppAbout',
})
export const getAreasByCity = refOf<typeof ops.getAreasByCity>({
  name: 'getAreasByCity',
  method: 'GET',
  path: '/pigeon/api/common/getAreasByCity',
})
/**
 * Sorted by character code: getAreas, getCities, then getCols, since i comes before o.
 */
export const getCitiesByProvince = refOf<typeof ops.getCitiesByProvince>({
  name: 'getCitiesByProvince',
  method: 'GET',
  path: '/pigeon/api/common/getCitiesByProvince',
})
export const getColsOfRow = refOf<typeof ops.getColsOfRow>({
  name: 'getColsOfRow',
  method: 'GET',
  path: '/pigeon/api/common/getColsOfRow',
})
/**
 * Takes its place before getDovecoteDataPickerTree because the two names first differ at B and D.
 */
export const getDovecoteBySelectedCol = refOf<typeof ops.getDovecoteBySelectedCol>({
  name: 'getDovecoteBySelectedCol',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteBySelectedCol',
})
export const getDovecoteDataPickerTree = refOf<typeof ops.getDovecoteDataPickerTree>({
  name: 'getDovecoteDataPickerTree',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteDataPickerTree',
})
export const getIncubatorItems = refOf<typeof ops.getIncubatorItems>({
  name: 'getIncubatorItems',
  method: 'GET',
  path: '/pigeon/api/common/getIncubatorItems',
})
/**
 * The one route here whose last segment is not its name: getLastVersion requests checkUpdate. The
 * name field stays getLastVersion, so a log or lookup by name will not show the URL's wording.
 */
export const getLastVersion = refOf<typeof ops.getLastVersion>({
  name: 'getLastVersion',
  method: 'GET',
  path: '/pigeon/api/common/checkUpdate',
})
export const getShackItems = refOf<typeof ops.getShackItems>({
  name: 'getShackItems',
  method: 'GET',
  path: '/pigeon/api/common/getShackItems',
})
export const getShackRows = refOf<typeof ops.getShackRows>({
  name: 'getShackRows',
  method: 'GET',
  path: '/pigeon/api/common/getShackRows',
})
