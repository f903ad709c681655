/*
 * Values of the contract that both sides use at run time and that need no schema code, so that the
 * client can hold them without the schemas.
 */

/**
 * What a text of a request may hold: no control characters (NUL, escape, DEL and the C1 controls),
 * which no screen types and PostgreSQL cannot store.
 */
export const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

/** A remark of several lines may also hold tabs and line breaks. */
export const MULTILINE_TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$'

/**
 * How a whole number is written where it travels as text (query parameters): decimal digits with an
 * optional minus sign; no exponent, fraction, hexadecimal, blanks or plus sign.
 */
export const WHOLE_NUMBER_TEXT = /^-?\d+$/

/** The most of one kind (eggs, squabs, breeders) that one request may name: a cage, a task, an order. */
export const MAX_COUNT = 1_000_000

/** Row and column numbers of a shack (a layout has at most 999 of each). */
export const MAX_ROW_OR_COL = 999

/** The texts the server answers with when a request carries no valid token. */
export const TOKEN_INVALID_MESSAGE = 'Token失效，请重新登录'

/** The reports by operation name, as the export names them. */
export const REPORT_NAMES = [
  'queryEggs',
  'querySquab',
  'queryNoEggs',
  'queryHatch',
  'queryWeather',
  'queryLossShack',
  'queryLossIncubator',
  'querySaleCategory',
  'querySaleShack',
  'queryCompositeEggs',
  'queryCompositeSquab',
] as const
export type ReportName = (typeof REPORT_NAMES)[number]
