import { Type, type TSchema } from '@sinclair/typebox'
import { MAX_COUNT, MAX_ROW_OR_COL, MULTILINE_TEXT, PLAIN_TEXT } from './constants'

export {
  MAX_COUNT,
  MAX_ROW_OR_COL,
  MULTILINE_TEXT,
  PLAIN_TEXT,
  REPORT_NAMES,
  WHOLE_NUMBER_TEXT,
  type ReportName,
} from './constants'

/** A text of one line of at most `maxLength` characters. */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({ ...(minLength ? { minLength } : {}), maxLength, pattern: PLAIN_TEXT })

/** A remark a person typed, of several lines. */
export const Remark = Type.String({ maxLength: 500, pattern: MULTILINE_TEXT })

/** A calendar day as it travels: "yyyy-mm-dd". */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** A day filter that a screen may send as empty text to mean "no limit". */
export const DateOrEmpty = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })

/** Ids are text; a request that names a record must name one. */
export const Id = Text(64, 1)

/** An id that may be left empty or out. */
export const OptionalId = Text(64)

/** Counts of eggs, squabs and breeders are whole numbers that are never negative. */
export const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT })

/**
 * A stock count as a screen showed it (sent along, never trusted); the books may run below 0, so it
 * may be negative.
 */
export const ShownCount = Type.Integer({ minimum: -MAX_COUNT, maximum: MAX_COUNT })

/** A row or column number; 0 stands for "all rows" or "all columns" where a filter takes it. */
export const RowOrColFilter = Type.Integer({ minimum: 0, maximum: MAX_ROW_OR_COL })

/** A dictionary code that the client passes back as the server gave it. */
export const DictCode = Type.Integer({ minimum: 0, maximum: 99 })

/** Flags travel as 0 or 1. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 })

export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000 })
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
export const Keyword = Text(100)

/**
 * A list submitted at once; `unit` names one item with its measure word ("个鸽笼"), for the refusals
 * of an empty list or of one over the limit.
 */
export const Batch = <T extends TSchema>(item: T, unit: string, maxItems: number, minItems = 1) =>
  Type.Array(item, { ...(minItems ? { minItems } : {}), maxItems, unit })

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A text field of a server record that may be empty or absent (dates not yet known, remarks). */
export const OptText = Type.Optional(Nullable(Type.String()))

/** Options of the records that the server sends: the screens read the named fields, and extra fields pass. */
export const open = { additionalProperties: true } as const
