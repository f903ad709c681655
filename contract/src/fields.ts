import { Type, type TSchema } from '@sinclair/typebox'

/** A calendar day as it travels: "yyyy-mm-dd". */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** A day filter that a screen may send as empty text to mean "no limit". */
export const DateOrEmpty = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })

/** Ids are text; a request that names a record must name one. */
export const Id = Type.String({ minLength: 1, maxLength: 64 })

/** Counts of eggs, squabs and breeders are whole numbers that are never negative. */
export const Count = Type.Integer({ minimum: 0 })

/** Flags travel as 0 or 1. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 })

export const PageNo = Type.Integer({ minimum: 1 })
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
export const Keyword = Type.String({ maxLength: 100 })

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A text field of a server record that may be empty or absent (dates not yet known, remarks). */
export const OptText = Type.Optional(Nullable(Type.String()))

/** Options of the records that the server sends: the screens read the named fields, and extra fields pass. */
export const open = { additionalProperties: true } as const
