/*
 * The contract as the client holds it at run time: the operations' routes (their schemas as types
 * only), the page paths and the shared rules. Nothing here pulls in schema code; the records' and
 * the operations' types come from the main entry with `import type`.
 */
export * from './catalogue'
export * from './constants'
export * from './pages'
export * from './rules/account'
export * from './rules/hatch-plan'
export * from './rules/cage-inspection'
export {
  type BodyOf,
  type Method,
  type OperationRef,
  type QueryOf,
  type ResultOf,
  type Route,
} from './operation'
export type * from './records'
export type { Operation } from './operation'
