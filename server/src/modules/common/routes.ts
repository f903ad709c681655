import type { FastifyInstance } from 'fastify'
import { common, dovecote, type LayoutNode } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import {
  cageOverviews,
  cagesAtColumn,
  colsOfRow,
  incubatorItems,
  rowColOverviews,
  shackItems,
  shackRows,
} from './service'
import { layoutTreeJson } from './tree'

/** A result already written as JSON text; the serializer below splices it into the envelope. */
class JsonText {
  constructor(readonly json: string) {}
}

// The layout lookups serve every screen that picks a cage, so any signed-in user of the farm may call them.
export default async function commonRoutes(app: FastifyInstance) {
  // Scoped to this plugin: only these routes can answer with a prepared JSON text.
  app.setReplySerializer((payload) => {
    const envelope = payload as { result?: unknown }
    if (!(envelope?.result instanceof JsonText)) return JSON.stringify(payload)
    const { result, ...rest } = envelope as { result: JsonText }
    return `${JSON.stringify(rest).slice(0, -1)},"result":${result.json}}`
  })

  defineRoute(app, common.getShackItems, { permits: 'authenticated', handler: (ctx) => shackItems(ctx) })

  defineRoute(app, common.getShackRows, {
    permits: 'authenticated',
    handler: (ctx, { query }) => shackRows(ctx, query.shackId),
  })

  defineRoute(app, common.getColsOfRow, {
    permits: 'authenticated',
    handler: (ctx, { query }) => colsOfRow(ctx, query.shackId, query.rowNo),
  })

  defineRoute(app, common.getIncubatorItems, {
    permits: 'authenticated',
    handler: (ctx) => incubatorItems(ctx),
  })

  defineRoute(app, common.getDovecoteDataPickerTree, {
    permits: 'authenticated',
    handler: async (ctx, { query }) =>
      new JsonText(await layoutTreeJson(ctx, query.level)) as unknown as LayoutNode[],
  })

  defineRoute(app, common.getDovecoteBySelectedCol, {
    permits: 'authenticated',
    handler: (ctx, { query }) => cagesAtColumn(ctx, query.shackId, query.rowNo, query.colNo),
  })

  defineRoute(app, dovecote.getDovecoteOverviews, {
    permits: 'authenticated',
    handler: (ctx, { query }) => cageOverviews(ctx, query),
  })

  defineRoute(app, dovecote.getDovecoteRowColOverviews, {
    permits: 'authenticated',
    handler: (ctx, { query }) => rowColOverviews(ctx, query.shackId, query.rowNo),
  })
}
