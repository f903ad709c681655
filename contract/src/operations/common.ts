import { Type } from '@sinclair/typebox'
import { Id, MAX_ROW_OR_COL, Nullable, OptionalId, RowOrColFilter, Text } from '../fields'
import { op } from '../operation'
import { AboutRecord, LayoutNode, OptionItem, UpdateRecord } from '../records'

const Options = Type.Array(OptionItem)

export const getShackItems = op({
  name: 'getShackItems',
  method: 'GET',
  path: '/pigeon/api/common/getShackItems',
  result: Options,
})

/** Option `value` = the row number. */
export const getShackRows = op({
  name: 'getShackRows',
  method: 'GET',
  path: '/pigeon/api/common/getShackRows',
  query: Type.Object({ shackId: Id }),
  result: Options,
})

/** Option `value` = the column number. */
export const getColsOfRow = op({
  name: 'getColsOfRow',
  method: 'GET',
  path: '/pigeon/api/common/getColsOfRow',
  query: Type.Object({ shackId: Id, rowNo: RowOrColFilter }),
  result: Options,
})

export const getIncubatorItems = op({
  name: 'getIncubatorItems',
  method: 'GET',
  path: '/pigeon/api/common/getIncubatorItems',
  result: Options,
})

/** Level 3 stops at the column positions, level 4 goes down to the cages. */
export const getDovecoteDataPickerTree = op({
  name: 'getDovecoteDataPickerTree',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteDataPickerTree',
  query: Type.Object({ level: Type.Union([Type.Literal(3), Type.Literal(4)]) }),
  result: Type.Array(LayoutNode),
})

/** The pieces of a column key travel as they are; a missing piece is empty text (and matches no cage). */
const KeyPiece = Type.String({ pattern: `^\\d{0,${String(MAX_ROW_OR_COL).length}}$` })

/** The cages at one column position: `text` the cage title, `value` the cage id. */
export const getDovecoteBySelectedCol = op({
  name: 'getDovecoteBySelectedCol',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteBySelectedCol',
  query: Type.Object({ shackId: OptionalId, rowNo: KeyPiece, colNo: KeyPiece }),
  result: Options,
})

const RegionCode = Type.String({ pattern: '^\\d{1,12}$' })

export const getCitiesByProvince = op({
  name: 'getCitiesByProvince',
  method: 'GET',
  path: '/pigeon/api/common/getCitiesByProvince',
  query: Type.Object({ value: RegionCode }),
  result: Options,
})

export const getAreasByCity = op({
  name: 'getAreasByCity',
  method: 'GET',
  path: '/pigeon/api/common/getAreasByCity',
  query: Type.Object({ value: RegionCode }),
  result: Options,
})

const Platform = Text(20, 1)

/** No newer package announced: `result` is null. */
export const getLastVersion = op({
  name: 'getLastVersion',
  method: 'GET',
  path: '/pigeon/api/common/checkUpdate',
  // `version` is the running client's: a build that breaks clients below it is mandatory for them.
  query: Type.Object({ platform: Platform, version: Type.Optional(Text(40)) }),
  result: Nullable(UpdateRecord),
})

export const getAppAbout = op({
  name: 'getAppAbout',
  method: 'GET',
  path: '/pigeon/api/common/getAppAbout',
  query: Type.Object({ platform: Platform }),
  result: Nullable(AboutRecord),
})
