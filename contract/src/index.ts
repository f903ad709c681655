export * from './operation'
export * from './records'
