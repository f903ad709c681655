import type { FastifyInstance } from 'fastify'
import { common, dovecote, labels, type QueryOf } from '@dovara/contract'
import { authorize } from '../../auth/authorize'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import { queryChecker } from '../../http/validate'
import { preferredEncoding } from './encoding'
import { labelOrigin } from '../../http/addresses'
import { labelSheets } from './labels/service'
import {
  cageOverviews,
  cagesAtColumn,
  colsOfRow,
  incubatorItems,
  rowColOverviews,
  shackItems,
  shackRows,
} from './lookups'
import { incubatorOverviews, shackOverviews } from './overviews'
import { layoutTreeAnswer, treeETag } from './tree'
import { layoutVersion } from './version'

/** Who may print labels: those who run the farm's staff or its production settings. */
const LABEL_PERMITS: readonly string[] = [PERMIT.staff, PERMIT.productionSettings]

// The layout lookups serve every screen that picks a cage, so any signed-in user of the farm may call them.
export default async function layoutRoutes(app: FastifyInstance) {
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

  // The tree answers with prepared bytes (see tree.ts), so it checks the caller itself and picks the
  // encoding; compression is off for it because its bytes are compressed already. A caller that
  // holds the current tree (its If-None-Match names the ETag) is told so with a 304 and no body,
  // before any tree is built; "no-cache" has the phone ask each time, so a layout change shows.
  const tree = common.getDovecoteDataPickerTree
  const treeQuery = queryChecker(tree.query!)
  app.get(tree.path, { config: { operation: tree.name }, compress: false }, async (request, reply) => {
    const ctx = await authorize(app, request, 'authenticated')
    const { level } = treeQuery.check(request.query ?? {}) as { level: 3 | 4 }
    const version = await layoutVersion(ctx.db, ctx.tenantId)
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    const etag = treeETag(ctx.tenantId, level, version, encoding)
    request.outcome = 200
    reply.header('vary', 'accept-encoding').header('etag', etag).header('cache-control', 'private, no-cache')
    if (namesETag(request.headers['if-none-match'], etag)) return reply.code(304).send()
    const answer = await layoutTreeAnswer(ctx, level, version)
    reply.type('application/json; charset=utf-8')
    if (!encoding) return reply.send(answer.body)
    return reply.header('content-encoding', encoding).send(await answer.encoded(encoding))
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

  // Read by the inspections (a shack's linked incubator, an incubator's free places) as well as by
  // the production overview, so any signed-in user of the farm may call them.
  defineRoute(app, dovecote.getShackOverview, {
    permits: 'authenticated',
    handler: (ctx, { query }) => shackOverviews(ctx, query.id),
  })

  defineRoute(app, dovecote.getIncubatorOverview, {
    permits: 'authenticated',
    handler: (ctx, { query }) => incubatorOverviews(ctx, query.id),
  })

  // The label sheets of a shack (or one row) answer with a file, not the envelope, so the route
  // checks the caller itself; refusals still come as envelopes. The labels link to the address the
  // settings give phones (never to the request's Host header, which the sender chooses).
  const labelQuery = queryChecker(labels.query!)
  app.get(labels.path, { config: { operation: labels.name } }, async (request, reply) => {
    const ctx = await authorize(app, request, LABEL_PERMITS)
    const q = labelQuery.check(request.query ?? {}) as QueryOf<typeof labels>
    const file = await labelSheets(ctx, q, labelOrigin(ctx.config))
    request.outcome = 200
    return reply
      .header(
        'content-disposition',
        `attachment; filename="${file.asciiName}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      )
      .header('cache-control', 'no-store')
      .type(file.contentType)
      .send(file.body)
  })
}

/** Whether an If-None-Match header names the ETag ("*" names any; W/ is ignored, as the header's
 *  comparison is the weak one). */
function namesETag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
}
