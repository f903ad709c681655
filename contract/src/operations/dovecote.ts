import { Type } from '@sinclair/typebox'
import {
  Batch,
  DateOrEmpty,
  Flag,
  Id,
  Keyword,
  OptionalId,
  PageNo,
  PageSize,
  RowOrColFilter,
  Text,
} from '../fields'
import { op } from '../operation'
import {
  CageInspectionRecord,
  CageLog,
  CageOverview,
  ColumnOverview,
  IncubatorInspectionRecord,
  IncubatorLog,
  IncubatorOverview,
  Page,
  RecommendEntry,
  ShackOverview,
} from '../records'

const OptId = Type.Optional(OptionalId)
const OptNo = Type.Optional(RowOrColFilter)

/**
 * Cage overviews by one of: `id` (one cage); `code` with `id` empty (a scanned cage); `shackId` with
 * `rowNo` and `colNo` (a column position; `rowNo` 0 or no `colNo` widens to the shack or the row).
 */
export const getDovecoteOverviews = op({
  name: 'getDovecoteOverviews',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteOverviews',
  query: Type.Object({
    id: OptId,
    code: Type.Optional(Text(200)),
    shackId: OptId,
    rowNo: OptNo,
    colNo: OptNo,
  }),
  result: Type.Array(CageOverview),
})

export const getDovecoteRowColOverviews = op({
  name: 'getDovecoteRowColOverviews',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteRowColOverviews',
  query: Type.Object({ shackId: Id, rowNo: RowOrColFilter }),
  result: Type.Array(ColumnOverview),
})

/** One shack by `id`, or all shacks without it. */
export const getShackOverview = op({
  name: 'getShackOverview',
  method: 'GET',
  path: '/pigeon/api/overview/getShackOverview',
  query: Type.Object({ id: OptId }),
  result: Type.Array(ShackOverview),
})

/** One incubator by `id`, or all incubators without it. */
export const getIncubatorOverview = op({
  name: 'getIncubatorOverview',
  method: 'GET',
  path: '/pigeon/api/overview/getIncubatorOverview',
  query: Type.Object({ id: OptId }),
  result: Type.Array(IncubatorOverview),
})

/** One column's inspection as one batch: the changed cages, in screen order. */
export const dovecoteBatch = op({
  name: 'dovecoteBatch',
  method: 'POST',
  path: '/pigeon/api/inspection/dovecoteBatch',
  body: Batch(CageInspectionRecord, '个鸽笼', 200),
})

export const incubator = op({
  name: 'incubator',
  method: 'POST',
  path: '/pigeon/api/inspection/incubator',
  body: IncubatorInspectionRecord,
})

/** The ledger of cages; from the inspection records screen limited to inspections (`optType` 1). */
export const getDovecoteLogs = op({
  name: 'getDovecoteLogs',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteLog',
  query: Type.Object({
    pageNo: PageNo,
    pageSize: Type.Optional(PageSize),
    dovecoteId: OptId,
    start: Type.Optional(DateOrEmpty),
    end: Type.Optional(DateOrEmpty),
    createBy: Type.Optional(Keyword),
    onlyMy: Type.Optional(Flag),
    optType: Type.Optional(Type.Integer({ minimum: 1, maximum: 7 })),
    hasNewlyEggs: Type.Optional(Flag),
    hasNewlySquab: Type.Optional(Flag),
    hasSmashEggs: Type.Optional(Flag),
    hasEmptyEggs: Type.Optional(Flag),
    hasDieBreeding: Type.Optional(Flag),
    hasDieSquab: Type.Optional(Flag),
  }),
  result: Page(CageLog),
})

export const getIncubatorLog = op({
  name: 'getIncubatorLog',
  method: 'GET',
  path: '/pigeon/api/common/getIncubatorLog',
  query: Type.Object({
    pageNo: PageNo,
    pageSize: Type.Optional(PageSize),
    incubatorId: OptId,
    incubatorLabel: Type.Optional(Keyword),
    start: Type.Optional(DateOrEmpty),
    end: Type.Optional(DateOrEmpty),
    onlyMy: Type.Optional(Flag),
  }),
  result: Page(IncubatorLog),
})

/**
 * The focused inspection's filter: per dimension a flag and its window of days (empty until first
 * computed); `rowNo` 0 means all rows, `colNo` is always 0.
 */
export const getPickingRecommendDovecotes = op({
  name: 'getPickingRecommendDovecotes',
  method: 'GET',
  path: '/pigeon/api/inspection/getPickingRecommendDovecotes',
  query: Type.Object({
    shackId: Id,
    shackTitle: Type.Optional(Text(100)),
    rowNo: OptNo,
    colNo: OptNo,
    layEggs: Type.Boolean(),
    layEggsStart: Type.Optional(DateOrEmpty),
    layEggsEnd: Type.Optional(DateOrEmpty),
    hatch: Type.Boolean(),
    hatchStart: Type.Optional(DateOrEmpty),
    hatchEnd: Type.Optional(DateOrEmpty),
    trace: Type.Boolean(),
    traceStart: Type.Optional(DateOrEmpty),
    traceEnd: Type.Optional(DateOrEmpty),
    history: Type.Boolean(),
    historyStart: Type.Optional(DateOrEmpty),
    historyEnd: Type.Optional(DateOrEmpty),
  }),
  result: Type.Array(RecommendEntry),
})
