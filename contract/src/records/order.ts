import { Type, type Static } from '@sinclair/typebox'
import { OptText, open } from '../fields'

/**
 * A sales (`orderCategory` 1) or purchase (2) registration. `status`: 0 new, 1 in progress,
 * 2 completed, 3 being cancelled, 4 cancellation completed. Its io tasks carry its `orderNo` as `refNo`.
 */
export const Registration = Type.Object(
  {
    id: Type.String(),
    orderNo: Type.String(),
    orderCategory: Type.Integer(),
    type: Type.Integer(),
    type_dictText: OptText,
    distributionType: Type.Optional(Type.Integer()),
    distributionType_dictText: OptText,
    consigneeId: OptText,
    consignee: Type.String(),
    mobile: OptText,
    address: OptText,
    orderDate: Type.String(),
    status: Type.Integer(),
    status_dictText: OptText,
    taskStatus: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    taskStatus_dictText: OptText,
    taskNo: OptText,
    eggs: Type.Integer(),
    squabs: Type.Integer(),
    breedings: Type.Integer(),
    eggsUnitPrice: Type.Number(),
    squabsUnitPrice: Type.Number(),
    breedingsUnitPrice: Type.Number(),
    qtys: Type.Integer(),
    amounts: Type.Number(),
    finishEggs: Type.Integer(),
    finishSquabs: Type.Integer(),
    finishBreedings: Type.Integer(),
    cancelEggs: Type.Integer(),
    cancelSquabs: Type.Integer(),
    cancelBreedings: Type.Integer(),
    remark: OptText,
  },
  open,
)
export type Registration = Static<typeof Registration>

/** One step in the history of a registration. */
export const RegistrationLog = Type.Object(
  {
    id: Type.Optional(Type.String()),
    operateDate: Type.String(),
    createTime: Type.String(),
    createBy: OptText,
    optType: Type.Integer(),
    optType_dictText: OptText,
    eggs: Type.Integer(),
    squabs: Type.Integer(),
    breedings: Type.Integer(),
    remark: OptText,
  },
  open,
)
export type RegistrationLog = Static<typeof RegistrationLog>

/** A consignee (`type` 1, for sales) or supplier (`type` 2, for purchases) of the consignee book. */
export const ConsigneeEntry = Type.Object(
  {
    id: Type.String(),
    type: Type.Integer(),
    name: Type.String(),
    mobile: Type.String(),
    provinceCode: Type.String(),
    cityCode: Type.String(),
    areaCode: OptText,
    province: Type.String(),
    city: Type.String(),
    area: OptText,
    address: Type.String(),
  },
  open,
)
export type ConsigneeEntry = Static<typeof ConsigneeEntry>
