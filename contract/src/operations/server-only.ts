import { Type } from '@sinclair/typebox'
import { Id, MAX_ROW_OR_COL } from '../fields'
import { op } from '../operation'

/**
 * Operations that the server offers beside the client's catalogue (no screen calls them). They answer
 * with a file, not with the envelope.
 */

/** Printable sheets of cage QR labels for one shack, or one row of it. */
export const labels = op({
  name: 'labels',
  method: 'GET',
  path: '/pigeon/api/labels',
  query: Type.Object({
    shackId: Id,
    rowNo: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ROW_OR_COL })),
    format: Type.Optional(Type.Union([Type.Literal('pdf'), Type.Literal('svg')])),
  }),
})

export const serverOnlyOperations = [labels]
