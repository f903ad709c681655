// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
// The client's view of the operations: each one's route, typed by its schemas, without the schemas.

export * as account from './account'
export * as common from './common'
export * as dovecote from './dovecote'
export * as settings from './settings'
export * as weather from './weather'
export * as ioTask from './io-task'
export * as allotTask from './allot-task'
export * as order from './order'
export * as report from './report'
export * as role from './role'
export * as user from './user'
export * as tenant from './tenant'
export * as audit from './audit'
