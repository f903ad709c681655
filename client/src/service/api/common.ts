import { common } from '@dovara/contract/client'
import { callOp } from '@/service/request'

export const getShackItems = () => callOp(common.getShackItems)

export const getShackRows = (shackId: string) => callOp(common.getShackRows, { query: { shackId } })

export const getColsOfRow = (shackId: string, rowNo: number | string) =>
  callOp(common.getColsOfRow, { query: { shackId, rowNo } })

export const getIncubatorItems = () => callOp(common.getIncubatorItems)

/** Level 3 ends at the column positions, level 4 at the cages. */
export const getDovecoteDataPickerTree = (level: 3 | 4) =>
  callOp(common.getDovecoteDataPickerTree, { query: { level } })

/**
 * The cages at the column position that a column key names ("{shackId}-{rowNo}-{colNo}"). The key is
 * split at every "-": the first three pieces are sent, missing ones as empty text.
 */
export function getDovecoteBySelectedCol(colKey: string) {
  const [shackId = '', rowNo = '', colNo = ''] = colKey.split('-')
  return callOp(common.getDovecoteBySelectedCol, { query: { shackId, rowNo, colNo } })
}

/** Region items: `value` the code, `text` the name. */
export const getCitiesByProvince = (value: string) => callOp(common.getCitiesByProvince, { query: { value } })

export const getAreasByCity = (value: string) => callOp(common.getAreasByCity, { query: { value } })

/**
 * The newest package announced for the platform; `result` is null when there is none. `version` is
 * the running client's, so that the server can tell whether the package breaks it.
 */
export const getLastVersion = (platform = 'android', version?: string) =>
  callOp(common.getLastVersion, { query: version ? { platform, version } : { platform } })

export const getAppAbout = (platform = 'android') => callOp(common.getAppAbout, { query: { platform } })
