/*
 * Gathers the operation modules into namespaces, groups those in `operationsByFamily` and flattens
 * that map into `allOperations`. A new family has to join the map to reach the flat list;
 * exporting its namespace is not enough. `labels` and `serverOnlyOperations` are re-exported
 * beside the map and so stay out of both.
 */
import type { Operation } from '../operation'
import * as account from './account'
import * as allotTask from './allot-task'
import * as audit from './audit'
import * as common from './common'
import * as dovecote from './dovecote'
import * as ioTask from './io-task'
import * as order from './order'
import * as report from './report'
import * as role from './role'
import * as settings from './settings'
import * as tenant from './tenant'
import * as user from './user'
import * as weather from './weather'

export {
  account,
  allotTask,
  audit,
  common,
  dovecote,
  ioTask,
  order,
  report,
  role,
  settings,
  tenant,
  user,
  weather,
}
export { labels, serverOnlyOperations } from './server-only'

/** The client's operations by family. Two families may share an operation name (`resetPassword`). */
export const operationsByFamily = {
  account,
  common,
  dovecote,
  settings,
  weather,
  ioTask,
  allotTask,
  order,
  report,
  role,
  user,
  tenant,
  audit,
} satisfies Record<string, Record<string, Operation>>

/**
 * Derived from the map's keys, which `satisfies` keeps literal instead of widening them to string.
 */
export type Family = keyof typeof operationsByFamily

/** Every operation of the client's catalogue, once. */
export const allOperations: Operation[] = Object.values(operationsByFamily).flatMap((family) =>
  Object.values(family),
)
