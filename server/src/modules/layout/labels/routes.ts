import type { FastifyInstance } from 'fastify'
import { labels } from '@dovara/contract'
import { PERMIT } from '../../../auth/permit-codes'
import { badRequest, notFound } from '../../../errors'
import { queryChecker } from '../../../http/validate'
import { normaliseOrigin } from '../cage-code'
import { authorize } from '../../../auth/authorize'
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
    const user = await authorize(app, request, LABEL_PERMITS)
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
    request.outcome = 200
    if (format === 'svg') return reply.type('image/svg+xml; charset=utf-8').send(renderSvg(list))
    const { pdf, titlesPrinted } = await renderPdf(list, findLabelFont(process.env.DOVARA_LABEL_FONT))
    if (!titlesPrinted)
      request.log.warn('no font with Chinese glyphs found (DOVARA_LABEL_FONT); labels carry codes only')
    return reply.type('application/pdf').send(pdf)
  })
}
