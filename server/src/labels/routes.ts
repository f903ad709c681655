import type { FastifyInstance, FastifyRequest } from 'fastify'
import { labels } from '@dovara/contract'
import { PERMIT } from '../auth/permit-codes'
import { permitCodesOf } from '../auth/permits'
import { resolveToken } from '../auth/tokens'
import { TOKEN_INVALID_MESSAGE } from '@dovara/contract'
import { AppError, badRequest, forbidden, notFound } from '../http/errors'
import { queryChecker } from '../http/validate'
import { normaliseOrigin } from '../layout/cage-code'
import { cageLabels } from './cages'
import { findLabelFont, renderPdf, renderSvg } from './render'

/** Who may print labels: those who run the farm's staff or its production settings. */
const LABEL_PERMITS: readonly string[] = [PERMIT.staff, PERMIT.productionSettings]

/**
 * The label sheets of a shack (or one row) as a file download. It answers with a file, not the
 * envelope, so it is routed here rather than through defineRoute; refusals still come as envelopes.
 */
export default async function labelRoutes(app: FastifyInstance) {
  const query = queryChecker(labels.query!)

  app.get(labels.path, { config: { operation: labels.name } }, async (request, reply) => {
    const user = await caller(app, request)
    const q = query.check(request.query ?? {}) as { shackId: string; rowNo?: number; format?: 'pdf' | 'svg' }
    // The labels link to the client this farm's staff reach the server by.
    const origin = normaliseOrigin(`${request.protocol}://${request.host}`)
    if (!origin) throw badRequest('无法确定本场的访问地址')

    const shack = await app.db
      .selectFrom('shacks')
      .select(['title', 'sort'])
      .where('tenant_id', '=', user.tenantId)
      .where('id', '=', q.shackId)
      .executeTakeFirst()
    const list = shack ? await cageLabels(app.db, user.tenantId, origin, q.shackId, q.rowNo) : []
    if (list.length === 0) throw notFound('该鸽棚（排）没有鸽笼')

    const name = `${shack!.title}${q.rowNo ? `-${q.rowNo}排` : ''}-鸽笼码`
    const ascii = `cage-labels-S${String(shack!.sort).padStart(2, '0')}${q.rowNo ? `-R${q.rowNo}` : ''}`
    const format = q.format ?? 'pdf'
    reply.header(
      'content-disposition',
      `attachment; filename="${ascii}.${format}"; filename*=UTF-8''${encodeURIComponent(name)}.${format}`,
    )
    reply.header('cache-control', 'no-store')
    if (format === 'svg') return reply.type('image/svg+xml; charset=utf-8').send(renderSvg(list))
    const { pdf, titlesPrinted } = await renderPdf(list, findLabelFont(process.env.DOVARA_LABEL_FONT))
    if (!titlesPrinted)
      request.log.warn('no font with Chinese glyphs found (DOVARA_LABEL_FONT); labels carry codes only')
    return reply.type('application/pdf').send(pdf)
  })
}

async function caller(app: FastifyInstance, request: FastifyRequest) {
  const header = request.headers['x-access-token']
  const user = await resolveToken(app.db, (Array.isArray(header) ? header[0] : header)?.trim() ?? '')
  if (!user) throw new AppError(401, TOKEN_INVALID_MESSAGE)
  const codes = await permitCodesOf(app.db, user.id, user.tenantId)
  if (!LABEL_PERMITS.some((p) => codes.has(p))) throw forbidden()
  return user
}
