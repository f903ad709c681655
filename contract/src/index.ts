export * from './operation'
export * from './fields'
export * from './records'
export * from './operations'
