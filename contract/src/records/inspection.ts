import { Type, type Static } from '@sinclair/typebox'
import { Count, DateText, Id, OptText, open } from '../fields'
import { HATCH_PLAN } from '../rules/hatch-plan'

/** Where new eggs hatch: -1 not chosen, 0 in their own cage, 1 in an incubator. */
export const HatchPlan = Type.Union([
  Type.Literal(HATCH_PLAN.none),
  Type.Literal(HATCH_PLAN.ownCage),
  Type.Literal(HATCH_PLAN.incubator),
])
export type HatchPlan = Static<typeof HatchPlan>

/**
 * One cage's findings of an inspection, as the inspection screens build and send it. The bounds that
 * depend on the cage's stock (hatched up to the present eggs, ...) are checked by the server against its
 * own stock, not against the `current*` counts the screen carries.
 */
export const CageInspectionRecord = Type.Object({
  dovecoteId: Id,
  dovecoteLabel: Type.String(),
  currentBreeding: Type.Integer(),
  currentSquab: Type.Integer(),
  currentEggs: Type.Integer(),
  newlyEggs: Type.Integer({ minimum: 0, maximum: 2 }),
  emptyEggs: Count,
  smashEggs: Count,
  newlySquab: Count,
  dieSquab: Count,
  dieBreeding: Count,
  remark: Type.String({ maxLength: 500 }),
  hatchPlan: HatchPlan,
  hatchId: Type.String(),
  hatchText: Type.String(),
  operateDate: DateText,
})
export type CageInspectionRecord = Static<typeof CageInspectionRecord>

export const IncubatorInspectionRecord = Type.Object({
  operateDate: DateText,
  incubatorId: Id,
  incubatorLabel: Type.String(),
  newlyEggs: Count,
  newlySquab: Count,
  emptyEggs: Count,
  smashEggs: Count,
  dieSquab: Count,
  remark: Type.String({ maxLength: 500 }),
})
export type IncubatorInspectionRecord = Static<typeof IncubatorInspectionRecord>

/**
 * One entry of a cage's ledger. `optType`: 1 inspection, 2/6/7 stock-in kinds, 3/4 transfer in/out,
 * 5 stock-out. Counts a kind of entry does not use are 0 or absent.
 */
export const CageLog = Type.Object(
  {
    id: Type.Optional(Type.String()),
    dovecoteId: Type.String(),
    dovecoteLabel: Type.String(),
    optType: Type.Integer(),
    optType_dictText: OptText,
    createTime: Type.String(),
    createBy: OptText,
    createBy_dictText: OptText,
    operateDate: Type.String(),
    newlyEggs: Type.Optional(Type.Integer()),
    newlySquab: Type.Optional(Type.Integer()),
    newlyBreeding: Type.Optional(Type.Integer()),
    emptyEggs: Type.Optional(Type.Integer()),
    smashEggs: Type.Optional(Type.Integer()),
    dieSquab: Type.Optional(Type.Integer()),
    dieBreeding: Type.Optional(Type.Integer()),
    saleEggs: Type.Optional(Type.Integer()),
    saleSquab: Type.Optional(Type.Integer()),
    saleBreeding: Type.Optional(Type.Integer()),
    hatchPlan: Type.Optional(Type.Integer()),
    hatchText: OptText,
    remark: OptText,
  },
  open,
)
export type CageLog = Static<typeof CageLog>

/**
 * One change of an incubator's eggs. `logType` 1 is an incubator inspection; 2 is eggs sent from a
 * cage inspection (`dovecoteId`, `dovecoteTitle` name the cage; `newlyEggs` are the eggs sent, the
 * other counts 0). An incubator's eggs are the sum of its rows.
 */
export const IncubatorLog = Type.Object(
  {
    id: Type.Optional(Type.String()),
    logType: Type.Optional(Type.Integer()),
    dovecoteId: OptText,
    dovecoteTitle: OptText,
    incubatorId: Type.Optional(Type.String()),
    incubatorLabel: Type.String(),
    operateDate: Type.String(),
    createTime: OptText,
    createBy: OptText,
    newlyEggs: Type.Integer(),
    newlySquab: Type.Integer(),
    emptyEggs: Type.Integer(),
    smashEggs: Type.Integer(),
    dieSquab: Type.Integer(),
    remark: OptText,
  },
  open,
)
export type IncubatorLog = Static<typeof IncubatorLog>
