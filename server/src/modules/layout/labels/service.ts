import type { QueryOf, labels } from '@dovara/contract'
import type { RequestContext } from '../../../auth/context'
import { badRequest, notFound } from '../../../errors'
import { normaliseOrigin } from '../cage-code'
import { cageLabels } from './cages'
import { findLabelFont, renderPdf, renderSvg } from './render'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'config' | 'log'>

export type LabelQuery = QueryOf<typeof labels>

/** A label sheet as a file to download. */
export interface LabelFile {
  /** The file's name as staff read it ("甲棚-2排-鸽笼码.pdf"). */
  name: string
  /** The same in ASCII, for clients that cannot take the name above. */
  asciiName: string
  contentType: string
  body: Buffer | string
}

/**
 * The label sheets of one of the caller's shacks (or one row of it), linking to the client at
 * `origin`: the address the farm's staff reach the server by.
 */
export async function labelSheets(ctx: Ctx, q: LabelQuery, origin: string): Promise<LabelFile> {
  const linkTo = normaliseOrigin(origin)
  if (!linkTo) throw badRequest('无法确定本场的访问地址')

  const shack = await ctx.db
    .selectFrom('shacks')
    .select(['title', 'sort'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('id', '=', q.shackId)
    .executeTakeFirst()
  const list = shack ? await cageLabels(ctx.db, ctx.tenantId, linkTo, q.shackId, q.rowNo) : []
  if (!shack || list.length === 0) throw notFound('该鸽棚（排）没有鸽笼')

  const format = q.format ?? 'pdf'
  const name = `${shack.title}${q.rowNo ? `-${q.rowNo}排` : ''}-鸽笼码.${format}`
  const asciiName = `cage-labels-S${String(shack.sort).padStart(2, '0')}${q.rowNo ? `-R${q.rowNo}` : ''}.${format}`
  if (format === 'svg') {
    return { name, asciiName, contentType: 'image/svg+xml; charset=utf-8', body: renderSvg(list) }
  }
  const { pdf, titlesPrinted } = await renderPdf(list, findLabelFont(ctx.config.labelFont))
  if (!titlesPrinted)
    ctx.log.warn('no font with Chinese glyphs found (DOVARA_LABEL_FONT); labels carry codes only')
  return { name, asciiName, contentType: 'application/pdf', body: pdf }
}
