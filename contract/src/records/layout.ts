import { Type, type Static } from '@sinclair/typebox'
import { Nullable, OptText, open } from '../fields'

/**
 * A node of the layout tree: shack, row, column or cage. A column node's `value` is its column key
 * ("{shackId}-{rowNo}-{colNo}"), a cage node's the cage id.
 */
export const LayoutNode = Type.Recursive(
  (Node) =>
    Type.Object(
      {
        text: Type.String(),
        value: Type.Union([Type.String(), Type.Number()]),
        children: Type.Optional(Type.Array(Node)),
      },
      open,
    ),
  { $id: 'LayoutNode' },
)
export type LayoutNode = Static<typeof LayoutNode>

/** One cage with its stock now. Stock counts can fall below 0 when the books run ahead of the cage. */
export const CageOverview = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    code: Type.Optional(Type.String()),
    shackId: Type.Optional(Type.String()),
    rowNo: Type.Optional(Type.Integer()),
    colNo: Type.Optional(Type.Integer()),
    currentEggs: Type.Integer(),
    currentSquab: Type.Integer(),
    currentBreeding: Type.Integer(),
    nearOperationDate: OptText,
    nearSquabDate: OptText,
    nearEggDate: OptText,
  },
  open,
)
export type CageOverview = Static<typeof CageOverview>

/** One column position of a row with the stock of its cages summed; `title` reads "{rowNo}排{colNo}列". */
export const ColumnOverview = Type.Object(
  {
    title: Type.String(),
    rowNo: Type.Optional(Type.Integer()),
    colNo: Type.Optional(Type.Integer()),
    currentEggs: Type.Integer(),
    currentSquab: Type.Integer(),
    currentBreeding: Type.Integer(),
  },
  open,
)
export type ColumnOverview = Static<typeof ColumnOverview>

export const ShackOverview = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    dovecoteCount: Type.Integer(),
    currentEggs: Type.Integer(),
    currentSquab: Type.Integer(),
    currentBreeding: Type.Integer(),
    incubatorId: OptText,
    incubatorTitle: OptText,
  },
  open,
)
export type ShackOverview = Static<typeof ShackOverview>

/**
 * One incubator; `spare` = `capacity` − `eggs`; `updateTime` is its latest incubator inspection (not
 * its latest change); `todayFromCages` the eggs cage inspections sent to it on the farm's today.
 */
export const IncubatorOverview = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    capacity: Type.Integer(),
    eggs: Type.Integer(),
    spare: Type.Integer(),
    /** Time of the latest incubator inspection ('' when never inspected). */
    updateTime: OptText,
    /** Eggs cage inspections sent to it for the farm's today. */
    todayFromCages: Type.Optional(Type.Integer()),
  },
  open,
)
export type IncubatorOverview = Static<typeof IncubatorOverview>

/**
 * A cage listed by the focused inspection under one dimension: `type` 1 may have new eggs, 2 may have
 * hatched, 3 squabs to follow up, 4 long not inspected; `nearDate` is the event the entry rests on.
 */
export const RecommendEntry = Type.Object(
  {
    id: Type.String(),
    code: Type.String(),
    title: Type.String(),
    shackId: Type.String(),
    rowNo: Type.Integer(),
    colNo: Type.Integer(),
    type: Type.Integer({ minimum: 1, maximum: 4 }),
    nearDate: Nullable(Type.String()),
  },
  open,
)
export type RecommendEntry = Static<typeof RecommendEntry>
