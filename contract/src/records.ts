import { Type, type Static, type TSchema } from '@sinclair/typebox'

export { TOKEN_INVALID_MESSAGE } from './constants'

/** The answer of every server operation. */
export const Envelope = <T extends TSchema>(result: T) =>
  Type.Object({
    success: Type.Boolean(),
    code: Type.Integer(),
    message: Type.String(),
    result: Type.Optional(result),
    timestamp: Type.Optional(Type.Number()),
  })

export interface EnvelopeOf<T> {
  success: boolean
  code: number
  message: string
  result?: T
  timestamp?: number
}

/** A page of a paged list; `pageNo` counts from 1. */
export const Page = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), total: Type.Integer() })
export interface PageOf<T> {
  records: T[]
  total: number
}

/** Option item of the pickers: shacks, rows, columns, incubators, cages of a column, regions. */
export const OptionItem = Type.Object({
  text: Type.String(),
  value: Type.Union([Type.String(), Type.Number()]),
})
export type OptionItem = Static<typeof OptionItem>

export * from './records/account'
export * from './records/layout'
export * from './records/inspection'
export * from './records/task'
export * from './records/order'
export * from './records/settings'
export * from './records/app'
export * from './records/audit'
