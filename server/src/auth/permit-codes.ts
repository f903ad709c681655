/**
 * The permits routes declare, one per entry of the workbench menu. A user holds a permit when one of
 * the user's enabled roles grants it; `defineRoute` refuses the others with code 403.
 */
export const PERMIT = {
  dailyInspection: 'inspection:daily',
  focusedInspection: 'inspection:focused',
  incubatorInspection: 'inspection:incubator',
  cageInspectionRecords: 'records:cage',
  incubatorInspectionRecords: 'records:incubator',
  stockInTasks: 'task:in',
  stockOutTasks: 'task:out',
  transfers: 'task:allot',
  salesRegistration: 'order:sale',
  purchaseRegistration: 'order:purchase',
  productionOverview: 'overview:production',
  productionReport: 'report:production',
  lossReport: 'report:loss',
  salesReport: 'report:sales',
  compositeReport: 'report:composite',
  staff: 'admin:staff',
  roles: 'admin:roles',
  productionSettings: 'admin:production-settings',
  weather: 'admin:weather',
  /** The super administrator's merchants screen. */
  merchants: 'super:merchants',
} as const

export type PermitCode = (typeof PERMIT)[keyof typeof PERMIT]

/** Codes of the menu groups; they open no screen and no route checks them. */
export const PERMIT_GROUP = {
  dailyWork: 'group:daily-work',
  trade: 'group:trade',
  reports: 'group:reports',
  admin: 'group:admin',
  platform: 'group:platform',
} as const
